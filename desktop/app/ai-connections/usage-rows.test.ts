/*
 * Pins the words and widths of the usage rows: status text, level and bar width are checked
 * together for the same percent, and the extra-credit row is checked for its money text, note and
 * percent.
 */
import { describe, expect, it } from "vitest";
import { usageLevel } from "../stores/common/rate-limits";
import { barWidth, claudeCreditRow, windowStatusText } from "./usage-rows-rules";

describe("usage rows", () => {
  // At 0.4 the text rounds to 0 % but the bar keeps its 2 % sliver; at a true 0 it is empty.
  it.each([
    [74.6, false, "75% 사용 · 25% 남음", "ok", 75],
    [0.4, false, "0% 사용 · 100% 남음", "ok", 2],
    [0, false, "0% 사용 · 100% 남음", "ok", 0],
    [100, true, "한도 도달 · 크레딧으로 이어감", "covered", 100],
    [100, false, "한도 도달", "exhausted", 100],
  ])("%d %% (covered %s)", (percent, covered, text, level, width) => {
    expect(windowStatusText(percent, covered)).toBe(text);
    expect(usageLevel(percent, covered)).toBe(level);
    expect(barWidth(percent)).toBe(width);
  });

  // Amounts are in minor units: 1234 with 2 decimals is $12.34. Without `decimals` and `currency`
  // the row falls back to 2 and USD, and an unknown reason falls back to `everEnabled`.
  it.each([
    [
      { enabled: true, used: 1234, limit: 5000, decimals: 2, currency: "USD", utilization: 24.68 },
      "$12.34 / $50.00",
      "켜져 있어요",
      24.68,
    ],
    [{ enabled: true, used: 5000, spendLimitReached: true }, "$50.00", "지출 한도에 닿았어요", null],
    [{ enabled: false, reason: "out_of_credits" }, "", "크레딧을 다 써서 꺼져 있어요", null],
    [{ enabled: false, reason: "other", everEnabled: true }, "", "꺼져 있어요", null],
    [{ enabled: false, reason: "other", everEnabled: false }, "", "쓰지 않아요", null],
  ])("Claude credit %j", (extra, value, note, percent) => {
    expect(claudeCreditRow(extra)).toEqual({ value, note, percent });
  });

  it("has no Claude credit row without a block", () => {
    expect(claudeCreditRow(null)).toBeNull();
  });
});
