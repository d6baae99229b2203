// How many browsers the tests run at once, machine-wide. The file admission bounds the files; a file can still start
// browser after browser, and a run's memory follows the browsers alive together. Each headless Chromium and each app
// window a test starts first holds one of a fixed set of slots, sized from the machine's memory, and gives it back
// when the browser goes; while all are held the next browser waits for one.
//
// A slot is an abstract unix socket (see memory-admission.ts): the kernel drops it with the process that holds it,
// so a killed worker frees its slots at once and leaves nothing stale behind. A process that holds a slot already
// never waits for another: a file that opens a second browser beside its first would otherwise wait on itself.
import os from "node:os";
import { holdName, pause, releaseName, sayOnStderr } from "./memory-admission";

const GiB = 1024 ** 3;
/** What one browser a test starts holds at its peak, with its renderers (an app window adds its main process). */
export const BROWSER_PEAK_BYTES = 1.25 * GiB;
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

export const BROWSER_SLOT_PREFIX = "larkspire-test-browser-";

// A file that starts the app's Chromium shell itself, or the app's main program (not through `launchApp`), holds one
// slot for its whole run: the shell is the app's own code, which takes none.
const STARTS_A_SHELL =
  /\b(createChromiumShell|headlessWindow)\(|join\(repoRoot, "scripts\/independent\/(main|smoke)"\)/;

/** Whether a test file of `source` holds a browser slot for its whole run. */
export const startsAShell = (source: string) => STARTS_A_SHELL.test(source);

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

/** Slots this process holds now, by prefix. */
const heldHere = new Map<string, number>();

function slotOf(prefix: string, server: Awaited<ReturnType<typeof holdName>>, waitedMs: number): BrowserSlot {
  heldHere.set(prefix, (heldHere.get(prefix) ?? 0) + 1);
  let released: Promise<void> | null = null;
  return {
    waitedMs,
    release() {
      if (!released) {
        heldHere.set(prefix, (heldHere.get(prefix) ?? 1) - 1);
        released = server ? releaseName(server) : Promise.resolve();
      }
      return released;
    },
  };
}

/** Waits for a browser slot; answers it once held. `release` gives it back (twice is harmless). */
export async function takeBrowserSlot(options: BrowserSlotOptions = {}): Promise<BrowserSlot> {
  const {
    slots = browserSlotCount(os.totalmem()),
    prefix = BROWSER_SLOT_PREFIX,
    guardMs = SLOT_GUARD_MS,
    longWaitMs = SLOT_LONG_WAIT_MS,
    now = Date.now,
    sleep = pause,
    say = sayOnStderr,
  } = options;
  const started = now();
  let toldWaiting = false;
  for (;;) {
    const waitedMs = now() - started;
    for (let slot = 0; slot < slots; slot++) {
      const server = await holdName(`${prefix}${slot}`);
      if (server) return slotOf(prefix, server, waitedMs);
    }
    if ((heldHere.get(prefix) ?? 0) > 0) return slotOf(prefix, null, waitedMs);
    if (waitedMs >= guardMs) {
      say(`브라우저 ${slots}개가 모두 실행 중이라 ${Math.round(waitedMs / 1000)}초를 기다린 뒤 그대로 시작해요`);
      return slotOf(prefix, null, waitedMs);
    }
    if (!toldWaiting && waitedMs >= longWaitMs) {
      toldWaiting = true;
      say(`브라우저 ${slots}개가 모두 실행 중이라 하나가 닫히기를 기다려요`);
    }
    await sleep(POLL_MS);
  }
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
