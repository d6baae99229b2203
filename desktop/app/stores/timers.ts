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

/** A trailing debounce: each call restarts the wait, and `run` fires once the calls stop. */
export function createDebounce(run: () => void, waitMs: number, timers: Timers = pageTimers): Debounced {
  let handle: unknown = null;
  const debounced = () => {
    if (handle !== null) timers.clearTimeout(handle);
    handle = timers.setTimeout(() => {
      handle = null;
      run();
    }, waitMs);
  };
  debounced.cancel = () => {
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
  };
  return debounced;
}
