// While a vendor's own sign-in window is open, the bridge only asks every few seconds whether the user is signed in;
// the first of a "yes", the time cap and the window's end (after one last check) finishes the watch, once.

export const LOGIN_POLL_MS = 6_000;
export const LOGIN_WAIT_MS = 15 * 60_000;

export function createLoginWatch({
  pollMs = LOGIN_POLL_MS,
  capMs = LOGIN_WAIT_MS,
  isSignedIn,
  completed,
}: {
  pollMs?: number;
  capMs?: number;
  /** Asks the vendor afresh; a failure counts as not signed in yet. */
  isSignedIn: () => Promise<boolean>;
  completed: (signedIn: boolean) => void;
}) {
  let current: { done: boolean; stop(): void } | null = null;
  return {
    /** Whether a watched window is still open and unanswered. */
    get open() {
      return current !== null && !current.done;
    },
    watch(window: { exited: Promise<unknown> }) {
      let poll: ReturnType<typeof setInterval> | undefined;
      let deadline: ReturnType<typeof setTimeout> | undefined;
      const record = {
        done: false,
        stop: () => {
          clearInterval(poll);
          clearTimeout(deadline);
        },
      };
      current = record;
      const finish = (signedIn: boolean) => {
        if (record.done) return;
        record.done = true;
        record.stop();
        completed(signedIn);
      };
      const check = async () => {
        if (record.done) return;
        try {
          if (await isSignedIn()) finish(true);
        } catch {
          // A failed check counts as not signed in yet.
        }
      };
      poll = setInterval(() => void check(), pollMs);
      poll.unref();
      deadline = setTimeout(() => finish(false), capMs);
      deadline.unref();
      Promise.resolve(window.exited).then(
        async () => {
          await check();
          finish(false);
        },
        () => finish(false),
      );
    },
    stop() {
      current?.stop();
    },
  };
}

/** The reason a sign-in opener gives when the machine has no terminal window to open. */
export const TERMINAL_MISSING = "terminal_missing";
const PLAIN_WORD = /^[\w@%+=:,./-]+$/;

/** A command line to type into a terminal: words with anything but plain characters are quoted for the shell. */
export const commandLine = (words: readonly string[]) =>
  words.map((word) => (PLAIN_WORD.test(word) ? word : `'${word.replaceAll("'", "'\\''")}'`)).join(" ");
