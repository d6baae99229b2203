/*
 * Pins the exact text that the subtitle compilers and the line wrapper produce, mostly by
 * comparing whole strings or lines. Styles come from the shared default or from a patched copy of
 * it. One test feeds compiled SubRip text to a real `ffmpeg`, which must be on the PATH, and
 * checks which lines it reads back.
 */
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { helperTempFolder } from "../../../scripts/testing/temp-folders";
import { DEFAULT_STYLE, type PresetStyle } from "./records";
import { ass_color, ass_time, compile_ass, compile_subtitles } from "./subtitles";
import { wrap_text } from "./text";

/**
 * The patch edits a clone, so a change made for one test cannot reach others that use
 * DEFAULT_STYLE.
 */
const style = (patch: (copy: PresetStyle) => void): PresetStyle => {
  const copy = structuredClone(DEFAULT_STYLE);
  patch(copy);
  return copy;
};
/**
 * Returns the caption style first and the title style second, in document order; a test below
 * picks the title by index 1.
 */
const style_lines = (text: string) => text.split("\n").filter((line) => line.startsWith("Style: "));

describe("compile_ass", () => {
  // The margins are rounded shares of the frame: 4% of 1080 is 43.2, written as 43. Likewise 346
  // is 18% of 1920 (345.6), and 154 is 8% of it (153.6).
  it("writes the exact style lines of the default style on 1080x1920", () => {
    const ass = compile_ass({ style: DEFAULT_STYLE, title_lines: ["제목"], cues: [], duration_ms: 5000 });
    expect(style_lines(ass)).toEqual([
      "Style: Caption,Malgun Gothic,64,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,-1,0,0,0,100,100,0,0,1,6,0,2,43,43,346,1",
      "Style: Title,Malgun Gothic,72,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,-1,0,0,0,100,100,0,0,1,7,0,8,43,43,154,1",
    ]);
    expect(
      ass.startsWith("[Script Info]\n; vellora preset renderer\nScriptType: v4.00+\nPlayResX: 1080\nPlayResY: 1920\n"),
    ).toBe(true);
    expect(ass.endsWith("Dialogue: 1,0:00:00.00,0:00:05.00,Title,,0,0,0,,제목\n")).toBe(true);
  });

  // The padding is 0.3 of the title size: 72 gives 21.6, so 22, and 25 gives exactly 7.5, which
  // must round up to 8. The box colour #FFCC00 appears in the outline slot as 00CCFF.
  it.each([
    [
      72,
      "Style: Title,Malgun Gothic,72,&H00FFFFFF,&H000000FF,&H0000CCFF,&H00000000,-1,0,0,0,100,100,0,0,3,22,0,8,43,43,154,1",
    ],
    [
      25,
      "Style: Title,Malgun Gothic,25,&H00FFFFFF,&H000000FF,&H0000CCFF,&H00000000,-1,0,0,0,100,100,0,0,3,8,0,8,43,43,154,1",
    ],
  ])("boxes a %ipx title with an opaque box", (size, line) => {
    const boxed = style((s) => {
      s.title.box_color = "#FFCC00";
      s.title.size_px = size;
    });
    expect(style_lines(compile_ass({ style: boxed, title_lines: null, cues: [], duration_ms: 1000 }))[1]).toBe(line);
  });

  // 1235 ms is 123.5 centiseconds and rounds up to 1.24 s. The empty title list must add no event,
  // although the default style shows titles.
  it("times cues in centiseconds and joins lines with a hard break", () => {
    const ass = compile_ass({
      style: DEFAULT_STYLE,
      title_lines: [],
      cues: [{ start_ms: 1235, end_ms: 2000, lines: ["첫 줄", "둘째 줄"] }],
      duration_ms: 3000,
    });
    const events = ass.split("\n").filter((line) => line.startsWith("Dialogue"));
    expect(events).toEqual(["Dialogue: 0,0:00:01.24,0:00:02.00,Caption,,0,0,0,,첫 줄\\N둘째 줄"]);
  });

  // Turning the title off drops only its event, even when text is supplied; both style lines stay.
  it("writes no title event when the title is off", () => {
    const off = style((s) => {
      s.title.enabled = false;
    });
    const ass = compile_ass({ style: off, title_lines: ["무시"], cues: [], duration_ms: 1000 });
    expect(style_lines(ass)).toHaveLength(2);
    expect(ass).not.toContain("Dialogue");
  });

  // The samples take both edges of the control ranges, with DEL and two markup characters.
  it.each(["a\u0001b", "a\u001fb", "a\u007fb", "a\u0080b", "a\u009fb", "a{b", "a\\b"])(
    "refuses a line holding %j",
    (line) => {
      expect(() =>
        compile_ass({
          style: DEFAULT_STYLE,
          title_lines: null,
          cues: [{ start_ms: 0, end_ms: 500, lines: [line] }],
          duration_ms: 1000,
        }),
      ).toThrow("invalid_caption_text");
    },
  );

  // In the last row 372345.6 centiseconds round to 372346, which splits into 1 h, 2 min, 3 s and
  // 46.
  it.each([
    [0, "0:00:00.00"],
    [1235, "0:00:01.24"],
    [125, "0:00:00.13"],
    [3723456, "1:02:03.46"],
  ])("formats %d ms as %s", (ms, text) => {
    expect(ass_time(ms)).toBe(text);
  });

  it("converts colours to blue-green-red order", () => {
    expect(ass_color("#123456")).toBe("&H00563412");
  });
});

