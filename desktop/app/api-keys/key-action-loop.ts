// The window's side of agent-requested key forms and deletions: a loop that long-polls the broker for a job and
// keeps the key tools registered, and the presentation of one job until it is finished on this window's side.
import { ApiKeyError } from "./common/api-key-error";
import { notifyApiKeysChanged } from "./key-change-notice";
import type { KeyClientCore, KeyJobView } from "./key-client";
import { keyErrorText } from "./key-error-text";

/**
 * Wait after a failed round, so a broker that fails at once is not asked again in a tight loop.
 */
const FAILURE_PAUSE_MS = 2_000;
/**
 * Shortest gap between two registrations of the key tools. It is checked only when a poll round
 * begins, so the real gap can be longer; an account change resets it.
 */
const CONNECT_INTERVAL_MS = 60_000;

/** The texts of a prompt made inactive (only closing is left), and the text of a failure. */
export interface KeyActionTexts {
  expired: string;
  cancelled: string;
  stopped: string;
  failure: (error: unknown) => string;
}

export const keyActionTexts: KeyActionTexts = {
  expired: "키를 넣을 시간이 지났어요. 필요하면 대화에서 다시 요청해 주세요.",
  cancelled: "대화의 요청이 취소됐어요. 넣은 키는 저장하지 않았어요.",
  stopped: "키 관리 연결이 끊겼어요. 설정 › AI·키 연결의 API 키에서 저장됐는지 확인한 뒤 다시 요청해 주세요.",
  failure: keyErrorText,
};

export type KeyActionClient = Pick<
  KeyClientCore,
  "nextAction" | "actionStatus" | "completeAction" | "cancelAction" | "connectAi" | "onAccountChanged"
>;

/** What the dialog's action hands over: the form's record, or the confirmation of a deletion. */
export type KeyActionInput = { record: Record<string, unknown> } | { confirmed: true };

export interface KeyPromptHandle {
  /** Settles when the dialog is gone. */
  closed: Promise<void>;
  close(): void;
  setInactive(text: string): void;
}

export type PresentKeyAction = (job: {
  action: KeyJobView;
  commit: (input: KeyActionInput) => Promise<void>;
}) => KeyPromptHandle;

export interface PresentKeyActionOptions {
  action: KeyJobView;
  client: KeyActionClient;
  clientId: string;
  /** The loop's stop signal. */
  signal: AbortSignal;
  present: PresentKeyAction;
  waitForSlot: (signal: AbortSignal) => Promise<boolean>;
  focusWindow?: () => Promise<void> | void;
  onChanged?: () => void;
  /** The plain pages' wording and failures; the app screens' by default. */
  texts?: KeyActionTexts;
  fail?: (code: string) => Error;
}

const appFailure = (code: string) => new ApiKeyError(code);

/** One signal that fires when any of the given ones does. */
function anySignal(...signals: AbortSignal[]): AbortSignal {
  const joined = new AbortController();
  for (const signal of signals) {
    // A signal that is already aborted fires no further abort event, so it has to be read here as
    // well as listened to.
    if (signal.aborted) {
      joined.abort(signal.reason);
      break;
    }
    signal.addEventListener("abort", () => joined.abort(signal.reason), { once: true });
  }
  return joined.signal;
}

/**
 * Null means the job is still open and the watch polls on. A completed job never gets here,
 * because the caller handles that status first.
 */
function endText(status: string, texts: KeyActionTexts, fail: (code: string) => Error): string | null {
  if (status === "expired") return texts.expired;
  if (status === "cancelled") return texts.cancelled;
  if (status === "conflict") return texts.failure(fail("key_changed"));
  return null;
}

