// One clock for every status line on screen: each line asks it at its own pace, and all read the same time, so a
// compact line beside a full one never shows another count of seconds.

export function createSharedClock({
  now = () => Date.now(),
  // Called through arrows: a browser's timer functions refuse to run with another object as `this`.
  timers = {
    setInterval: (run: () => void, ms: number) => setInterval(run, ms),
    clearInterval: (timer: ReturnType<typeof setInterval>) => clearInterval(timer),
  },
} = {}) {
  const listeners = new Map<(time: number) => void, number>();
  let time = now();
  let timer: ReturnType<typeof setInterval> | null = null;
  let step = 0;

  // Ticks at the pace of the most eager reader, and stops once nobody reads.
  function retime() {
    const fastest = Math.min(...listeners.values());
    if (timer !== null && fastest === step) return;
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
    step = 0;
    if (!Number.isFinite(fastest)) return;
    step = fastest;
    timer = timers.setInterval(() => {
      time = now();
      for (const listener of listeners.keys()) listener(time);
    }, fastest);
  }

  return {
    now: () => time,
    /** Calls `listener` with the time at least every `stepMs`; answers the way to stop. */
    subscribe(listener: (time: number) => void, stepMs: number): () => void {
      listeners.set(listener, stepMs);
      time = now();
      retime();
      return () => {
        listeners.delete(listener);
        retime();
      };
    },
  };
}
