/*
 * Checks the usage stores in two layers. The pure readers turn a raw answer into windows or a
 * credit block, dropping or clamping what is malformed. The stores are then run on a fake host,
 * where holds, timers and notifications lead to requests and each answer becomes a published
 * state. Much of the checking is about what must not happen: a second request during one under
 * way, a read after the last release, or a new object for a value that did not change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeHost } from "../stores/testing/fake-host";
import {
  claudeExtraCredit,
  claudeUsageWindows,
  createClaudeUsageStore,
  createGeminiUsageStore,
  geminiUsageWindows,
} from "./usage-stores";

/**
 * The 750 ms are there to show that reset times are cut down to whole seconds, not rounded up.
 */
const RESET = "2026-12-31T15:00:00.750Z";
const RESET_S = Math.floor(Date.parse(RESET) / 1000);

describe("claudeUsageWindows", () => {
  // The weekly window comes first in the answer but second in the result, so the order is the
  // reader's own. The first five-hour entry wins with 120 clamped to 100, and the later 10 is
  // ignored. A date that cannot be parsed costs the weekly window its reset time, not its place.
  it("keeps the first of a repeated key, skips unknown and malformed entries, clamps and sorts", () => {
    const windows = claudeUsageWindows({
      available: true,
      windows: [
        { id: "seven_day", utilization: 40, resetsAt: "not a date" },
        { id: "five_hour", utilization: 120, resetsAt: RESET },
        { id: "five_hour", utilization: 10, resetsAt: null },
        { id: "seven_day_opus", utilization: 99 },
        { id: "seven_day", utilization: "50" },
        null,
        "odd",
      ],
    });
    expect(windows).toEqual([
      { id: "primary", label: "5시간", windowMinutes: 300, usedPercent: 100, resetsAt: RESET_S },
      { id: "secondary", label: "주간", windowMinutes: 10080, usedPercent: 40, resetsAt: null },
    ]);
  });
  it("reads each answer's own reset times, a moved one as well as one seen many answers before", () => {
    const resets = Array.from({ length: 12 }, (_, day) => `2027-01-${String(day + 1).padStart(2, "0")}T03:00:00Z`);
    // Twelve different times and then the first three again: reusing an earlier parse must never
    // hand an answer another answer's reset time.
    for (const reset of [...resets, ...resets.slice(0, 3)]) {
      const [window] = claudeUsageWindows({
        available: true,
        windows: [{ id: "five_hour", utilization: 1, resetsAt: reset }],
      });
      expect(window.resetsAt).toBe(Date.parse(reset) / 1000);
    }
  });

  // `available: false` outweighs a window that is otherwise well formed, and an available answer
  // without a window list gives an empty array too.
  it.each([{ available: false, windows: [{ id: "five_hour", utilization: 1 }] }, null, { available: true }])(
    "gives nothing for %j",
    (answer) => {
      expect(claudeUsageWindows(answer)).toEqual([]);
    },
  );
});

describe("geminiUsageWindows", () => {
  // The group without buckets is passed over and the third group is never reached, so its 0.9 does
  // not show. A remaining share of 0.25 is 75 % used; 1.5 would give −50 % and is clamped to 0.
  it("reads the first group with buckets only, used = 1 − remaining", () => {
    const windows = geminiUsageWindows({
      available: true,
      groups: [
        { name: "none" },
        {
          buckets: [
            { window: "weekly", remainingFraction: 1.5, resetTime: RESET },
            { window: "5h", remainingFraction: 0.25 },
          ],
        },
        { buckets: [{ window: "5h", remainingFraction: 0.9 }] },
      ],
    });
    expect(windows.map((w) => [w.id, w.usedPercent, w.resetsAt])).toEqual([
      ["primary", 75, null],
      ["secondary", 0, RESET_S],
    ]);
  });
});

