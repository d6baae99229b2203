/*
 * Pins down two input normalizers through tables of accepted and refused values. An accepted
 * channel address must give the full source object, while refused input must throw one fixed
 * reason code, whichever rule it broke. Listing options are checked the same way, with defaults
 * filled in first.
 */
import { expect, it } from "vitest";
import { normalizeListupOptions } from "../../scripts/independent/video_listup/listup-options";
import { normalizeChannelInput } from "./channel-address";

it.each([
  ["@한글채널", "https://www.youtube.com/@%ED%95%9C%EA%B8%80%EC%B1%84%EB%84%90", "@한글채널", "youtube"],
  ["  https://m.youtube.com/@maker/shorts?x=1#y ", "https://www.youtube.com/@maker", "@maker", "youtube"],
  ["https://youtube.com/@maker/featured", "https://www.youtube.com/@maker", "@maker", "youtube"],
  ["https://www.youtube.com/%40maker", "https://www.youtube.com/@maker", "@maker", "youtube"],
  [
    "https://www.youtube.com/channel/UCabcdefghijklmnopqrstuv/videos",
    "https://www.youtube.com/channel/UCabcdefghijklmnopqrstuv",
    "channel/UCabcdefghijklmnopqrstuv",
    "youtube",
  ],
  ["https://www.youtube.com/c/Some.Name", "https://www.youtube.com/c/Some.Name", "c/Some.Name", "youtube"],
  ["https://tiktok.com/@dance.r", "https://www.tiktok.com/@dance.r", "@dance.r", "tiktok"],
  ["https://instagram.com/some_one", "https://www.instagram.com/some_one/", "some_one", "instagram"],
])("accepts %s", (input, url, label, platform) => {
  expect(normalizeChannelInput(input)).toEqual({ platform, url, label });
});

// Near misses, such as a reserved Instagram name in another case, a tab outside the known three, a
// broken percent sequence, a one-letter TikTok handle, and 2049 characters against a maximum of
// 2048.
it.each([
  "http://www.youtube.com/@maker",
  "https://www.youtube.com:443x/@maker",
  "https://www.youtube.com:8443/@maker",
  "https://user@www.youtube.com/@maker",
  "https://www.instagram.com/reel/",
  "https://www.instagram.com/Explore",
  "https://www.youtube.com/channel/UCabcdefghijklmnopqrstuv/about",
  "https://www.youtube.com/@maker/videos/extra",
  "https://www.youtube.com/watch?v=aaaaaaaaaaa",
  "https://www.youtube.com/c/한글",
  "https://www.youtube.com/%E0%A4%A",
  "https://www.tiktok.com/@a",
  "https://evil.example/@maker",
  "javascript:alert(1)",
  `@${"a".repeat(2048)}`,
  42,
])("refuses %s", (input) => {
  expect(() => normalizeChannelInput(input)).toThrow("channel_url_invalid");
});

it("fills listing options with their defaults and trims the keyword", () => {
  expect(normalizeListupOptions({ keyword: "  먹방 " })).toEqual({
    mode: "fast",
    videoType: "all",
    sort: "newest",
    limit: 3,
    minViews: 0,
    keyword: "먹방",
    dateFrom: null,
    dateTo: null,
  });
  expect(normalizeListupOptions({ mode: "fast", limit: 100 }).limit).toBe(100);
  // 29 February exists in 2024, so this passes, while the same day in 2023 is refused below.
  expect(normalizeListupOptions({ mode: "normal", dateFrom: "20240229", dateTo: "20240301" }).dateTo).toBe("20240301");
});

// Limits depend on the mode: 51 is refused in normal mode though fast mode takes 100. The row with
// a date range names no mode, so the default, fast, applies.
it.each([
  ["a list", []],
  ["null", null],
  ["a date range in fast mode", { dateFrom: "20260101" }],
  ["limit 51 in normal mode", { mode: "normal", limit: 51 }],
  ["limit 0", { limit: 0 }],
  ["a fractional view floor", { minViews: 1.5 }],
  ["a day the calendar lacks", { mode: "normal", dateFrom: "20230229" }],
  ["a range that ends before it starts", { mode: "normal", dateFrom: "20260102", dateTo: "20260101" }],
  ["an unknown sort", { sort: "random" }],
  ["a long keyword", { keyword: "가".repeat(121) }],
])("refuses listing options with %s", (_name, options) => {
  expect(() => normalizeListupOptions(options)).toThrow("listup_options_invalid");
});
