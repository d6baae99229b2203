/*
 * Checks the lookup from a format's name to its material kind, first with the app's own table and
 * then with one installed in its place.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SAMPLE_FORMAT_KINDS } from "../../../../common/presets/sample-formats";
import {
  formatKindInfo,
  installFormatKindNames,
  isRemakeFormat,
  isToolFormat,
  isVideoOnlyFormat,
} from "./format-kinds";

// The table is shared module state, so a case that replaces it would otherwise change the cases
// after it.
afterEach(() => installFormatKindNames(SAMPLE_FORMAT_KINDS));

describe("format kinds by name", () => {
  it.each([
    ["역사 속 그날 이야기", "ai"],
    ["명작 영화 한 장면 풀이", "video"],
    ["오늘의 브이로그 컷 편집", "clip"],
    ["인기 쇼츠 다시 짜기", "fixed"],
    ["자막·속도 손보기", "tool"],
    ["아무도 모르는 포맷", "clip"],
  ])("knows %s as %s with the app's own table", (name, kind) => {
    expect(formatKindInfo({ name }).kind).toBe(kind);
  });

  it("reads an own preset by its origin format and a row without a name as clip", () => {
    // The preset's own name is not in the table; its origin decides the kind.
    expect(isToolFormat({ scope: "mine", name: "내 것", origin: "자막·속도 손보기" })).toBe(true);
    expect(isVideoOnlyFormat({ name: "명작 영화 한 장면 풀이" })).toBe(true);
    expect(isRemakeFormat({ name: "인기 쇼츠 다시 짜기" })).toBe(true);
    expect(formatKindInfo(null).kind).toBe("clip");
  });

  it("gives way to a table put in its place, as the fixture host does", () => {
    installFormatKindNames({ "영화 명장면 해설": "video" });
    // Installing replaces the whole table, so a name known before falls back to "clip".
    expect([
      formatKindInfo({ name: "영화 명장면 해설" }).kind,
      formatKindInfo({ name: "인기 쇼츠 다시 짜기" }).kind,
    ]).toEqual(["video", "clip"]);
  });
});
