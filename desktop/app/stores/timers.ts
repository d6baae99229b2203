// Timers passed into stores, so tests drive them with a fake clock instead of patching globals.

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const pageTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface Debounced {
  (): void;
  cancel(): void;
}

/**
 * A trailing debounce: each call restarts the wait, and `run` fires once the calls stop. With `maxWaitMs`, a
 * steady stream of calls still runs it that long after the first call of the burst.
 */
export function createDebounce(
  run: () => void,
  waitMs: number,
  timers: Timers = pageTimers,
  { maxWaitMs, now = Date.now }: { maxWaitMs?: number; now?: () => number } = {},
): Debounced {
  let handle: unknown = null;
  let burstStartedAt: number | null = null;
  const fire = () => {
    handle = null;
    burstStartedAt = null;
    run();
  };
  const debounced = () => {
    const at = now();
    burstStartedAt ??= at;
    if (handle !== null) timers.clearTimeout(handle);
    const wait = maxWaitMs === undefined ? waitMs : Math.max(0, Math.min(waitMs, burstStartedAt + maxWaitMs - at));
    handle = timers.setTimeout(fire, wait);
  };
  debounced.cancel = () => {
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
    burstStartedAt = null;
  };
  return debounced;
}
