import { describe, expect, it } from "vitest";
import { markdownLinkText, markdownPlainText } from "./markdown-text";
import { withoutTrailingDots } from "./text-ends";

// Agents' answers and engine texts are outside text: no 100 kB of it may take the window much longer to read than
// plain prose of the same size does.
const SIZE = 100_000;
const PROSE = "사과 배 감 포도 레몬에이드 만들기\n".repeat(SIZE / 20).slice(0, SIZE);
const RATIO = 50;
// Below this a reading is timer noise, not work.
const NOISE_MS = 0.05;

const byTarget = (label: string, target: string) => `${label}:${target}`;
const readers: Record<string, (text: string) => string> = {
  links: (text) => markdownLinkText(text),
  "links with targets": (text) => markdownLinkText(text, byTarget),
  "plain text": (text) => markdownPlainText(text, byTarget),
  "trailing dots": withoutTrailingDots,
};

/** The fastest of three readings; a reading already past `enough` ends the count (a slow rule shows in one). */
function fastest(read: (text: string) => string, text: string, enough = Number.POSITIVE_INFINITY): number {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 3; round += 1) {
    const started = performance.now();
    read(text);
    best = Math.min(best, performance.now() - started);
    if (best > enough) break;
  }
  return best;
}

const fill = (unit: string, tail = "") => unit.repeat(Math.floor((SIZE - tail.length) / unit.length)) + tail;

describe("outside text read in linear time", () => {
  it.each([
    ["links", "a label that never closes", fill("[")],
    ["links", "targets that never close", fill("[](")],
    ["links", "angle targets that never close", fill("[a](<")],
    ["links with targets", "blanks and quotes before the end of a target", `[a](x${fill(' "', "y)")}`],
    ["links with targets", "a long blank run before a title", `[a](x${fill(" ", '"y)')}`],
    ["plain text", "a rule line that ends in a letter", fill("-", "x")],
    ["plain text", "a rule of spaced dashes that ends in a letter", fill(" -", "x")],
    ["plain text", "blanks with no table bar", fill(" ", "x")],
    ["plain text", "tags that never close", fill("<")],
    ["plain text", "links that never close", fill("[](")],
    ["trailing dots", "dots and blanks that stop before the end", fill(". ", "x")],
  ])("%s: %s", (reader, _case, text) => {
    const read = readers[reader] as (text: string) => string;
    // Both readings run warm: on the prose, and on the head of the hard text (small enough for any rule).
    fastest(read, PROSE);
    for (let round = 0; round < 20; round += 1) read(text.slice(0, 1000));
    const floor = Math.max(fastest(read, PROSE), NOISE_MS);
    expect(fastest(read, text, floor * RATIO)).toBeLessThanOrEqual(floor * RATIO);
  });
});

describe("withoutTrailingDots", () => {
  it.each([
    ["멈췄어요. . .\n", "멈췄어요"],
    ["멈췄어요\u3000.\u00a0", "멈췄어요"],
    ["v1.2 멈춤", "v1.2 멈춤"],
    [" . ", ""],
  ])("reads %j as %j", (text, kept) => {
    expect(withoutTrailingDots(text)).toBe(kept);
  });

  it("drops what a pattern of dots and blanks would, for every unit", () => {
    for (let code = 0; code <= 0xffff; code += 1) {
      const unit = String.fromCharCode(code);
      expect([code, withoutTrailingDots(`a${unit}`)]).toEqual([code, /[.\s]/.test(unit) ? "a" : `a${unit}`]);
    }
  });
});
