/*
 * Pins the exact wording of the month's spending line and the form of the Studio link. The table
 * cases fill a zeroed summary with just the fields they are about, so the expected amount and rest
 * show what those fields add.
 */
import { describe, expect, it } from "vitest";
import { monthCostText, studioVideoLink } from "./cost-displays-rules";

/**
 * The given fields are spread last and replace whole values, so a case that sets loose has to give
 * both its calls and its krw.
 */
const summary = (fields: Partial<Parameters<typeof monthCostText>[0]>) => ({
  krw: 0,
  unknown: 0,
  tokens: 0,
  videos: 0,
  loose: { calls: 0, krw: 0 },
  ...fields,
});

describe("the month's spending line", () => {
  it("is absent when nothing was made this month and no loose paid call exists", () => {
    expect(monthCostText(summary({}))).toBeNull();
  });

  // The third case has no videos, yet its one loose call is enough to keep the line.
  it.each([
    [
      "paid runs and two loose calls",
      { krw: 1234.4, tokens: 52_000, videos: 3, loose: { calls: 2, krw: 120 } },
      "약 ₩1,234",
      " · AI 사용량(토큰 52k) · 영상 3편 · 어느 편인지 모르는 유료 API 호출 2번(약 ₩120) 포함",
    ],
    [
      "priced and unpriced calls",
      { krw: 500, unknown: 2, tokens: 900, videos: 1 },
      "약 ₩500",
      " + 금액 모름 2번 · AI 사용량(토큰 900) · 영상 1편",
    ],
    [
      "loose unpriced calls only",
      { unknown: 1, loose: { calls: 1, krw: 0 } },
      "금액 모름",
      " · AI 사용량(토큰 0) · 영상 0편 · 어느 편인지 모르는 유료 API 호출 1번(금액 모름) 포함",
    ],
    ["subscription runs only", { tokens: 1_500, videos: 2 }, "₩0", " · AI 사용량(토큰 1.5k) · 영상 2편"],
  ])("%s", (_case, fields, amount, rest) => {
    expect(monthCostText(summary(fields))).toEqual({ amount, rest });
  });
});

it("links a video to its edit page in YouTube Studio", () => {
  expect(studioVideoLink("abc_DEF-1")).toBe("https://studio.youtube.com/video/abc_DEF-1/edit");
});
