// How many browsers the tests run at once, machine-wide. The file admission bounds the files; a file can still start
// browser after browser, and a run's memory follows the browsers alive together. Each headless Chromium and each app
// window a test starts first holds one of a fixed set of slots, sized from the machine's memory, and gives it back
// when the browser goes; while all are held the next browser waits for one.
//
// A slot is an abstract unix socket (see memory-admission.ts): the kernel drops it with the process that holds it,
// so a killed worker frees its slots at once and leaves nothing stale behind. A process that holds a slot already
// never waits for another: a file that opens a second browser beside its first would otherwise wait on itself.
//
// A file that runs more than one browser at a time (the shell's window beside its guests' browser, two apps side by
// side) says so in a line `// browsers at once: N`. Its set-up then gathers N slots before its first test and keeps
// them for the whole file; the browsers the file starts run under that hold and take no more.
import os from "node:os";
import { holdName, pause, releaseName, sayOnStderr } from "./memory-admission";

const GiB = 1024 ** 3;
/** What one browser a test starts holds at its peak, with its renderers (an app window adds its main process),
 * counting the pages its processes share once (PSS): summed resident sizes count Chromium's shared memory in every
 * process that maps it, several times over what the machine gives. */
export const BROWSER_PEAK_BYTES = 0.6 * GiB;
/** The share of the machine's memory a run may fill; its browsers get what the workers' own processes leave. */
export const RUN_MEMORY_SHARE = 0.5;
/** What the run's workers, the app's engines and its other children hold beside the browsers. */
export const RUN_BASE_BYTES = 3.5 * GiB;
export const FEWEST_SLOTS = 2;
/** A browser that waited this long starts anyway, with one line saying so. */
export const SLOT_GUARD_MS = 3 * 60_000;
/** A browser that waits longer than this says so once. */
export const SLOT_LONG_WAIT_MS = 10_000;
const POLL_MS = 100;
const GATHER_POLL_MS = 20;

export const BROWSER_SLOT_PREFIX = "larkspire-test-browser-";

