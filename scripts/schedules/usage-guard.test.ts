/*
 * Pins down the usage decisions at their edges, with a fixed clock and hand-built rate-limit
 * answers instead of a live account. Raw answers go through the observing and capacity functions,
 * while the guard is given ready observations, a baseline and a current one. Failures are compared
 * by error code, since callers choose between waiting, blocking and stopping by it. The last group
 * checks how long a waiting run may still resume, with dates laid out in Korean time.
 */
import { describe, expect, it } from "vitest";
import { room_schema } from "./records";
import { test_room } from "./testing/records";
import {
  account_capacity,
  check_limits,
  observe_limits,
  recovery_deadline,
  UsageExhaustedError,
  type UsageObservation,
} from "./usage-guard";

/**
 * Months count from zero in Date.UTC, so 8 is September: this is noon on 14 September 2026 in
 * Korea.
 */
const NOW = Date.UTC(2026, 8, 14, 3, 0);
/**
 * Answers carry resets in whole seconds while observations carry milliseconds, hence the factor of
 * 1000 in the expected values. This reset lies one hour after NOW.
 */
const RESET_S = NOW / 1000 + 3600;
/**
 * The extras are spread last, so a case can replace a field or blank it with undefined.
 */
const window = (usedPercent: number, extra: Record<string, unknown> = {}) => ({
  usedPercent,
  resetsAt: RESET_S,
  windowDurationMins: 300,
  ...extra,
});
const one = (snapshot: Record<string, unknown>) => ({ rateLimitsByLimitId: { roroz: snapshot } });
const GUARD = { max_increase_percent_points: 10, max_observation_age_ms: 30_000 };

/**
 * Gives the error's message, which holds the code, or undefined when the call passes. The status
 * is checked on the way, so a failure with anything but 409 fails the test even if its code is
 * right.
 */
function code_of(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    expect((error as { status?: number }).status).toBe(409);
    return (error as Error).message;
  }
}

describe("observe_limits", () => {
  // The secondary window is written first on purpose: the order of the result comes from the fixed
  // list of kinds and not from the answer's keys. The null bucket is skipped without an error.
  it("reads every bucket's windows, primary first, in milliseconds", () => {
    const answer = {
      rateLimitsByLimitId: {
        roroz: { secondary: window(5, { resetsAt: RESET_S + 60, windowDurationMins: 10080 }), primary: window(20) },
        other: null,
      },
    };
    expect(observe_limits(answer, NOW)).toEqual({
      observed_at_ms: NOW,
      windows: [
        { id: "roroz:primary", used_percent: 20, resets_at_ms: RESET_S * 1000, duration_ms: 300 * 60_000 },
        { id: "roroz:secondary", used_percent: 5, resets_at_ms: (RESET_S + 60) * 1000, duration_ms: 10080 * 60_000 },
      ],
    });
  });

  // The two forms are not merged: with both present, the window at 1 percent from the single
  // snapshot is absent from the result.
  it("reads a single snapshot as the bucket roroz, and prefers the map when both are there", () => {
    expect(observe_limits({ rateLimits: { primary: window(1) } }, NOW).windows.map((w) => w.id)).toEqual([
      "roroz:primary",
    ]);
    const both = { rateLimits: { primary: window(1) }, rateLimitsByLimitId: { team: { primary: window(2) } } };
    expect(observe_limits(both, NOW).windows.map((w) => w.id)).toEqual(["team:primary"]);
  });

  // A reached limit is tested before the bucket's windows are read, so the first three cases fail
  // on the flag and not on a percentage. A use of exactly 100 is a valid reading, while 100.5 is
  // malformed. A reset equal to NOW already counts as passed. One bad window spoils the whole
  // observation, as the bad secondary beside a good primary shows.
  it.each([
    ["spending control", one({ primary: window(1), spendControlReached: true }), "roroz_limit_reached"],
    [
      "a plain rate limit",
      one({ primary: window(100), rateLimitReachedType: "rate_limit_reached" }),
      "roroz_limit_reached",
    ],
    ["another limit", one({ primary: window(1), rateLimitReachedType: "workspace" }), "roroz_limit_reached"],
    ["neither field", {}, "usage_unavailable"],
    ["not an object", "nope", "usage_unavailable"],
    ["no window at all", one({}), "usage_unavailable"],
    ["only empty buckets", { rateLimitsByLimitId: { a: null } }, "usage_unavailable"],
    ["a reset in the past", one({ primary: window(1, { resetsAt: NOW / 1000 - 1 }) }), "usage_unavailable"],
    ["a reset right now", one({ primary: window(1, { resetsAt: NOW / 1000 }) }), "usage_unavailable"],
    ["a fractional reset", one({ primary: window(1, { resetsAt: RESET_S + 0.5 }) }), "usage_unavailable"],
    ["use above 100", one({ primary: window(100.5) }), "usage_unavailable"],
    ["negative use", one({ primary: window(-1) }), "usage_unavailable"],
    ["use not a number", one({ primary: window(Number.NaN) }), "usage_unavailable"],
    ["use as text", one({ primary: window("5" as unknown as number) }), "usage_unavailable"],
    ["no duration", one({ primary: window(1, { windowDurationMins: undefined }) }), "usage_unavailable"],
    ["a zero duration", one({ primary: window(1, { windowDurationMins: 0 }) }), "usage_unavailable"],
    ["a fractional duration", one({ primary: window(1, { windowDurationMins: 1.5 }) }), "usage_unavailable"],
    ["a bad secondary", one({ primary: window(1), secondary: window(1, { resetsAt: 0 }) }), "usage_unavailable"],
  ])("%s fails", (_name, answer, code) => {
    expect(code_of(() => observe_limits(answer, NOW))).toBe(code);
  });
});

