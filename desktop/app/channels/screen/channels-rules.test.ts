/*
 * Checks the channels screen's rules as plain functions, from typed text to the trending query.
 * The cases sit on the edges where a rule changes its answer: the pick limits, a video without a
 * ratio, and a language list that would become empty. Filter cases spread the shared defaults into
 * a new record, so no case changes them for another.
 */
import { describe, expect, it } from "vitest";
import { HostRequestError } from "../../host/common/host-request-error";
import {
  channelUrlErrorText,
  chooseSource,
  defaultTrendingFilters,
  handoffOf,
  parseChannelLines,
  pickNote,
  shownVideos,
  sourceAddresses,
  toggleLanguage,
  trendingQueryOf,
} from "./channels-rules";

describe("channel lines", () => {
  it("keeps handles, puts https in front of bare addresses and turns http into https", () => {
    expect(parseChannelLines("@a, example.com/x\nhttp://b")).toEqual(["@a", "https://example.com/x", "https://b"]);
    // Blank pieces between separators vanish, and the scheme is matched in any letter case while
    // the rest of the address keeps its own.
    expect(parseChannelLines(" \r\n ,HTTP://C ,")).toEqual(["https://C"]);
  });

  it("explains a refused address and nothing else", () => {
    // The code is searched for inside the error's message, so the host error must carry it there.
    expect(channelUrlErrorText(new HostRequestError("video-listup-library-mutate", "channel_url_invalid"))).toBe(
      "채널 주소를 확인해 주세요. youtube.com/@이름, @이름, 틱톡·인스타 프로필 주소를 받아요.",
    );
    expect(channelUrlErrorText(new Error("disk_full"))).toBeNull();
  });

  it("takes the first five whole web addresses of a pasted text", () => {
    const text = Array.from({ length: 7 }, (_, n) => `https://t.co/${n}`).join(" 그리고 ");
    expect(sourceAddresses(`www.x ${text}`)).toEqual([0, 1, 2, 3, 4].map((n) => `https://t.co/${n}`));
  });
});

describe("picks", () => {
  // 5 still fits the source limit, 6 is the first count past it, and 11 the first past the preset
  // limit of 10.
  it.each([
    [5, "이 영상들의 주제로"],
    [6, "원본 출처 찾기는 5개까지 · 새 프리셋은 10개까지"],
    [11, "새 프리셋은 영상 10개까지 참고해요"],
  ])("%i picks read %s", (count, text) => {
    expect(pickNote(count)).toContain(text);
  });

  it("hands over title and address lines and the addresses", () => {
    expect(handoffOf([{ id: "1", title: "제목", url: "https://y/1" }])).toEqual({
      lines: ["제목 — https://y/1"],
      urls: ["https://y/1"],
    });
  });

  it("filters by views and title, and orders by ratio only when some video has one", () => {
    const videos = [
      { id: "a", title: "Apple 파이", url: "u", viewCount: 50, ratio: 2 },
      { id: "b", title: "apple 잼", url: "u", viewCount: 500 },
      { id: "c", title: "배", url: "u", viewCount: 5000 },
    ];
    // The trimmed, lowercased title keeps a and b. Only a has a ratio; b counts as -1 and goes
    // last despite its higher views.
    expect(shownVideos(videos, { minViews: 10, title: " APPLE ", sort: "ratio" }).map((v) => v.id)).toEqual(["a", "b"]);
    expect(shownVideos(videos, { minViews: 0, title: "", sort: "views" }).map((v) => v.id)).toEqual(["c", "b", "a"]);
  });
});

describe("trending filters", () => {
  it("switching to all rising videos gives 7일 and 떡상순, keeping kind and languages", () => {
    const filters = { ...defaultTrendingFilters, languages: ["ja", "ko"] };
    // Kind and languages are absent from the result, so merging it over the filters leaves them as
    // they were.
    expect(chooseSource(filters, "trending")).toEqual({ source: "trending", sinceHours: 168, sort: "score" });
  });

  // The million list takes only ko, ja and en. With zh and es nothing survives, so ko steps in.
  it.each([
    [["zh", "es"], ["ko"]],
    [
      ["ko", "zh", "ja"],
      ["ko", "ja"],
    ],
  ])("back to the million list, %j keeps %j", (languages, kept) => {
    expect(chooseSource({ ...defaultTrendingFilters, languages }, "million").languages).toEqual(kept);
  });

  it("never removes the last language, and sends the chosen ones sorted", () => {
    // Removing the last one would leave a query without a language, so the press changes nothing.
    expect(toggleLanguage(["ko"], "ko")).toEqual(["ko"]);
    expect(toggleLanguage(["ja"], "ko")).toEqual(["ja", "ko"]);
    // A record without a source is sent as trending, though the defaults name the million list.
    const query = trendingQueryOf({ ...defaultTrendingFilters, source: undefined, languages: ["ja", "ko"] }, "");
    expect(query).toEqual({ source: "trending", sinceHours: 72, sort: "views", format: "short", languages: "ja,ko" });
  });
});
