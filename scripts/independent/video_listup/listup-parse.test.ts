/*
 * Feeds hand-built yt-dlp output through the parser and checks the videos, the counts and the
 * channel facts that come out. Lines are made by the shared entry helpers, then cut or altered
 * where a case needs a malformed one. YouTube and TikTok sources are both used, since the id form,
 * the address rules and the Shorts flag depend on the platform.
 */
import { describe, expect, it } from "vitest";
import { normalizeChannelInput } from "../../../common/channels/channel-address";
import { FIELD_SEPARATOR, PICTURE_PREFIX, parseChannelListup, readPrintedDate } from "./listup-parse";
import { entry, line } from "./testing/entries";

const youtube = normalizeChannelInput("@maker");
const tiktok = normalizeChannelInput("https://www.tiktok.com/@dancer");

describe("one tab's output", () => {
  it("skips garbage lines, wrong field counts, bad JSON, unavailable entries, malformed ids and repeats", () => {
    // The notice, the 12-field line and the line with broken JSON are not entries at all, which
    // leaves six candidates. The subscriber-only and the blank one count as unavailable, "short"
    // as invalid, and the repeated id is dropped without being counted, so two videos remain.
    const output = [
      "WARNING: [youtube] some notice",
      line(entry("aaaaaaaaaaa", { title: "  첫 영상  ", upload_date: "20260101" })),
      line(entry("bbbbbbbbbbb")).split(FIELD_SEPARATOR).slice(0, 12).join(FIELD_SEPARATOR),
      `${line(entry("ccccccccccc")).slice(0, -1)}{`,
      line(entry("ddddddddddd", { availability: "subscriber_only" })),
      line(entry("short")),
      line(entry("aaaaaaaaaaa", { title: "again" })),
      line({}),
      `${line(entry("eeeeeeeeeee", { title: "", timestamp: 1767225600, view_count: 12.6 }))}\r`,
    ].join("\n");
    const parse = parseChannelListup(output, youtube, "videos");
    expect(parse.videos).toEqual([
      {
        id: "aaaaaaaaaaa",
        title: "첫 영상",
        url: "https://www.youtube.com/watch?v=aaaaaaaaaaa",
        platform: "youtube",
        isShorts: false,
        duration: 42,
        viewCount: 1000,
        uploadDate: "20260101",
        rank: 0,
      },
      expect.objectContaining({
        id: "eeeeeeeeeee",
        title: "제목 없음",
        uploadDate: "20260101",
        viewCount: 13,
        rank: 1,
      }),
    ]);
    // The six candidates are two videos, two unavailable, one invalid and one repeat.
    expect(parse).toMatchObject({ candidateCount: 6, unavailable: 2, invalid: 1, name: "채널" });
    expect(parse.channelId).toBe("UCabcdefghijklmnopqrstuv");
  });

  it("takes the channel picture only from YouTube's picture host, the later line winning", () => {
    // The last three lines fail by host, by scheme and by JSON in turn, and each leaves the second
    // address in place.
    const output = [
      `${PICTURE_PREFIX}${JSON.stringify("https://yt3.ggpht.com/first")}`,
      `${PICTURE_PREFIX}${JSON.stringify("https://yt3.ggpht.com/second")}`,
      `${PICTURE_PREFIX}${JSON.stringify("https://evil.example/picture")}`,
      `${PICTURE_PREFIX}${JSON.stringify("http://yt3.ggpht.com/plain")}`,
      `${PICTURE_PREFIX}not json`,
      line(entry("aaaaaaaaaaa", { playlist_channel: null, uploader: " 만든이 - Shorts " })),
    ].join("\n");
    const parse = parseChannelListup(output, youtube, "shorts");
    expect(parse.channelThumbnailUrl).toBe("https://yt3.ggpht.com/second");
    // With no playlist channel the uploader is used; it is trimmed first, so the tab suffix stands
    // at the end and can be cut.
    expect(parse.name).toBe("만든이");
    expect(parse.videos[0].isShorts).toBe(true);
  });

  // The first case loses its query and fragment. In the second both printed addresses are refused,
  // so one is built from the profile's address and the numeric id.
  it.each([
    [
      "an address on the platform's host, reduced to origin and path",
      { webpage_url: "https://www.tiktok.com/@dancer/video/1234567890?x=1#t" },
      "https://www.tiktok.com/@dancer/video/1234567890",
    ],
    [
      "an address on another host falling back to the numeric id",
      { webpage_url: "https://evil.example/v", url: "javascript:alert(1)" },
      "https://www.tiktok.com/@dancer/video/1234567890",
    ],
  ])("gives TikTok entries %s", (_name, fields, url) => {
    const parse = parseChannelListup(
      line(entry("1234567890", { ...fields, playlist_channel_id: null })),
      tiktok,
      "profile",
    );
    // A profile tab does not tell shorts from other videos, hence null and not false.
    expect(parse.videos[0]).toMatchObject({ url, isShorts: null });
    expect(parse.channelId).toBeNull();
  });

  it("refuses a TikTok entry without a safe address and fails on output without entries", () => {
    // The id is not 10 to 25 digits, so no address can be built from it once the plain http one is
    // refused.
    const parse = parseChannelListup(line(entry("abcdefgh", { url: "http://www.tiktok.com/x" })), tiktok, "profile");
    expect(parse).toMatchObject({ videos: [], invalid: 1 });
    // Output without one entry is an error, while the entry refused above still gave a result with
    // an empty list.
    expect(() => parseChannelListup("nothing here\n", youtube, "videos")).toThrow("listup_empty_unverified");
  });
});

// The bare number is valid JSON but not a string, so it is refused like the wrong lengths and
// dashes; "NA" and the empty line do not parse at all.
describe("one video's printed upload date", () => {
  it.each([
    ['"20260101"', "20260101"],
    ["20260101", null],
    ['"2026-01-01"', null],
    ['"202601011"', null],
    ["NA", null],
    ["null", null],
    ["", null],
  ])("reads %j as %j", (printed, date) => {
    expect(readPrintedDate(printed)).toBe(date);
  });
});
