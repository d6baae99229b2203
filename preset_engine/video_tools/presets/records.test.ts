/*
 * Checks what the record schemas accept, refuse and rewrite, mostly through tables of values at or
 * just past a limit. Style cases change a clone of the default style and then look at the parsed
 * result or at the issues as "path: message" text, while the other records mostly assert only
 * whether parsing succeeds. The font lookup, title line width and digest test are called directly.
 * No case shares changed state with another, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_STYLE,
  type FontId,
  font_face,
  font_snapshot_schema,
  is_sha256_text,
  type PresetStyle,
  preset_binding_schema,
  preset_render_request_schema,
  preset_schema,
  preset_style_schema,
  SHA256_TEXT,
  template_file_path,
  title_chars_per_line,
} from "./records";

/**
 * Typed as unknown because a patch may make the copy invalid on purpose. The clone is needed since
 * DEFAULT_STYLE is frozen.
 */
const variant = (patch: (copy: PresetStyle) => void): unknown => {
  const copy = structuredClone(DEFAULT_STYLE);
  patch(copy);
  return copy;
};
/**
 * Joins path and message, so a case pins both where an issue is attached and what it says; a valid
 * style gives an empty list.
 */
const messages = (value: unknown) => {
  const result = preset_style_schema.safeParse(value);
  return result.success ? [] : result.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`);
};
/**
 * A package that satisfies its own schema, so the style holding it is judged only by the
 * combination rules.
 */
const template = {
  id: "a".repeat(64),
  entry: "main.mjs",
  description: "설명",
  input_schema_json: "{}",
  files: [{ path: "main.mjs", sha256: "b".repeat(64) }],
  runtime: { node: "v20", ffmpeg_sha256: "c".repeat(64), ffprobe_sha256: "d".repeat(64) },
};

describe("preset_style_schema", () => {
  it("reads a style without video as no zoom, holding the member in its place after output", () => {
    const parsed = preset_style_schema.parse(
      variant((s) => {
        // The cast makes the member optional, which delete requires under strict types.
        delete (s as Partial<PresetStyle>).video;
      }),
    );
    expect(parsed.video).toEqual({ zoom_pct: 100, zoom_clip: 0 });
    // The default is put in at the schema's position for video, not appended at the end. The
    // absent optional template and font_assets leave no keys.
    expect(Object.keys(parsed)).toEqual(["schema_version", "output", "video", "caption", "title", "timing"]);
  });

  it("puts members back in schema order", () => {
    // Only the top-level members are reversed. Equal JSON text then proves their order comes from
    // the schema, not from the input.
    const shuffled = Object.fromEntries(Object.entries(structuredClone(DEFAULT_STYLE)).reverse());
    expect(JSON.stringify(preset_style_schema.parse(shuffled))).toBe(JSON.stringify(DEFAULT_STYLE));
  });

  // In turn: colours must be upper case, the frame rate is text and not a number, strict objects
  // refuse unknown members, and sizes are integers.
  it.each([
    ["a lower-case colour", (s: PresetStyle) => (s.caption.color = "#ffffff")],
    ["a numeric frame rate", (s: PresetStyle) => Object.assign(s.output, { fps: 30 })],
    ["an unlisted member", (s: PresetStyle) => Object.assign(s.caption, { shadow: true })],
    ["a fractional size", (s: PresetStyle) => (s.caption.size_px = 64.5)],
  ])("rejects %s", (_name, patch) => {
    expect(messages(variant(patch)).length).toBeGreaterThan(0);
  });

  // A line may use 92% of the width. 20 characters of 50px need 1000px, over the 993.6px of a 1080
  // output. On 720 wide, 662.4px hold 3 title characters of 200px, so two lines hold 6: enough for
  // a limit of 6 but not for 7.
  it.each([
    [
      "a minimum above the maximum",
      (s: PresetStyle) => (s.timing = { min_duration_s: 60, max_duration_s: 30 }),
      ["timing.min_duration_s: 최소 길이가 최대 길이보다 길어요."],
    ],
    [
      "a caption line wider than the screen",
      (s: PresetStyle) => Object.assign(s.caption, { size_px: 50, max_chars_per_line: 20 }),
      ["caption.max_chars_per_line: 자막 한 줄(20자 × 50px)이 화면 폭을 넘을 수 있어요."],
    ],
    [
      "a 200px title on 720 wide with 7 characters",
      (s: PresetStyle) => {
        s.output.size = "720x1280";
        Object.assign(s.title, { size_px: 200, max_chars: 7 });
        // The default 64px caption would need 896px on this narrower output and add a second
        // issue; at 40px it needs 560px and stays out of the way.
        Object.assign(s.caption, { size_px: 40 });
      },
      ["title.size_px: 제목 글자가 너무 커서 두 줄 안에 들어가지 않아요."],
    ],
    [
      "a 200px title on 720 wide with 6 characters",
      (s: PresetStyle) => {
        s.output.size = "720x1280";
        Object.assign(s.title, { size_px: 200, max_chars: 6 });
        Object.assign(s.caption, { size_px: 40 });
      },
      [],
    ],
    [
      "a template style with a minimum above the maximum",
      (s: PresetStyle) => {
        // The same timing as in the first case, now without an issue, because a style with a
        // template skips the combination rules.
        s.template = template as PresetStyle["template"];
        s.timing = { min_duration_s: 60, max_duration_s: 30 };
      },
      [],
    ],
  ])("checks combinations: %s", (_name, patch, expected) => {
    expect(messages(variant(patch))).toEqual(expected);
  });

  it("fits 13 characters of a 72px title on 1080 wide", () => {
    // 993.6 / 72 is 13.8, and a partial character doesn't count.
    expect(title_chars_per_line(DEFAULT_STYLE)).toBe(13);
  });

  it.each([
    [true, "MalgunGothicBold"],
    [false, "MalgunGothic"],
  ])("gives the catalogue face of bold %s", (bold, postscript) => {
    expect(font_face("malgun_gothic", bold)).toEqual({
      family: "Malgun Gothic",
      file: bold ? "malgunbd.ttf" : "malgun.ttf",
      postscript,
    });
  });

  // "toString" and "__proto__" can be read from any plain object through its prototype, so a bare
  // lookup would find something instead of failing.
  it.each(["nanum_gothic", "toString", "__proto__"])("refuses the font id %s outside the catalogue", (id) => {
    expect(() => font_face(id as FontId, true)).toThrow("unknown_font_id");
  });
});

describe("other records", () => {
  const preset = {
    id: "pr_1",
    name: "  산책  ",
    version: 1,
    style: DEFAULT_STYLE,
    summary: "",
    created_at: "2026-01-01T00:00:00.000Z",
    updated_at: "2026-01-01T00:00:00.000Z",
    history: [] as unknown[],
  };

  // Only the stored preset rewrites its name; the binding accepts the same text and returns it
  // with its spaces.
  it("trims a preset name but keeps a binding's name as given", () => {
    expect(preset_schema.parse(preset).name).toBe("산책");
    expect(preset_binding_schema.parse({ id: "pr_1", version: 1, name: "  산책  ", style: DEFAULT_STYLE }).name).toBe(
      "  산책  ",
    );
  });

  it("keeps at most 50 earlier versions", () => {
    const entry = { version: 1, style: DEFAULT_STYLE, summary: "", created_at: "t" };
    expect(preset_schema.safeParse({ ...preset, history: Array(50).fill(entry) }).success).toBe(true);
    expect(preset_schema.safeParse({ ...preset, history: Array(51).fill(entry) }).success).toBe(false);
  });

  // The smallest useful request. Each case below overrides one member of it, so the outcome can be
  // put down to that member.
  const render_request = {
    preset_id: "pr_1",
    preset_version: 1,
    clips: [{ source_path: "a.mp4", start_ms: 0, end_ms: 1000 }],
    captions: [],
    title: "",
  };
  // The counts are one past the limits of 32 clips, 200 captions, 300 caption units and 200 title
  // units. The style is refused because the request schema is strict: a request names a preset and
  // can't carry a style.
  it.each([
    ["33 clips", { clips: Array(33).fill(render_request.clips[0]) }, false],
    ["201 captions", { captions: Array(201).fill({ start_ms: 0, end_ms: 1, text: "" }) }, false],
    ["a caption of 301 units", { captions: [{ start_ms: 0, end_ms: 1, text: "x".repeat(301) }] }, false],
    ["a title of 201 units", { title: "x".repeat(201) }, false],
    ["a NUL in a path", { clips: [{ source_path: "a\0.mp4", start_ms: 0, end_ms: 1 }] }, false],
    ["a style in the request", { style: DEFAULT_STYLE }, false],
    ["no captions", {}, true],
  ])("render request with %s", (_name, patch, valid) => {
    expect(preset_render_request_schema.safeParse({ ...render_request, ...patch }).success).toBe(valid);
  });

  // Nine files exceed the limit of eight, a space isn't allowed in a file name, and an empty file
  // is refused.
  it.each([
    [Array(9).fill({ name: "a.ttf", sha256: "a".repeat(64), size_bytes: 1 }), false],
    [[{ name: "my font.ttf", sha256: "a".repeat(64), size_bytes: 1 }], false],
    [[{ name: "malgun.ttf", sha256: "a".repeat(64), size_bytes: 0 }], false],
    [[{ name: "malgun.ttf", sha256: "a".repeat(64), size_bytes: 10 }], true],
  ])("font snapshot files %j", (files, valid) => {
    expect(font_snapshot_schema.safeParse({ id: "f".repeat(64), files }).success).toBe(valid);
  });

  // A segment is refused only if it is empty or exactly one or two dots. Three dots, a leading dot
  // and dots inside a name are ordinary segments.
  it.each([
    ["fonts/malgun.ttf", true],
    ["a/../b", false],
    ["./a", false],
    ["/a", false],
    ["a//b", false],
    ["a/", false],
    ["a b", false],
    ["a\\b", false],
    ["a/./b", false],
    ["a/..", false],
    ["..", false],
    [".", false],
    ["a/...", true],
    [".a/b..c", true],
    ["a/.b", true],
  ])("template file path %s", (value, valid) => {
    expect(template_file_path.safeParse(value).success).toBe(valid);
  });
});

// The upper-case, "g" and line feed cases are all 64 characters long, so the length test passes
// them and the character search must refuse them.
it.each([
  ["a digest", "0123456789abcdef".repeat(4), true],
  ["one character short", "a".repeat(63), false],
  ["one character long", "a".repeat(65), false],
  ["an upper-case digit", `${"a".repeat(63)}A`, false],
  ["a letter past f", `g${"a".repeat(63)}`, false],
  ["a line feed after it", `${"a".repeat(63)}\n`, false],
  ["no text", 7, false],
])("is_sha256_text takes %s as SHA256_TEXT does", (_name, value, valid) => {
  expect(is_sha256_text(value)).toBe(valid);
  // Runs the regular expression on the same value, so the quick test can't drift from the pattern
  // it stands in for.
  expect(typeof value === "string" && SHA256_TEXT.test(value)).toBe(valid);
});
