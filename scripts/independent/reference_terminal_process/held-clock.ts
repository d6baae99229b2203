// Timers that stand still while held: a request to an engine child whose output is not being read cannot be
// answered meanwhile, so that time does not count toward the connection's judgement that the child is hung.

export interface HeldClock {
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Stops every timer where it is, and the ones set meanwhile from the start. */
  hold(): void;
  /** Runs them on, each for the time it had left. */
  release(): void;
}

export interface HeldClockDeps {
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

interface HeldTimer {
  callback: () => void;
  left: number;
  startedAt: number;
  handle: unknown;
}

export function createHeldClock(deps: HeldClockDeps = {}): HeldClock {
  const now = deps.now ?? (() => performance.now());
  const set = deps.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const clear = deps.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  const timers = new Set<HeldTimer>();
  let held = false;

  function run(timer: HeldTimer) {
    timer.startedAt = now();
    timer.handle = set(() => {
      timers.delete(timer);
      timer.callback();
    }, timer.left);
  }

  return {
    setTimer(callback, ms) {
      const timer: HeldTimer = { callback, left: ms, startedAt: now(), handle: null };
      timers.add(timer);
      if (!held) run(timer);
      return timer;
    },
    clearTimer(handle) {
      const timer = handle as HeldTimer | undefined;
      if (!timer || !timers.delete(timer)) return;
      if (timer.handle !== null) clear(timer.handle);
    },
    hold() {
      if (held) return;
      held = true;
      for (const timer of timers) {
        if (timer.handle === null) continue;
        clear(timer.handle);
        timer.handle = null;
        timer.left = Math.max(0, timer.left - (now() - timer.startedAt));
      }
    },
    release() {
      if (!held) return;
      held = false;
      for (const timer of timers) if (timer.handle === null) run(timer);
    },
  };
}