describe("check_limits", () => {
  // The 18,000,000 ms are the same 300 minutes that the raw windows above report.
  const observation = (used: number, extra: Partial<UsageObservation["windows"][number]> = {}): UsageObservation => ({
    observed_at_ms: NOW,
    windows: [
      { id: "roroz:primary", used_percent: used, resets_at_ms: RESET_S * 1000, duration_ms: 18_000_000, ...extra },
    ],
  });
  const base = observation(20);

  // Growth is measured only after each baseline window has been matched by id, reset and duration,
  // so a moved reset reports a changed window whatever its use. From 20 with 10 points allowed,
  // 29.9 has grown by 9.9 and passes, while 30 reaches the allowance and fails. The age limit is
  // inclusive: 30,000 ms passes and 30,001 does not.
  it.each([
    ["the same use", observation(20), undefined],
    ["29.9 of a 10-point guard from 20", observation(29.9), undefined],
    ["30 of a 10-point guard from 20", observation(30), "roroz_limit_reached"],
    ["a full window", observation(100), "roroz_limit_reached"],
    ["a moved reset", observation(25, { resets_at_ms: (RESET_S + 60) * 1000 }), "usage_window_changed"],
    ["a reset with use dropped", observation(2, { resets_at_ms: (RESET_S + 18_000) * 1000 }), "usage_window_changed"],
    ["use lower than the baseline", observation(19), "usage_window_changed"],
    ["another duration", observation(20, { duration_ms: 60_000 }), "usage_window_changed"],
    ["another window", observation(20, { id: "roroz:secondary" }), "usage_window_changed"],
    [
      "a window more",
      { ...base, windows: [...base.windows, { ...base.windows[0], id: "x:primary" }] },
      "usage_window_changed",
    ],
    ["no observation", undefined, "usage_unavailable"],
    ["a malformed observation", { observed_at_ms: NOW, windows: [{ id: 1 }] }, "usage_unavailable"],
    ["an observation 30.001 s old", { ...observation(20), observed_at_ms: NOW - 30_001 }, "usage_unavailable"],
    ["an observation 30 s old", { ...observation(20), observed_at_ms: NOW - 30_000 }, undefined],
  ])("%s", (_name, current, code) => {
    expect(code_of(() => check_limits(base, current, GUARD, NOW))).toBe(code);
  });

  // The first observation is an hour old by then, far beyond the 30 s allowed, so its age is what
  // fails. The second is fresh and gets as far as the window comparison, where a reset at the
  // moment of the check counts as a changed window.
  it("fails a window whose reset has passed by the time of the check", () => {
    expect(code_of(() => check_limits(base, base, GUARD, RESET_S * 1000))).toBe("usage_unavailable");
    const fresh = { ...base, observed_at_ms: RESET_S * 1000 };
    expect(code_of(() => check_limits(base, fresh, GUARD, RESET_S * 1000))).toBe("usage_window_changed");
  });

  // In floating point 0.3 - 0.1 is slightly less than 0.2 and would slip under the guard. Scaled
  // to whole numbers it is 300,000 - 100,000 = 200,000, equal to the allowance, so it fails; 0.29
  // gives 190,000 and passes.
  it("counts the growth exactly, not as floating point rounds it", () => {
    const tight = { ...GUARD, max_increase_percent_points: 0.2 };
    expect(code_of(() => check_limits(observation(0.1), observation(0.3), tight, NOW))).toBe("roroz_limit_reached");
    expect(code_of(() => check_limits(observation(0.1), observation(0.29), tight, NOW))).toBeUndefined();
  });

  // The current observation is valid here, so the code can only come from the baseline.
  it("refuses a baseline that is not an observation", () => {
    expect(code_of(() => check_limits({ windows: "x" }, base, GUARD, NOW))).toBe("usage_unavailable");
  });
});