/** Shows one job once the window is free, completes or cancels it, and never fails on the job's outcome. */
export async function presentKeyAction(options: PresentKeyActionOptions): Promise<void> {
  const {
    action,
    client,
    clientId,
    signal,
    present,
    waitForSlot,
    focusWindow,
    onChanged = notifyApiKeysChanged,
    texts = keyActionTexts,
    fail = appFailure,
  } = options;
  // Ends this job's own waits without stopping the loop: an account change and the final cleanup
  // abort it, while the loop's signal stays untouched.
  const own = new AbortController();
  const combined = anySignal(signal, own.signal);
  const slot = new AbortController();
  let handle = null as KeyPromptHandle | null;
  let completed = false;
  let ended = false;
  // Set when the broker itself reported the end of the job, in which case no cancel is sent back
  // to it.
  let knownEnd = false;
  let closedByAccount = false;
  let reason = "user";
  let sequence = action.sequence;

  const makeInactive = (text: string) => {
    ended = true;
    slot.abort();
    handle?.setInactive(text);
  };
  const offAccount = client.onAccountChanged(() => {
    // The flags are set before the abort because abort listeners run synchronously: onStop must
    // already see closedByAccount, or it would show the stopped text and change the reason.
    ended = true;
    closedByAccount = true;
    slot.abort();
    handle?.close();
    own.abort();
  });

  const watch = (async () => {
    while (!combined.aborted) {
      try {
        // Sending back the last seen sequence lets each long poll continue from the state this
        // window already knows.
        const view = await client.actionStatus({ id: action.id, clientId, sequence, wait: true }, combined);
        sequence = view.sequence;
        if (view.status === "completed") {
          completed = true;
          ended = true;
          onChanged();
          slot.abort();
          handle?.close();
          return;
        }
        const text = endText(view.status, texts, fail);
        if (text !== null) {
          knownEnd = true;
          makeInactive(text);
          return;
        }
      } catch (error) {
        // An abort makes the pending poll reject too. That is a stop on this side, so it must not
        // be shown as a lost connection.
        if (combined.aborted) return;
        reason = "connection_lost";
        makeInactive(texts.failure(error));
        return;
      }
    }
  })();

  const commit = async (input: KeyActionInput) => {
    if (ended) throw fail("management_request_inactive");
    // This takes the loop's signal, not the combined one, so aborting this job's own controller
    // does not break off a completion already sent.
    const view = await client.completeAction({ id: action.id, clientId, ...input }, signal);
    if (view.status !== "completed") throw fail("management_request_inactive");
    completed = true;
    ended = true;
    onChanged();
  };

  try {
    const free = await waitForSlot(anySignal(combined, slot.signal));
    // The job can expire, be cancelled or be completed while it waits for the window; then no
    // dialog is shown at all.
    if (!free || ended) return;
    await focusWindow?.();
    // Checked again because focusing is another wait. From here to the assignment of handle
    // nothing is awaited, so the watch cannot end the job between the check and the dialog.
    if (combined.aborted || ended) return;
    const shown = present({ action, commit });
    handle = shown;
    // Waits until the dialog is gone or the signals abort. An expired or cancelled job only turns
    // the dialog inactive, so this keeps waiting until it is closed.
    await new Promise<void>((resolve) => {
      const onStop = () => {
        if (!closedByAccount) {
          reason = "connection_lost";
          makeInactive(texts.stopped);
        }
        resolve();
      };
      shown.closed.then(() => {
        // Without this removal, the abort in the cleanup below would run onStop after an ordinary
        // close and turn the reason "user" into "connection_lost".
        combined.removeEventListener("abort", onStop);
        resolve();
      });
      if (combined.aborted) onStop();
      else combined.addEventListener("abort", onStop, { once: true });
    });
  } finally {
    offAccount();
    // Breaks off the pending status poll; otherwise the wait for the watch could last as long as
    // the broker holds that request.
    own.abort();
    slot.abort();
    await watch;
    // A stop that comes before the dialog is shown never reaches onStop, so the reason is
    // corrected here.
    if (signal.aborted && reason === "user") reason = "connection_lost";
    // After a failed status poll the broker may still hold the job open, so it is cancelled with
    // "connection_lost". A failing cancel is swallowed, so it cannot replace the result of the
    // presentation.
    if (!completed && !knownEnd) await client.cancelAction({ id: action.id, clientId, reason }).catch(() => {});
  }
}

export interface KeyActionLoopOptions {
  client: KeyActionClient;
  present: PresentKeyAction;
  waitForSlot: (signal: AbortSignal) => Promise<boolean>;
  focusWindow?: () => Promise<void> | void;
  onChanged?: () => void;
  pauseMs?: number;
  connectIntervalMs?: number;
  now?: () => number;
  clientId?: string;
  texts?: KeyActionTexts;
  fail?: (code: string) => Error;
}

/** Long-polls the broker for this window's jobs, one at a time, and registers the key tools now and then. */
export function runKeyActionLoop(options: KeyActionLoopOptions) {
  const {
    client,
    present,
    waitForSlot,
    focusWindow,
    onChanged = notifyApiKeysChanged,
    pauseMs = FAILURE_PAUSE_MS,
    connectIntervalMs = CONNECT_INTERVAL_MS,
    now = Date.now,
    clientId = crypto.randomUUID(),
    texts,
    fail,
  } = options;
  const stopper = new AbortController();
  const { signal } = stopper;
  // Starts below the revisions expected from the broker: an answer of 4 is stored and announced,
  // the next 4 is silent, and an account change goes back to -1 so the lists reload.
  let revision = -1;
  let nextConnect = 0;
  let connecting = false;
  const offAccount = client.onAccountChanged(() => {
    revision = -1;
    nextConnect = 0;
  });

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      // Serves both the timer and the abort, and each way clears the other, so no listener piles
      // up on the long-lived signal.
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener("abort", done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal.addEventListener("abort", done, { once: true });
    });

  const connect = () => {
    if (now() < nextConnect || connecting) return;
    // Set before the call, so a failed registration also waits out the interval.
    nextConnect = now() + connectIntervalMs;
    connecting = true;
    // Not awaited: a slow registration must not hold up the polling for jobs.
    client
      .connectAi()
      .catch(() => {})
      .finally(() => {
        connecting = false;
      });
  };

  const loop = (async () => {
    while (!signal.aborted) {
      try {
        connect();
        const answer = await client.nextAction({ clientId, revision }, signal);
        if (signal.aborted) return;
        if (answer.revision !== revision) {
          revision = answer.revision;
          onChanged();
        }
        if (answer.kind === "action") {
          // Awaited, so the next job is asked for only after this one has been finished or
          // cancelled.
          await presentKeyAction({
            action: answer.action,
            client,
            clientId,
            signal,
            present,
            waitForSlot,
            focusWindow,
            onChanged,
            texts,
            fail,
          });
        }
      } catch {
        if (!signal.aborted) await pause(pauseMs);
      }
    }
  })();

  return {
    clientId,
    async stop() {
      // After the abort, the returned promise settles only when the loop has ended, including the
      // cancel of a job still on screen.
      offAccount();
      stopper.abort();
      await loop;
    },
  };
}
