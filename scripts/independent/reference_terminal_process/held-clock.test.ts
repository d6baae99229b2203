import { describe, expect, it } from "vitest";
import { createHeldClock } from "./held-clock";

/** A clock the test moves: timers fire when their time is reached. */
function manualTime() {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 0;
  return {
    deps: {
      now: () => now,
      setTimeout: (run: () => void, ms: number) => {
        next += 1;
        timers.set(next, { at: now + ms, run });
        return next;
      },
      clearTimeout: (handle: unknown) => void timers.delete(handle as number),
    },
    advance(ms: number) {
      now += ms;
      for (const [handle, timer] of [...timers]) {
        if (timer.at > now) continue;
        timers.delete(handle);
        timer.run();
      }
    },
  };
}

describe("a request clock that stands still while the output is held", () => {
  it("counts only the time it was not held, for timers set before and during a hold", () => {
    const time = manualTime();
    const clock = createHeldClock(time.deps);
    const fired: string[] = [];
    clock.setTimer(() => fired.push("before"), 100);
    time.advance(60);
    clock.hold();
    clock.setTimer(() => fired.push("during"), 100);
    time.advance(10_000);
    expect(fired).toEqual([]);
    clock.release();
    time.advance(39);
    expect(fired).toEqual([]);
    time.advance(1);
    expect(fired).toEqual(["before"]);
    time.advance(60);
    expect(fired).toEqual(["before", "during"]);
  });

  it("never fires a cleared timer, held or not", () => {
    const time = manualTime();
    const clock = createHeldClock(time.deps);
    const fired: string[] = [];
    const running = clock.setTimer(() => fired.push("running"), 100);
    clock.clearTimer(running);
    clock.hold();
    const held = clock.setTimer(() => fired.push("held"), 100);
    clock.clearTimer(held);
    clock.release();
    time.advance(1_000);
    expect(fired).toEqual([]);
  });
});
