/*
 * Checks day texts both ways: real days, a leap day among them, round-trip, while impossible,
 * unpadded or empty texts come back unchanged and give no date.
 */
import { describe, expect, it } from "vitest";
import { dateDay, dayDate, koreanDayText } from "./date-picker-rules";

describe("date picker days", () => {
  it.each([
    ["2026-03-05", "2026년 3월 5일"],
    ["2028-02-29", "2028년 2월 29일"],
    ["2026-02-30", "2026-02-30"],
    ["2026-3-5", "2026-3-5"],
    ["", ""],
  ])("reads %j as %j, and only a real day round-trips", (text, shown) => {
    expect(koreanDayText(text)).toBe(shown);
    const date = dayDate(text);
    if (shown !== text) expect(date && dateDay(date)).toBe(text);
    else expect(date).toBeUndefined();
  });
});
