/*
 * Checks the home screen's date, clock and count texts at fixed UTC instants, some of them past
 * Seoul's midnight, and passes "now" in wherever a text depends on today so that the results hold
 * on any computer.
 */
import { describe, expect, it } from "vitest";
import { homeDateLabel, nextRunText, paddedCount, relativeDayLabel, seoulClock } from "./home-rules";

// 2026-12-21 is a Monday; 15:30 UTC is already 00:30 of the 22nd in Seoul.
const utc = (text: string) => Date.parse(`${text}Z`);

describe("home dates, read in Seoul", () => {
  it.each([
    ["2026-12-21T03:00:00", "월요일 · 12월 21일"],
    ["2026-12-21T15:30:00", "화요일 · 12월 22일"],
  ])("%s reads %s", (time, label) => {
    expect(homeDateLabel(utc(time))).toBe(label);
  });

  it.each([
    ["the same Seoul day", "2026-12-21T12:00:00", "오늘"],
    ["the next Seoul day", "2026-12-21T15:30:00", "내일"],
    ["two days on", "2026-12-23T01:00:00", "12월 23일 (수)"],
  ])("%s", (_case, time, label) => {
    // "Now" is 10:00 on the 21st in Seoul. 15:30 UTC has the same UTC date and still reads "내일",
    // which a comparison of UTC days would get wrong.
    expect(relativeDayLabel(utc(time), utc("2026-12-21T01:00:00"))).toBe(label);
  });

  it("writes the next run with the Seoul clock and the group's name", () => {
    const now = utc("2026-12-21T01:00:00");
    // 00:05 UTC plus nine hours; the single-digit hour keeps its leading zero.
    expect(seoulClock(utc("2026-12-21T00:05:00"))).toBe("09:05");
    expect(nextRunText({ at: utc("2026-12-21T12:00:00"), name: "역사 쇼츠" }, now)).toBe(
      "다음 실행 · 오늘 21:00 · 역사 쇼츠",
    );
    expect(nextRunText({ at: utc("2026-12-22T12:00:00"), name: "역사 쇼츠" }, now)).toBe(
      "다음 실행 · 내일 21:00 · 역사 쇼츠",
    );
  });

  it.each([
    [7, "07"],
    [12, "12"],
    [120, "120"],
  ])("pads %i to %s", (n, text) => {
    // Padding never shortens, so a three-digit count comes out whole.
    expect(paddedCount(n)).toBe(text);
  });
});