describe("claudeExtraCredit", () => {
  // Utilization is capped at 100, and `decimals: 0` is kept as a real value while 1.5 falls back
  // to 2. A `spendLimitReached` of "yes" counts as false. A block with no `enabled` and no usable
  // amount gives null, as does a bare string.
  it.each([
    [
      { enabled: true, limit: 5000, used: 1234, utilization: 140, currency: "EUR", decimals: 0 },
      {
        enabled: true,
        limit: 5000,
        used: 1234,
        utilization: 100,
        currency: "EUR",
        decimals: 0,
        reason: null,
        spendLimitReached: false,
        everEnabled: false,
      },
    ],
    [
      { enabled: false, reason: "out_of_credits", decimals: 1.5, spendLimitReached: "yes" },
      {
        enabled: false,
        limit: null,
        used: null,
        utilization: null,
        currency: "USD",
        decimals: 2,
        reason: "out_of_credits",
        spendLimitReached: false,
        everEnabled: false,
      },
    ],
    [{ limit: "5000", used: Number.NaN }, null],
    ["on", null],
  ])("%j", (extra, expected) => {
    expect(claudeExtraCredit({ available: true, extra })).toEqual(expected);
  });
});

describe("usage store loading and polling", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends one request for overlapping refreshes and keeps good values through a failure", async () => {
    const host = createFakeHost();
    let answer: (value: unknown) => void = () => {};
    // Each request stays open until the test calls `answer`, which leaves room for a second
    // refresh to overlap the first.
    host.onFetch("claude-usage", () => new Promise((resolve) => (answer = resolve)));
    const store = createClaudeUsageStore(host, { now: () => 42 });
    expect(store.get().status).toBe("idle");
    const first = store.refresh();
    // The overlapping call gets the very same promise. Its `fresh` wish is not sent, as the single
    // request with empty params shows further down.
    expect(store.refresh({ fresh: true })).toBe(first);
    expect(store.get().status).toBe("loading");
    answer({ available: true, windows: [{ id: "five_hour", utilization: 30, resetsAt: null }] });
    await first;
    expect(host.fetchCalls).toEqual([{ name: "claude-usage", params: {}, options: { timeoutMs: 45_000 } }]);
    expect(store.get()).toMatchObject({ status: "ready", loadedAt: 42 });
    host.onFetch("claude-usage", () => Promise.reject(new Error("host_timeout")));
    await store.refresh();
    // The windows from the earlier answer outlive the failure, and so does the ready status.
    expect(store.get()).toMatchObject({ status: "ready", windows: [{ usedPercent: 30 }] });

    // A store that never had a good answer has nothing to keep, so the same failure makes it
    // unavailable.
    const never = createGeminiUsageStore(host);
    host.onFetch("gemini-usage", () => Promise.reject(new Error("host_timeout")));
    await never.refresh();
    expect(never.get().status).toBe("unavailable");
  });

  it("polls every 300 s while held, once for two holds, and follows sign-ins and the provider's turns", async () => {
    const host = createFakeHost();
    host.onFetch("gemini-usage", () => ({ available: true, groups: [] }));
    const store = createGeminiUsageStore(host);
    const count = () => host.fetchCalls.filter((call) => call.name === "gemini-usage").length;
    const releaseA = store.use();
    // The second hold joins the polling already going on: it adds neither a read at once nor a
    // timer of its own that would double the count at 300 s.
    const releaseB = store.use();
    await vi.advanceTimersByTimeAsync(0);
    expect(count()).toBe(1);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(count()).toBe(2);
    // Turns are told apart by their thread id; neither of these two belongs to this provider, so
    // the count stays at 2.
    host.notify("turn/completed", { threadId: "thread-chatgpt" });
    host.notify("turn/completed", { threadId: "claude-1" });
    await vi.advanceTimersByTimeAsync(0);
    expect(count()).toBe(2);
    host.notify("turn/completed", { threadId: "gemini-1" });
    await vi.advanceTimersByTimeAsync(0);
    expect(host.fetchCalls.at(-1)?.params).toEqual({ fresh: true });
    // One hold is left, so polling goes on and the next interval brings the fourth read.
    releaseA();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(count()).toBe(4);
    releaseB();
    // Releasing the same hold twice must do no harm. With no holds left, neither 900 s of waiting
    // nor a sign-in starts a read, and no timer remains.
    releaseB();
    await vi.advanceTimersByTimeAsync(900_000);
    host.notify("gemini/login/completed", { signedIn: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(count()).toBe(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Compares objects by identity, since `toEqual` alone would also pass for fresh copies with the
  // same values.
  it("keeps the window and credit objects an answer repeats, and makes new ones only for what moved", async () => {
    const host = createFakeHost();
    // The steps are a first answer, an exact repeat, a change to the five-hour window alone and a
    // change to the credit alone.
    const answers = [
      { fiveHour: 30, extraUsed: 100 },
      { fiveHour: 30, extraUsed: 100 },
      { fiveHour: 31, extraUsed: 100 },
      { fiveHour: 31, extraUsed: 150 },
    ];
    let turn = 0;
    host.onFetch("claude-usage", () => {
      const { fiveHour, extraUsed } = answers[turn];
      turn += 1;
      return {
        available: true,
        windows: [
          { id: "seven_day", utilization: 60, resetsAt: RESET },
          { id: "five_hour", utilization: fiveHour, resetsAt: null },
        ],
        extra: { enabled: true, limit: 5000, used: extraUsed },
      };
    });
    let clock = 0;
    // The clock moves on by one at each call, so two states with equal contents can still be told
    // apart by `loadedAt`.
    const store = createClaudeUsageStore(host, { now: () => (clock += 1) });
    const states = [];
    for (const _ of answers) {
      // Awaited one by one, because overlapping refreshes would share a single request and use up
      // fewer answers.
      await store.refresh();
      states.push(store.get());
    }
    const [first, same, windowMoved, creditMoved] = states;
    // Every answer publishes a state of its own, with its own time.
    expect(new Set(states).size).toBe(answers.length);
    expect(same.loadedAt).toBeGreaterThan(first.loadedAt!);
    expect([same.windows, same.extra]).toEqual([first.windows, first.extra]);
    expect(same.windows).toBe(first.windows);
    expect(same.extra).toBe(first.extra);
    // The moved five-hour window is new; the weekly one is the object held before.
    expect(windowMoved.windows).not.toBe(same.windows);
    expect(windowMoved.windows.map((w) => [w.id, w.usedPercent])).toEqual([
      ["primary", 31],
      ["secondary", 60],
    ]);
    // Index 1 is the weekly window, as the result is sorted although the answer lists it first.
    expect(windowMoved.windows[1]).toBe(first.windows[1]);
    expect(windowMoved.extra).toBe(first.extra);
    // A moved credit leaves even the array of windows as it was, not merely its entries.
    expect(creditMoved.windows).toBe(windowMoved.windows);
    expect(creditMoved.extra).toMatchObject({ used: 150 });
    expect(creditMoved.extra).not.toBe(first.extra);
  });

  it("loads again after a listener threw on an answer", async () => {
    const host = createFakeHost();
    host.onFetch("claude-usage", () => ({ available: true, windows: [] }));
    const store = createClaudeUsageStore(host);
    let throwOnce = true;
    store.subscribe(() => {
      // The loading publish passes untouched; the listener throws once, on the publish that
      // carries the answer.
      if (store.get().status !== "ready" || !throwOnce) return;
      throwOnce = false;
      throw new Error("listener broke");
    });
    await store.refresh();
    await store.refresh();
    // The second request proves that the throw did not leave the first one marked as under way,
    // which would have blocked every later refresh.
    expect(host.fetchCalls.length).toBe(2);
    expect(store.get().status).toBe("ready");
  });

  it("reads Claude again after its sign-in (fresh) and its turns (not fresh)", async () => {
    const host = createFakeHost();
    host.onFetch("claude-usage", () => ({ available: false }));
    const store = createClaudeUsageStore(host);
    const release = store.use();
    // Lets the read end before the next event, so that each event gets a request of its own.
    await vi.advanceTimersByTimeAsync(0);
    host.notify("claude/login/completed", { signedIn: true });
    await vi.advanceTimersByTimeAsync(0);
    host.notify("turn/completed", { threadId: "claude-7" });
    await vi.advanceTimersByTimeAsync(0);
    // The three requests come from the hold, the sign-in and the turn. The turn asks without
    // `fresh` here, whereas the Gemini store sends `fresh: true` after its turns. An unavailable
    // answer does not stop the store from following events.
    expect(host.fetchCalls.map((call) => call.params)).toEqual([{}, { fresh: true }, {}]);
    expect(store.get().status).toBe("unavailable");
    release();
  });
});