describe("wrap_text", () => {
  // A space just past the limit still counts as a cut: "abcdef ghi" at 6 keeps the whole first
  // word. "abcdefg hi" has no space within reach, so it is cut hard after six characters.
  it.each([
    ["오늘은 정말 좋은 날씨네요 산책 가요", 10, ["오늘은 정말 좋은", "날씨네요 산책 가요"]],
    ["가".repeat(30), 14, ["가".repeat(14), "가".repeat(14), "가가"]],
    ["abcdef ghi", 6, ["abcdef", "ghi"]],
    ["abcdefg hi", 6, ["abcdef", "g hi"]],
    ["a\tb\u3000c", 10, ["a b c"]],
    ["a\n\nb", 10, ["a", "b"]],
    ["  \r\n  ", 10, []],
  ])("wraps %j at %i", (text, width, lines) => {
    expect(wrap_text(text, width)).toEqual(lines);
  });
});

describe("compile_subtitles", () => {
  // The second cue starts exactly where the first ends, which is allowed.
  it("numbers blocks and separates them by one empty line", () => {
    const text = compile_subtitles(
      [
        { start_ms: 0, end_ms: 1000, text: "하나" },
        { start_ms: 1000, end_ms: 2500, text: "둘\r\n\n셋" },
      ],
      3000,
    );
    expect(text).toBe("1\n00:00:00,000 --> 00:00:01,000\n하나\n\n2\n00:00:01,000 --> 00:00:02,500\n둘\n셋\n");
    expect(compile_subtitles([], 3000)).toBe("");
  });

  // The whitespace-only cue vanishes and the next one takes its number, so the third cue is
  // written as block 2.
  it("loses no caption line to a blank or whitespace-only line, as ffmpeg reads the file", () => {
    const srt = compile_subtitles(
      [
        { start_ms: 0, end_ms: 1000, text: "두번째\n \n줄" },
        { start_ms: 1000, end_ms: 2000, text: " \t " },
        { start_ms: 2000, end_ms: 3000, text: "\n셋째\r\n\t\n끝" },
      ],
      3000,
    );
    expect(srt).toBe("1\n00:00:00,000 --> 00:00:01,000\n두번째\n줄\n\n2\n00:00:02,000 --> 00:00:03,000\n셋째\n끝\n");
    const folder = helperTempFolder("nv-srt-");
    writeFileSync(path.join(folder, "captions.srt"), srt);
    const ass = execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-i", "captions.srt", "-f", "ass", "-"], {
      cwd: folder,
      encoding: "utf8",
    });
    const dialogue = ass.split(/\r?\n/).filter((line) => line.startsWith("Dialogue:"));
    // Nine comma-separated fields come before the text of a Dialogue line. Joining the rest again
    // keeps commas that belong to the text.
    expect(dialogue.map((line) => line.split(",").slice(9).join(","))).toEqual(["두번째\\N줄", "셋째\\N끝"]);
  });

  // The rows are a cue ending 1 ms past the 3000 ms duration, one of zero length, and one starting
  // 100 ms before its predecessor ends. The extra brackets are needed because `it.each` spreads
  // each row into arguments.
  it.each([
    [[{ start_ms: 0, end_ms: 3001, text: "x" }]],
    [[{ start_ms: 500, end_ms: 500, text: "x" }]],
    [
      [
        { start_ms: 0, end_ms: 1000, text: "x" },
        { start_ms: 900, end_ms: 1500, text: "y" },
      ],
    ],
  ])("refuses cues out of order or past the end: %j", (cues) => {
    expect(() => compile_subtitles(cues, 3000)).toThrow("invalid_input");
  });
});