// Stricter than observing: a bucket without a snapshot fails here instead of being skipped,
// because room in it cannot be shown. Flags of all buckets are looked at before any window, so
// another limit type beside a full window is reported as unavailable and not as something to wait
// for. A rate-limit flag without a full window also fails, as there is no reset to wait for.
describe("account_capacity", () => {
  it.each([
    ["room in every window", one({ primary: window(99), secondary: window(10) }), undefined],
    ["a single snapshot", { rateLimits: { primary: window(5) } }, undefined],
    [
      "a bucket without a snapshot",
      { rateLimitsByLimitId: { a: { primary: window(1) }, b: null } },
      "usage_unavailable",
    ],
    ["spending control", one({ primary: window(1), spendControlReached: true }), "payment_confirmation_required"],
    ["another limit type", one({ primary: window(100), rateLimitReachedType: "workspace" }), "usage_unavailable"],
    [
      "a rate limit with no full window",
      one({ primary: window(80), rateLimitReachedType: "rate_limit_reached" }),
      "usage_unavailable",
    ],
    ["no window at all", one({}), "usage_unavailable"],
    ["neither field", {}, "usage_unavailable"],
    ["a reset in the past", one({ primary: window(1, { resetsAt: 1 }) }), "usage_unavailable"],
    ["use not a number", one({ primary: window(Number.POSITIVE_INFINITY) }), "usage_unavailable"],
  ])("%s", (_name, answer, code) => {
    expect(code_of(() => account_capacity(answer, NOW))).toBe(code);
  });

  it("a full window waits for its reset; two full windows for the later reset", () => {
    const reached = one({ primary: window(100), rateLimitReachedType: "rate_limit_reached" });
    // The error itself is caught, since its class and retry time matter here and code_of returns
    // only the message. If nothing is thrown the value stays undefined and the instance check
    // fails.
    const single = (() => {
      try {
        account_capacity(reached, NOW);
      } catch (error) {
        return error;
      }
    })();
    expect(single).toBeInstanceOf(UsageExhaustedError);
    expect(single).toMatchObject({ message: "account_usage_exhausted", status: 409, retry_at_ms: RESET_S * 1000 });
    // No reached flag is set, so use of 100 is enough by itself. The full windows reset at RESET_S
    // + 900 and RESET_S, and the later one wins, because the account stays blocked until both are
    // open again.
    const two = {
      rateLimitsByLimitId: {
        a: { primary: window(100, { resetsAt: RESET_S + 900 }), secondary: window(40) },
        b: { secondary: window(100) },
      },
    };
    expect(() => account_capacity(two, NOW)).toThrow(expect.objectContaining({ retry_at_ms: (RESET_S + 900) * 1000 }));
  });
});

describe("recovery_deadline", () => {
  const HOUR = 3_600_000;
  // 2026-09-14 02:00 in Korea is 2026-09-13 17:00 UTC.
  const at = (day: number, hour: number) => Date.UTC(2026, 8, day, hour) - 9 * HOUR;
  // Each run gets a start deadline ten minutes after its time, but just the one-time case expects
  // it back: a repeating rule ignores it.
  const run = (rule: Record<string, unknown>, scheduled_at_ms: number) => ({
    room_snapshot: room_schema.parse(test_room({ rule })),
    scheduled_at_ms,
    start_deadline_ms: scheduled_at_ms + 600_000,
  });

  // The result is the earlier of two bounds: the next occurrence and, for a daily rule with an
  // end, the midnight closing the end's Korean day. An end on the 16th at 02:00 gives the run of
  // the 15th its next occurrence, 02:00 on the 16th, while the run of the 16th has none left and
  // may wait until 00:00 on the 17th. Ending at 23:30 leaves just half an hour.
  it.each([
    ["a daily run, until the next occurrence", { kind: "daily", local_time: "02:00" }, at(14, 2), at(15, 2)],
    [
      "the final daily run, until the midnight ending its day",
      { kind: "daily", local_time: "02:00", end_at_ms: at(16, 2) },
      at(16, 2),
      at(17, 0),
    ],
    [
      "an earlier daily run of an ending rule",
      { kind: "daily", local_time: "02:00", end_at_ms: at(16, 2) },
      at(15, 2),
      at(16, 2),
    ],
    [
      "a late final run, ended at 23:30",
      { kind: "daily", local_time: "23:30", end_at_ms: at(16, 23) + 1_800_000 },
      at(16, 23) + 1_800_000,
      at(17, 0),
    ],
    // 2026-09-14 is a Monday in Korea; the next chosen weekday is Thursday.
    [
      "a weekly run, until its next weekday",
      { kind: "weekly", local_time: "02:00", weekdays: [1, 4] },
      at(14, 2),
      at(17, 2),
    ],
    ["a one-time run, until its start deadline", { kind: "once", at_ms: at(14, 2) }, at(14, 2), at(14, 2) + 600_000],
  ])("%s", (_name, rule, scheduled, deadline) => {
    expect(recovery_deadline(run(rule, scheduled))).toBe(deadline);
  });
});
