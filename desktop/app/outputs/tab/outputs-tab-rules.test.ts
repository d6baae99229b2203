/*
 * Runs the tab's plain rules against small hand-made inputs, with no screen and no server. Most
 * cases sit in tables, where a row gives the inputs and the expected answer, so a new edge case is
 * one more row. Time-dependent rules get a fixed clock value, and rules that read outputs or a
 * conversation get small fakes in place of the client and the call. The cases share no changing
 * state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  countText,
  durationText,
  findCreatingThread,
  mayMatchMore,
  outputDateText,
  resolveOutputsScope,
  shouldRefreshPreviewLink,
} from "./outputs-tab-rules";

describe("texts of cards and the footer", () => {
  // Rounding comes before the split into minutes and seconds: 59.6 becomes 60 and reads "1:00",
  // not "0:60".
  it.each([
    [75.4, "1:15"],
    [3725, "1:02:05"],
    [0, "0:00"],
    [59.6, "1:00"],
    [null, ""],
    [Number.POSITIVE_INFINITY, ""],
    [-1, ""],
  ])("a duration of %s reads %j", (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  // The total shows only when it is larger than the shown count and no range is set, so 12 of 120
  // with a range reads just "12개".
  it.each([
    [30, 120, false, "120개 중 30개"],
    [30, 30, false, "30개"],
    [30, null, false, "30개"],
    [12, 120, true, "12개"],
  ])("%i shown of %s (range %s) reads %j", (shown, total, range, text) => {
    expect(countText(shown, total, range)).toBe(text);
  });

  it("writes the year only outside the current one, nothing for an unreadable date", () => {
    const now = new Date(2026, 11, 31);
    expect(outputDateText(new Date(2026, 2, 5).toISOString(), now)).toBe("3월 5일");
    expect(outputDateText(new Date(2025, 2, 5).toISOString(), now)).toBe("2025년 3월 5일");
    expect(outputDateText("not a date", now)).toBe("");
  });
});

describe("shouldRefreshPreviewLink", () => {
  const now = 1_000_000;
  // The margin is five seconds: a link with 4000 ms left counts as expiring. The first refresh
  // ignores the expiry, and after three even an expired link gets none.
  it.each([
    [0, now + 3_600_000, true],
    [1, now + 3_600_000, false],
    [1, now + 4000, true],
    [2, now - 1, true],
    [3, now - 1, false],
  ])("after %i refreshes with the link expiring at %i: %s", (attempts, expiresAt, expected) => {
    expect(shouldRefreshPreviewLink({ attempts, expiresAt, now })).toBe(expected);
  });
});

describe("findCreatingThread", () => {
  it.each([
    ["the same id in another case", { thread: { id: "TH_ABC" } }, true],
    ["another id", { thread: { id: "th_other" } }, false],
    ["no thread", {}, false],
  ])("%s", async (_name, answer, found) => {
    const went: string[] = [];
    const result = await findCreatingThread("th_abc", {
      rpc: async (method, params) => {
        expect([method, params]).toEqual(["thread/read", { threadId: "th_abc", includeTurns: false }]);
        return answer;
      },
      go: () => went.push("go"),
      isCurrent: () => true,
    });
    expect([result, went.length]).toEqual([found, found ? 1 : 0]);
  });

  it("a failing read is not found, and a closed preview goes nowhere", async () => {
    // The throw would be caught inside findCreatingThread and turn its answer into false, so the
    // true expected below also proves that go was not called.
    const go = () => {
      throw new Error("must not navigate");
    };
    expect(
      await findCreatingThread("th_a", { rpc: () => Promise.reject(new Error("x")), go, isCurrent: () => true }),
    ).toBe(false);
    expect(
      await findCreatingThread("th_a", { rpc: async () => ({ thread: { id: "th_a" } }), go, isCurrent: () => false }),
    ).toBe(true);
  });
});

describe("resolveOutputsScope", () => {
  const page = (ids: string[]) => ({
    revision: 1,
    items: ids.map((id) => ({ id })),
    nextOffset: null,
    total: ids.length,
  });
  // Tells the three reads apart by their options: no thread gives the library, a limit of 1
  // without a query is the probe for any output of the conversation, the rest is the filtered
  // read. The request's limit of 30 keeps its first read from looking like the probe.
  const client = (own: string[], any: string[]) => ({
    listOutputs: async (options: { threadId?: string | null; limit?: number; query?: string }) =>
      (options.threadId ? (options.limit === 1 && !options.query ? page(any) : page(own)) : page(["lib"])) as never,
  });
  const request = { threadId: "th_a", type: "all" as const, query: "", project: "all", limit: 30 };
  it.each([
    ["own outputs", ["o"], ["o"], "auto", "", "thread"],
    ["none of its own", [], [], "auto", "", "all"],
    ["a filter matching none of its outputs", [], ["o"], "auto", "x", "thread"],
    ["a filter in a conversation without outputs", [], [], "auto", "x", "all"],
    ["a fixed conversation scope", [], [], "thread", "", "thread"],
    ["a fixed library scope", ["o"], ["o"], "all", "", "all"],
  ] as const)("%s shows %s", async (_name, own, any, scope, query, shown) => {
    const result = await resolveOutputsScope(client([...own], [...any]), { ...request, scope, query });
    expect(result.scope).toBe(shown);
  });
});

describe("mayMatchMore", () => {
  const at = (day: number) => ({ updatedAt: new Date(2026, 0, day, 12).toISOString() });
  const range = { from: new Date(2026, 0, 10), to: new Date(2026, 0, 12) };
  // The list runs newest first, so an oldest loaded output from the 9th rules out older hits for a
  // range starting on the 10th.
  it.each([
    ["no next page", [at(20)], null, null, false],
    ["no range", [at(20)], 30, null, true],
    ["the oldest loaded is inside or after the range's start", [at(20), at(10)], 30, range, true],
    ["the oldest loaded is older than the range", [at(20), at(9)], 30, range, false],
    ["no loaded output has a time", [{}], 30, range, true],
  ])("%s", (_name, items, next, given, expected) => {
    expect(mayMatchMore(items, next, given)).toBe(expected);
  });
});
