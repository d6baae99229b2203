/*
 * Checks how style fields are read from typed text, shown to people, and changed in batches. The
 * tables pin the exact Korean wording, because those strings are what the functions return.
 * Parsing and formatting are tested field by field, while the `apply_changes` tests look at the
 * whole batch: which changes land, which are refused and why, and that the given style stays as it
 * was.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_STYLE } from "./records";
import {
  apply_changes,
  describe_field,
  format_field_value,
  parse_field_value,
  STYLE_FIELD_KEYS,
  type StyleFieldKey,
} from "./style_fields";

describe("parse_field_value", () => {
  // A number may carry one unit and spaces, and the unit need not suit the field: "30초" gives a
  // pixel size of 30. Short colours double each digit, so #fc0 becomes #FFCC00. Choices are
  // accepted by value or by label, and an empty string means null for the optional box colour.
  it.each<[StyleFieldKey, string, unknown]>([
    ["caption.size_px", "64px", 64],
    ["caption.size_px", "64 px", 64],
    ["caption.size_px", " 64 ", 64],
    ["caption.size_px", "64.0", 64],
    ["caption.size_px", "30초", 30],
    ["caption.color", "#fc0", "#FFCC00"],
    ["caption.color", "#FfCc00", "#FFCC00"],
    ["title.box_color", "없음", null],
    ["title.box_color", "None", null],
    ["title.box_color", "", null],
    ["caption.position", "가운데", "middle"],
    ["caption.position", "middle", "middle"],
    ["output.size", "세로 9:16 (720×1280)", "720x1280"],
    ["title.enabled", "켜기", true],
    ["title.enabled", "꺼짐", false],
  ])("reads %s %j", (field, raw, value) => {
    expect(parse_field_value(field, raw)).toEqual({ ok: true, value });
  });

  // The near misses matter most. Number() would read "0x40" as 64, but only plain decimals pass,
  // and "64pxpx" has one unit too many. "Middle" and "TRUE" fail because values are
  // case-sensitive, and the caption colour cannot be switched off as the title box can.
  it.each<[StyleFieldKey, string, string]>([
    ["caption.size_px", "64.5", "16~200 사이 정수"],
    ["caption.size_px", "300", "16~200 사이 정수"],
    ["caption.size_px", "64pxpx", "16~200 사이 정수"],
    ["caption.size_px", "", "16~200 사이 정수"],
    ["caption.size_px", "0x40", "16~200 사이 정수"],
    ["caption.color", "red", "#RRGGBB"],
    ["caption.color", "없음", "#RRGGBB"],
    ["title.box_color", "blue", "#RRGGBB 또는 없음"],
    ["caption.position", "Middle", "허용 값: bottom, middle, top"],
    ["title.enabled", "TRUE", "true 또는 false"],
  ])("refuses %s %j", (field, raw, reason) => {
    expect(parse_field_value(field, raw)).toEqual({ ok: false, reason });
  });
});

describe("display forms", () => {
  it.each<[StyleFieldKey, unknown, string]>([
    ["title.box_color", null, "없음"],
    ["caption.position", "top", "위"],
    ["output.size", "1080x1080", "정사각 1:1 (1080×1080)"],
    ["caption.font_id", "malgun_gothic", "맑은 고딕"],
    ["video.zoom_clip", 2, "2"],
    ["caption.size_px", 64, "64px"],
    ["title.enabled", true, "켜짐"],
  ])("formats %s %j as %s", (field, value, text) => {
    // The cast is needed because the table mixes value types that the signature ties to each
    // field.
    expect(format_field_value(field, value as never)).toBe(text);
  });

  it.each<[StyleFieldKey, string]>([
    ["caption.position", "caption.position 자막 위치: bottom(아래)|middle(가운데)|top(위)"],
    ["output.fps", "output.fps 초당 프레임: 24(24)|25(25)|30(30)|60(60)"],
    ["caption.size_px", "caption.size_px 자막 크기: 16~200px"],
    ["title.box_color", "title.box_color 제목 상자 색: #RRGGBB|없음"],
    ["caption.bold", "caption.bold 자막 굵게: true|false"],
  ])("describes %s", (field, text) => {
    expect(describe_field(field)).toBe(text);
  });

  it("names every value of a plain style except its version, template and fonts", () => {
    // Adding or removing a style field changes this count, so the test has to be updated with it.
    expect(STYLE_FIELD_KEYS).toHaveLength(26);
    // The order is not grouped by section: the zoom fields stand between the two output fields.
    expect(STYLE_FIELD_KEYS.slice(0, 4)).toEqual(["output.size", "video.zoom_pct", "video.zoom_clip", "output.fps"]);
  });
});

describe("apply_changes", () => {
  it("rejects every change when the end state breaks a combination rule", () => {
    // 20 characters at 60px come to 1200px, wider than the 1080px frame.
    const reason = "자막 한 줄(20자 × 60px)이 화면 폭을 넘을 수 있어요.";
    const result = apply_changes(DEFAULT_STYLE, [
      { field: "caption.size_px", value: "60" },
      { field: "caption.max_chars_per_line", value: "20" },
    ]);
    // The rule concerns the combined result, so neither change is singled out: both are refused
    // with the same reason and the style stays at its defaults.
    expect(result).toEqual({
      style: DEFAULT_STYLE,
      diff: [],
      rejected: [
        { field: "caption.size_px", value: "60", reason },
        { field: "caption.max_chars_per_line", value: "20", reason },
      ],
    });
  });

  it("applies the changes that parse, lists the rest, and never touches the input", () => {
    const before = structuredClone(DEFAULT_STYLE);
    // One change applies and one names an unknown field. The colour ends up in neither list, since
    // setting the value a field already has is not a difference.
    const result = apply_changes(before, [
      { field: "caption.size_px", value: "60" },
      { field: "caption.shadow", value: "1" },
      { field: "caption.color", value: "#FFFFFF" },
    ]);
    expect(result.diff).toEqual([{ field: "caption.size_px", label: "자막 크기", before: "64px", after: "60px" }]);
    expect(result.rejected).toEqual([{ field: "caption.shadow", value: "1", reason: "알 수 없는 항목" }]);
    expect(result.style.caption.size_px).toBe(60);
    expect(before).toEqual(DEFAULT_STYLE);
  });

  it("succeeds in either order when only the end state fits", () => {
    // At the default 64px, 24 characters need 1536px and do not fit; at 40px they need 960px and
    // do. A check after each single change would fail in the reversed order.
    const changes = [
      { field: "caption.size_px", value: "40" },
      { field: "caption.max_chars_per_line", value: "24" },
    ];
    for (const order of [changes, [...changes].reverse()]) {
      const result = apply_changes(DEFAULT_STYLE, order);
      expect(result.rejected).toEqual([]);
      // The rows come out in the same order both times, so the diff does not follow the order of
      // the changes.
      expect(result.diff.map((row) => row.field)).toEqual(["caption.size_px", "caption.max_chars_per_line"]);
    }
  });

  it("rejects everything on a template style", () => {
    // An empty object is enough, because having a template at all is what blocks the edit.
    const template_style = { ...structuredClone(DEFAULT_STYLE), template: {} as never };
    const result = apply_changes(template_style, [{ field: "caption.size_px", value: "60" }]);
    // Compares identity: the very object passed in is returned, not a copy.
    expect(result.style).toBe(template_style);
    expect(result.rejected[0]!.reason).toBe(
      "이 템플릿은 제작 코드에 연출이 저장돼 있어요. 대화에서 템플릿 수정을 요청해 주세요.",
    );
  });
});
