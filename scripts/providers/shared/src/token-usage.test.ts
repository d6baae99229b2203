/*
 * Pins how ACP reports become token counts. A context fill is checked by readUsage, and
 * usageNotice sets such a fill against the turn's baseline; promptTokens reads the counts from a
 * prompt's answer instead. Input without usable counts is expected to give null, not zeros.
 */
import { describe, expect, it } from "vitest";
import { promptTokens, readUsage, usageNotice } from "./token-usage";

describe("ACP context fill", () => {
  // A fraction comes back as a whole number, and a missing size only makes size null. A used value
  // that is missing, negative or text voids the whole reading.
  it.each([
    [
      { used: 1200.4, size: 200000 },
      { used: 1200, size: 200000 },
    ],
    [{ used: 5 }, { used: 5, size: null }],
    [{ used: "5", size: 10 }, null],
    [{ used: -1 }, null],
    [{ size: 10 }, null],
    ["x", null],
  ])("readUsage(%j)", (update, reading) => {
    expect(readUsage(update)).toEqual(reading);
  });

  it("reports growth since the turn's baseline, never below zero", () => {
    // The pair is growth, then fill: 5000 against 3500 gives 1500, and 2000 against 3500 would be
    // -1500 but is held at 0.
    const fill = (used: number, baseline: number | null) => {
      const notice = usageNotice(used, 200000, baseline);
      return [notice.last.totalTokens, notice.total.totalTokens];
    };
    // First reporting turn: no baseline, so last equals the fill.
    expect([fill(3000, null), fill(3500, null)]).toEqual([
      [3000, 3000],
      [3500, 3500],
    ]);
    // Next turn starts from the last fill of 3500; a compacted context shrinks below it.
    expect([fill(5000, 3500), fill(2000, 3500)]).toEqual([
      [1500, 5000],
      [0, 2000],
    ]);
    expect(usageNotice(10, null, null)).toEqual({
      total: { totalTokens: 10, inputTokens: 0, cachedInputTokens: 0, outputTokens: 0, reasoningOutputTokens: 0 },
      last: { totalTokens: 10, inputTokens: 0, cachedInputTokens: 0, outputTokens: 0, reasoningOutputTokens: 0 },
      modelContextWindow: null,
    });
  });
});

describe("ACP prompt answer counts", () => {
  const breakdown = (totalTokens: number, inputTokens: number, outputTokens: number, cached = 0, reasoning = 0) => ({
    totalTokens,
    inputTokens,
    cachedInputTokens: cached,
    outputTokens,
    reasoningOutputTokens: reasoning,
  });
  // A given total is kept: 27 is 20 + 4 + 3, with the 5 cached tokens not added on top. Without
  // one, input and output are summed, as in 2 + 1 = 3. Counts that are all zero give null.
  it.each([
    [
      "the protocol's usage",
      { usage: { inputTokens: 20, outputTokens: 4, thoughtTokens: 3, cachedReadTokens: 5, totalTokens: 27 } },
      breakdown(27, 20, 4, 5, 3),
    ],
    ["usage without a total", { usage: { inputTokens: 2, outputTokens: 1 } }, breakdown(3, 2, 1)],
    [
      "the Gemini CLI's quota counts",
      { stopReason: "end_turn", _meta: { quota: { token_count: { input_tokens: 20, output_tokens: 4 } } } },
      breakdown(24, 20, 4),
    ],
    [
      "usage wins over the quota",
      { usage: { inputTokens: 1, outputTokens: 1 }, _meta: { quota: { token_count: { input_tokens: 9 } } } },
      breakdown(2, 1, 1),
    ],
    ["nothing counted", { _meta: { quota: { token_count: { input_tokens: 0, output_tokens: 0 } } } }, null],
    ["no counts", { stopReason: "end_turn" }, null],
    ["not an answer", null, null],
  ])("%s", (_label, answer, expected) => {
    expect(promptTokens(answer)).toEqual(expected);
  });
});
