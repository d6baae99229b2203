/*
 * Tests the reading of font selections from a log, the verdict drawn from them, and the comparison
 * of frame rates. The log lines are fixed samples, so no render is needed. The same sample lines
 * feed both the parser test and the verdict table.
 */
import { describe, expect, it } from "vitest";
import { check_fonts, fps_matches, parse_font_selections } from "./conformance";

const bold =
  "[Parsed_subtitles_5 @ 0x55d0] fontselect: (Malgun Gothic, 700, 0) -> /tmp/x/fonts/malgunbd.ttf, 0, MalgunGothicBold   ";
/**
 * Ends in a carriage return, where the sample above ends in spaces; neither may become part of the
 * face name.
 */
const fallback =
  "[Parsed_subtitles_5 @ 0x55d0] fontselect: (Malgun Gothic, 700, 0) -> /usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf, 0, DejaVuSans-Bold\r";
const no_fallback =
  "[Parsed_subtitles_5 @ 0x55d0] fontselect: failed to find any fallback with glyph 0x1D11E for font: (Malgun Gothic, 700, 0)";

describe("font conformance", () => {
  it("reads a selection line behind a filter tag", () => {
    expect(parse_font_selections(`noise\n${bold}\n${no_fallback}\n`)).toEqual([
      { family: "Malgun Gothic", weight: 700, postscript: "MalgunGothicBold" },
    ]);
  });

  it.each([
    ["the preset face twice", [bold, bold], true, { observed: ["MalgunGothicBold"], unexpected: [], passed: true }],
    [
      "a fallback face beside it",
      [bold, fallback, bold],
      true,
      { observed: ["MalgunGothicBold", "DejaVuSans-Bold"], unexpected: ["DejaVuSans-Bold"], passed: false },
    ],
    ["no selection although text was drawn", [], true, { observed: [], unexpected: [], passed: false }],
    ["no selection and no text", [], false, { observed: [], unexpected: [], passed: true }],
  ])("judges %s", (_name, lines, text_rendered, verdict) => {
    expect(check_fonts(lines.join("\n"), ["MalgunGothicBold"], text_rendered)).toEqual({
      expected: ["MalgunGothicBold"],
      ...verdict,
    });
  });

  // 30000/1001 is about 29.97, which is 0.03 from 30 and over the tolerance. 0/0 falls back to its
  // numerator 0, and an empty rate becomes NaN; neither matches.
  it.each([
    ["30/1", "30", true],
    ["30000/1001", "30", false],
    ["24000/1001", "24", false],
    ["60/1", "60", true],
    ["0/0", "30", false],
    ["", "30", false],
  ])("compares the rate %j with %s", (rate, fps, same) => {
    expect(fps_matches(rate, fps)).toBe(same);
  });
});
