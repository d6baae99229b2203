import type { Terminal } from "@xterm/xterm";
import { describe, expect, it } from "vitest";
import { GLYPH_WIDTHS_EMULATOR_VERSION, measurePlainWidths } from "./glyph-widths";

// A terminal whose renderer has a width cache of the expected form as far as the check reads, but whose lookup is
// not the release's own.
function otherShape() {
  const asked: string[] = [];
  const cache = { _flat: new Float32Array(256), get: (chars: string) => void asked.push(chars) };
  const terminal = { _core: { _renderService: { _renderer: { value: { _widthCache: cache } } } } };
  return { terminal: terminal as unknown as Terminal, asked };
}

describe("measuring plain character widths ahead", () => {
  it.each([
    ["another release", "6.0.1"],
    ["another shape of this release", GLYPH_WIDTHS_EMULATOR_VERSION],
  ])("leaves %s as it is", (_, version) => {
    const { terminal, asked } = otherShape();
    expect(measurePlainWidths(terminal, version)).toBe(false);
    expect(asked).toEqual([]);
  });

  it("leaves a terminal without a renderer as it is", () => {
    expect(measurePlainWidths({} as Terminal, GLYPH_WIDTHS_EMULATOR_VERSION)).toBe(false);
  });
});
