/*
 * Checks how the tabs' videos become one filtered, ordered list, and how error texts map to
 * failure codes. Options go through the real normalizer, so a case that names no mode runs in fast
 * mode with its defaults.
 */
import { expect, it } from "vitest";
import { classifyListupFailure } from "./listup-failure";
import { filterAndSortVideos } from "./listup-filter";
import { normalizeListupOptions } from "./listup-options";
import type { VideoRecord } from "./listup-parse";

/**
 * Facts default to null, as for a listing that printed none, and the id doubles as the title.
 */
const video = (id: string, fields: Partial<VideoRecord> = {}): VideoRecord => ({
  id,
  title: id,
  url: `https://www.youtube.com/watch?v=${id}`,
  platform: "youtube",
  isShorts: false,
  duration: null,
  viewCount: null,
  uploadDate: null,
  rank: 0,
  ...fields,
});

it("reverses the alternated candidates for the oldest first in fast mode", () => {
  const tabs = [[video("v1"), video("v2")], [video("s1", { isShorts: true })]];
  const result = filterAndSortVideos(tabs, normalizeListupOptions({ sort: "oldest", limit: 10 }), "채널");
  // Alternating the tabs gives v1, s1, v2, and the reversal turns that into v2, s1, v1.
  expect(result.videos.map((entry) => entry.id)).toEqual(["v2", "s1", "v1"]);
});

it("sorts by views with missing counts last, filling a short's missing facts from its Shorts entry", () => {
  const tabs = [
    [video("a", { viewCount: 5 }), video("b"), video("c", { viewCount: 50 })],
    [video("b", { isShorts: true, viewCount: 500, duration: 30, uploadDate: "20260101" })],
  ];
  // Fast mode meets the entries as a, b from Shorts, b, c; the two b entries become one video with
  // 500 views.
  const result = filterAndSortVideos(tabs, normalizeListupOptions({ sort: "popular", limit: 10 }), "채널");
  expect(result.videos.map((entry) => [entry.id, entry.viewCount])).toEqual([
    ["b", 500],
    ["c", 50],
    ["a", 5],
  ]);
  expect(result.videos[0]).toMatchObject({ isShorts: true, duration: 30, uploadDate: "20260101" });
});

// Full-width letters fold to "abc" and the hyphen drops out of "먹-방". In the third case "요리"
// occurs in the channel name, which keeps both videos whatever their titles say.
it.each([
  ["a width-folded keyword in the title", "ＡＢＣ", ["ABC 리뷰"]],
  ["punctuation inside a term", "먹-방", ["오늘의 먹방!"]],
  ["any of several terms, one found in the channel name", "없음, 요리", ["ABC 리뷰", "오늘의 먹방!"]],
  ["a term found nowhere", "없음", []],
])("keeps videos by %s", (_name, keyword, expected) => {
  const tabs = [[video("1", { title: "ABC 리뷰" }), video("2", { title: "오늘의 먹방!" })]];
  const result = filterAndSortVideos(tabs, normalizeListupOptions({ keyword, limit: 10 }), "요리 채널");
  expect(result.videos.map((entry) => entry.title)).toEqual(expected);
});

// The typographic apostrophe passes because the bot rule accepts any character there, and
// "program_timeout" matches on "timeout". A text that no rule matches gets the general code.
it.each([
  ["ERROR: HTTP Error 429: Too Many Requests", "listup_rate_limited"],
  ["rate-limit reached", "listup_rate_limited"],
  ["Sign in to confirm you’re not a bot", "listup_bot_check"],
  ["This video is private", "listup_login_required"],
  ["The channel does not exist.", "listup_channel_not_found"],
  ["HTTP Error 403: Forbidden", "listup_forbidden"],
  ["program_timeout", "listup_network_timeout"],
  ["Unable to extract ytInitialData", "listup_extractor_error"],
  ["", "listup_source_failed"],
])("classifies %j as %s", (text, code) => {
  expect(classifyListupFailure(text)).toBe(code);
});
