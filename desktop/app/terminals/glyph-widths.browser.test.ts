/*
 * Compares an emulator measured ahead with a plain one in a real page. The probe counts known
 * widths before and after measuring, then draws the same text in both, so measuring may change the
 * count but not the rows.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { sharedProbePage } from "./testing/probe-page";

const ORIGIN = "http://glyph-widths.test";
let printable = "";
for (let code = 0x20; code <= 0x7e; code += 1) printable += String.fromCharCode(code);

describe("measuring a terminal's plain character widths ahead, in a page", () => {
  const page = sharedProbePage(
    ORIGIN,
    path.join(import.meta.dirname, "testing/glyph-widths-probe.ts"),
    "__glyphWidths",
  );

  it("knows every printable ASCII width before drawing any, and draws the same rows as the release's own", async () => {
    const before = await page().evaluate(() => window.__glyphWidths?.known());
    // The range 0x20 to 0x7e holds 95 characters; starting below that shows the later 95 came from
    // measuring.
    expect(before?.measured).toBeLessThan(95);
    expect(await page().evaluate(() => window.__glyphWidths?.measure())).toBe(true);
    expect(await page().evaluate(() => window.__glyphWidths?.known())).toEqual({
      measured: 95,
      plain: before?.plain,
    });
    const text = `${printable}\r\n\x1b[1mbold ${printable.slice(0, 40)}\x1b[0m\r\n\x1b[3mitalic\x1b[0m 한글 wide\r\n`;
    const drawn = await page().evaluate((output) => window.__glyphWidths?.draw(output), text);
    expect(drawn?.measured).toContain("XYZ");
    expect(drawn?.measured).toBe(drawn?.plain);
  });
});
