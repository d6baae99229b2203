import { describe, expect, it } from "vitest";
import { readUsage, usageNotice } from "./token-usage";

describe("ACP context fill", () => {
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
