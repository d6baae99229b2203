/*
 * Drives the rate-limit store against a fake host and a fake clock, counting the reads it sends. A
 * read or an account event replaces the state, a live update is merged into it, and two timers,
 * one for bursts and one for refills, lead to further reads. The cases cover when those timers
 * fire, what a failed or late answer does to the limits held, and what dispose leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HostRequestError } from "../host";
import { createFakeHost } from "../stores/testing/fake-host";
import { createRateLimitStore } from "./rate-limit-store";

const NOW = Date.parse("2026-12-31T12:00:00Z");
/**
 * The `secondary` key is left out altogether when no second window is given, so the default answer
 * holds one window without a refill time and arms no refill timer.
 */
const limitsAnswer = (
  primary: Record<string, unknown> = { usedPercent: 20, windowDurationMins: 300 },
  secondary?: unknown,
) => ({
  rateLimits: { limitId: "roroz", primary, ...(secondary ? { secondary } : {}) },
});

function setup(answer: () => unknown = () => limitsAnswer()) {
  const host = createFakeHost();
  host.onRpc("account/rateLimits/read", answer);
  // The clock is looked up on each call, so the store follows the fake time set in `beforeEach`.
  const store = createRateLimitStore(host, { now: () => Date.now() });
  const reads = () => host.rpcCalls.filter((call) => call.name === "account/rateLimits/read").length;
  return { host, store, reads };
}

describe("rate-limit store", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows each of five updates at once and reads once, 1.5 s after the last", async () => {
    const { host, store, reads } = setup();
    store.start();
    // A second start must change nothing: one read goes out, and the host is not subscribed to
    // twice.
    store.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(reads()).toBe(1);
    for (let i = 1; i <= 5; i += 1) {
      host.notify("account/rateLimits/updated", {
        rateLimits: { limitId: "roroz", primary: { usedPercent: 20 + i, windowDurationMins: 300 } },
      });
      // The merge is synchronous, so the new share is visible before any timer or promise runs.
      expect(store.get().limits?.windows[0].usedPercent).toBe(20 + i);
      await vi.advanceTimersByTimeAsync(500);
    }
    // Updates came at 0, 500, 1000, 1500 and 2000 ms and the clock is now at 2500. The last one
    // moved the due time to 3500, so 999 ms more is still too early and the next one triggers the
    // read.
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(2);
    store.dispose();
  });

  // The first case waits for the earlier refill, 600 s, plus 2 s of grace, and ignores the one in
  // 3 days. In the second, 9 hours lies beyond the longest timer the store sets, so it reads after
  // 6 hours (21,600,000 ms) instead.
  it.each([
    ["10 minutes and 3 days", [600, 3 * 86_400], 600_000 + 2_000],
    ["9 hours", [9 * 3_600], 21_600_000],
  ])("re-reads when the next window refills (%s)", async (_name, inSeconds, delay) => {
    // Refill times are in epoch seconds while the clock runs in milliseconds; `second` is
    // undefined in the one-window case.
    const [first, second] = inSeconds.map((s) => NOW / 1000 + s);
    const { store, reads } = setup(() =>
      limitsAnswer(
        { usedPercent: 50, windowDurationMins: 300, resetsAt: first },
        second ? { usedPercent: 10, windowDurationMins: 10080, resetsAt: second } : undefined,
      ),
    );
    store.start();
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(2);
    store.dispose();
  });

  it("sets no refill timer for refill times in the past, and leaves no timer after dispose", async () => {
    const { host, store } = setup(() => limitsAnswer({ usedPercent: 50, resetsAt: NOW / 1000 - 10 }));
    store.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    // Without `rateLimits` in the notification nothing is merged, yet the debounced read is still
    // armed; that is the one timer dispose has to clear.
    host.notify("account/rateLimits/updated", {});
    expect(vi.getTimerCount()).toBe(1);
    store.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps the limits through a failed read, naming it; -32600 is auth_required", async () => {
    let fail = false;
    const { store } = setup(() => {
      if (fail) throw new HostRequestError("account/rateLimits/read", "host_request_failed", -32600);
      return limitsAnswer();
    });
    await store.reload();
    fail = true;
    await store.reload();
    expect(store.get()).toMatchObject({ status: "ready", reason: "auth_required", refreshing: false });
    // The failed read keeps the old limits, which is why the status stays ready while the reason
    // names the failure.
    expect(store.get().limits?.windows).toHaveLength(1);
  });

  it("drops a read answered after an account change and shows loading until the new read ends", async () => {
    const answers: ((value: unknown) => void)[] = [];
    const { host, store } = setup(() => new Promise((resolve) => answers.push(resolve)));
    store.start();
    host.notify("account/updated", {});
    expect(store.get()).toEqual({ status: "loading", limits: null, reason: null, refreshing: true });
    // This answers the read sent by start. The account change has moved the generation on since,
    // so the 99 % is dropped without a publish.
    answers[0](limitsAnswer({ usedPercent: 99 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get().status).toBe("loading");
    answers[1](limitsAnswer({ usedPercent: 5 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get().limits?.windows[0].usedPercent).toBe(5);
    store.dispose();
  });

  it("marks an answer that cannot be read as unavailable; reloadIfStale waits a minute", async () => {
    let answer: unknown = limitsAnswer();
    const { store, reads } = setup(() => answer);
    await store.reload();
    await store.reloadIfStale(60_000);
    expect(reads()).toBe(1);
    // Exactly 60,000 ms counts as stale, because the store skips the read just while the age is
    // below the limit.
    await vi.advanceTimersByTimeAsync(60_000);
    answer = { nothing: true };
    await store.reloadIfStale(60_000);
    expect(reads()).toBe(2);
    // An answer that arrives but cannot be read clears the limits, unlike a request that fails,
    // which keeps them.
    expect(store.get()).toEqual({ status: "unavailable", limits: null, reason: "failed", refreshing: false });
  });
});
