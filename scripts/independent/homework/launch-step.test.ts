/*
 * Drives the feedback timers with a fake clock and a flush that always rejects, counting runs
 * across the start delay, the repeats and the stop.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startFeedbackTimers } from "./launch-step";

afterEach(() => vi.useRealTimers());

describe("feedback outbox timers", () => {
  it("send 30 s after start and then every 5 minutes, and a failed run keeps them going", async () => {
    vi.useFakeTimers();
    let runs = 0;
    const stop = startFeedbackTimers(async () => {
      runs += 1;
      throw new Error("offline");
    });
    // One millisecond short of the 30 s delay nothing has run; the next millisecond triggers the
    // first run.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(runs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(1);
    // Ten minutes hold two intervals, so the count goes from 1 to 3.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(runs).toBe(3);
    stop();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(runs).toBe(3);
  });
});
