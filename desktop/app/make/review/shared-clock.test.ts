/*
 * Checks on fake timers that readers with different paces share one time, and that the timer goes
 * away with the last reader.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSharedClock } from "./shared-clock";

describe("the status lines' shared clock", () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it("gives a compact and a full line the same time, at the pace of the faster one", () => {
    const clock = createSharedClock();
    const compact: number[] = [];
    const full: number[] = [];
    const stopCompact = clock.subscribe((time) => compact.push(time), 10_000);
    vi.advanceTimersByTime(1000);
    const stopFull = clock.subscribe((time) => full.push(time), 1000);
    vi.advanceTimersByTime(3000);
    expect(compact.at(-1)).toBe(4000);
    expect(full.at(-1)).toBe(4000);
    stopFull();
    compact.length = 0;
    // The slower pace starts anew when the fast reader leaves at 4000, so the next tick comes at
    // 14000 and 13000 is still silent.
    vi.advanceTimersByTime(9000);
    expect(compact).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(compact).toEqual([14_000]);
    stopCompact();
    expect(vi.getTimerCount()).toBe(0);
  });
});