// A file that starts the app's Chromium shell itself, or the app's main program (not through `launchApp`), holds one
// slot for its whole run: the shell is the app's own code, which takes none.
const STARTS_A_SHELL =
  /\b(createChromiumShell|headlessWindow)\(|join\(repoRoot, "scripts\/independent\/(main|smoke)"\)/;

/** Whether a test file of `source` holds a browser slot for its whole run. */
export const startsAShell = (source: string) => STARTS_A_SHELL.test(source);

// A file that starts its browsers through the test helpers takes its slot in its set-up as well, before its hooks and
// tests run: a wait for a slot inside a hook or a test counts against that hook's or test's time, and a busy machine
// made such waits outlast them.
const LAUNCHES_A_BROWSER =
  /\blaunchHeadlessChromium\b|\/testing\/(app-launch|app-shots|window-page|fixture-pages|gallery-harness|preset_pages|reference-page|bundled-page|probe-page|make-host-layer|session-test-browser)["']/;

/** Whether a test file of `source` starts a browser through the test helpers. */
export const launchesABrowser = (source: string) => LAUNCHES_A_BROWSER.test(source);

const DECLARED_AT_ONCE = /^\/\/ browsers at once: (\d+)$/m;

/** How many browsers a test file of `source` says it runs at once, or null where it says nothing. */
export function declaredBrowsersAtOnce(source: string): number | null {
  const declared = DECLARED_AT_ONCE.exec(source);
  return declared ? Math.max(1, Number(declared[1])) : null;
}

/** How many browsers may run at once on a machine of `totalBytes`. */
export function browserSlotCount(totalBytes: number): number {
  return Math.max(FEWEST_SLOTS, Math.floor((totalBytes * RUN_MEMORY_SHARE - RUN_BASE_BYTES) / BROWSER_PEAK_BYTES));
}

export type BrowserSlotOptions = {
  slots?: number;
  prefix?: string;
  guardMs?: number;
  longWaitMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  say?: (line: string) => void;
};

export type BrowserSlot = { waitedMs: number; release(): Promise<void> };

// What this process holds, by prefix: on the global object, since a file's set-up and the helpers its tests load
// may each get their own copy of this module.
type Held = { slots: number; fileHold: number };
const HELD = Symbol.for("larkspire.test.browser-slots");
const shared = globalThis as { [HELD]?: Map<string, Held> };
shared[HELD] ??= new Map();
const heldHere = shared[HELD];
const heldFor = (prefix: string) => {
  const held = heldHere.get(prefix) ?? { slots: 0, fileHold: 0 };
  heldHere.set(prefix, held);
  return held;
};

function slotOf(prefix: string, servers: Awaited<ReturnType<typeof holdName>>[], waitedMs: number): BrowserSlot {
  const held = heldFor(prefix);
  held.slots += servers.length;
  let released: Promise<void> | null = null;
  return {
    waitedMs,
    release() {
      if (!released) {
        held.slots -= servers.length;
        released = Promise.all(servers.map((server) => (server ? releaseName(server) : undefined))).then(() => {});
      }
      return released;
    },
  };
}

type Server = NonNullable<Awaited<ReturnType<typeof holdName>>>;

/** Adds free slots of `slots` to `held` until it holds `count`. */
async function holdFree(prefix: string, slots: number, count: number, held: Server[]) {
  for (let slot = 0; slot < slots && held.length < count; slot++) {
    const server = await holdName(`${prefix}${slot}`);
    if (server) held.push(server);
  }
}

/**
 * Waits for `count` browser slots and answers them once all are held. A file that needs several gathers them as they
 * free, keeping each, one such file at a time (two gathering side by side could each hold part and wait on the
 * other); slot holders never wait, so the gathering file always gets its slots, and it never starts on fewer. Single
 * browsers go on taking free slots meanwhile; the gathering file looks more often, so it gets its share of them. A
 * process that holds slots already never waits: it takes what is free and goes on. `release` gives them back (twice
 * is harmless).
 */
export async function takeBrowserSlots(count: number, options: BrowserSlotOptions = {}): Promise<BrowserSlot> {
  const {
    slots = browserSlotCount(os.totalmem()),
    prefix = BROWSER_SLOT_PREFIX,
    guardMs = SLOT_GUARD_MS,
    longWaitMs = SLOT_LONG_WAIT_MS,
    now = Date.now,
    sleep = pause,
    say = sayOnStderr,
  } = options;
  const wanted = Math.min(Math.max(1, count), slots);
  const gatherName = `${prefix}gathering`;
  const held: Server[] = [];
  let gathering: Server | null = null;
  const answer = async (waitedMs: number) => {
    if (gathering) await releaseName(gathering);
    return slotOf(prefix, held, waitedMs);
  };
  const started = now();
  let toldWaiting = false;
  for (;;) {
    const waitedMs = now() - started;
    if (heldFor(prefix).slots > 0) {
      await holdFree(prefix, slots, wanted, held);
      return answer(waitedMs);
    }
    if (wanted > 1) gathering ??= await holdName(gatherName);
    if (gathering || wanted === 1) await holdFree(prefix, slots, wanted, held);
    if (held.length === wanted) return answer(waitedMs);
    if (waitedMs >= guardMs) {
      say(`브라우저 ${slots}개가 모두 실행 중이라 ${Math.round(waitedMs / 1000)}초를 기다린 뒤 그대로 시작해요`);
      return answer(waitedMs);
    }
    if (!toldWaiting && waitedMs >= longWaitMs) {
      toldWaiting = true;
      say(
        wanted > 1
          ? `브라우저 ${slots}개 중 ${wanted}개가 함께 비기를 기다려요`
          : `브라우저 ${slots}개가 모두 실행 중이라 하나가 닫히기를 기다려요`,
      );
    }
    await sleep(gathering ? GATHER_POLL_MS : POLL_MS);
  }
}

/** Waits for a browser slot; answers it once held. `release` gives it back (twice is harmless). */
export function takeBrowserSlot(options: BrowserSlotOptions = {}): Promise<BrowserSlot> {
  const prefix = options.prefix ?? BROWSER_SLOT_PREFIX;
  // A browser of a file that holds its slots for the whole run starts under that hold.
  if (heldFor(prefix).fileHold > 0) return Promise.resolve(slotOf(prefix, [], 0));
  return takeBrowserSlots(1, options);
}

/**
 * Takes the slots a file holds for its whole run, `count` together; every browser the file then starts runs under
 * them and takes none of its own.
 */
export async function takeFileBrowserSlots(count: number, options: BrowserSlotOptions = {}): Promise<BrowserSlot> {
  const prefix = options.prefix ?? BROWSER_SLOT_PREFIX;
  const slot = await takeBrowserSlots(count, options);
  const held = heldFor(prefix);
  held.fileHold++;
  let released: Promise<void> | null = null;
  return {
    waitedMs: slot.waitedMs,
    release() {
      if (!released) {
        held.fileHold--;
        released = slot.release();
      }
      return released;
    },
  };
}

/** Runs `start` under a browser slot, which goes back when `start` fails or when the browser it answers ends. */
export async function underBrowserSlot<T>(
  start: () => Promise<T>,
  ended: (started: T, release: () => void) => void,
  options?: BrowserSlotOptions,
): Promise<T> {
  const slot = await takeBrowserSlot(options);
  try {
    const started = await start();
    ended(started, () => void slot.release());
    return started;
  } catch (error) {
    await slot.release();
    throw error;
  }
}
