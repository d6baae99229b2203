/*
 * Checks `unifiedDiff` mostly by comparing its whole output string, so hunk headers, line order
 * and the final newline all count. Small builders make the input texts and the expected diffs. The
 * cases go from short edits and line endings to hunk splitting, the context option and the size
 * limit for comparing lines.
 */
import { describe, expect, it } from "vitest";
import { MAX_CELLS, unifiedDiff } from "./unified-diff";

/**
 * Every line gets a newline, so cases about a missing final newline or CRLF use literal strings
 * instead.
 */
const text = (...lines: string[]) => lines.map((line) => `${line}\n`).join("");
const hunk = (header: string, ...lines: string[]) => [`@@ ${header} @@`, ...lines];
const diffOf = (...hunks: string[][]) => `${hunks.flat().join("\n")}\n`;
/**
 * Keys of `replaced` are line numbers from 1: `numbers(3, { 2: "X" })` gives "1", "X", "3".
 */
const numbers = (count: number, replaced: Record<number, string> = {}) =>
  Array.from({ length: count }, (_, at) => replaced[at + 1] ?? String(at + 1));

describe("unifiedDiff", () => {
  // Differences only in CRLF or the final newline give an empty diff. An empty side is written as
  // "0,0", and a removed blank line shows as a bare "-".
  it.each([
    ["one changed line", text("a", "b", "c"), text("a", "B", "c"), diffOf(hunk("-1,3 +1,3", " a", "-b", "+B", " c"))],
    ["added to empty", "", text("x", "y"), diffOf(hunk("-0,0 +1,2", "+x", "+y"))],
    ["all removed", text("x"), "", diffOf(hunk("-1,1 +0,0", "-x"))],
    ["CRLF against LF", "a\r\nb\r\n", "a\nb\n", ""],
    ["final newline only", "a\nb", "a\nb\n", ""],
    ["lone CR stays in its line", "a\rb\n", "a\nb\n", diffOf(hunk("-1,1 +1,2", "-a\rb", "+a", "+b"))],
    ["two newlines against one", "a\n\n", "a\n", diffOf(hunk("-1,2 +1,1", " a", "-"))],
    ["swap", text("a", "b"), text("b", "a"), diffOf(hunk("-1,2 +1,2", "-a", " b", "+a"))],
    [
      "line appended after eight",
      text(..."abcdefgh"),
      text(..."abcdefghi"),
      diffOf(hunk("-6,3 +6,4", " f", " g", " h", "+i")),
    ],
    ["line put before two", text("a", "b"), text("x", "a", "b"), diffOf(hunk("-1,2 +1,3", "+x", " a", " b"))],
    ["identical", text("a"), text("a"), ""],
    ["absent texts", null, undefined, ""],
    [
      "removal before addition in one block",
      text("a", "b", "c"),
      text("a", "x", "y", "c"),
      diffOf(hunk("-1,3 +1,4", " a", "-b", "+x", "+y", " c")),
    ],
  ])("%s", (_label, before, after, expected) => {
    expect(unifiedDiff(before, after)).toBe(expected);
  });

  it.each([
    ["lines 2 and 15: two hunks", { 2: "X", 15: "X" }, ["@@ -1,5 +1,5 @@", "@@ -12,7 +12,7 @@"]],
    ["lines 2 and 9: six unchanged lines between share one hunk", { 2: "X", 9: "X" }, ["@@ -1,12 +1,12 @@"]],
    [
      "lines 2 and 10: seven unchanged lines between split",
      { 2: "X", 10: "X" },
      ["@@ -1,5 +1,5 @@", "@@ -7,7 +7,7 @@"],
    ],
  ])("twenty lines with %s", (_label, replaced, headers) => {
    const result = unifiedDiff(text(...numbers(20)), text(...numbers(20, replaced)));
    expect(result.split("\n").filter((line) => line.startsWith("@@"))).toEqual(headers);
  });

  it("context 0 shows only the change", () => {
    expect(unifiedDiff(text("a", "b", "c"), text("a", "B", "c"), { context: 0 })).toBe(
      diffOf(hunk("-2,1 +2,1", "-b", "+B")),
    );
  });

  it("above the cell limit replaces the whole text without looking for common lines", () => {
    const old = numbers(2001);
    // 2001 × 2000 is 4,002,000 cells, just over the limit. The first 2000 lines are equal, yet
    // each is expected as both removed and added.
    expect(old.length * (old.length - 1)).toBeGreaterThan(MAX_CELLS);
    const result = unifiedDiff(text(...old), text(...old.slice(0, 2000)));
    expect(result).toBe(
      diffOf(
        hunk("-1,2001 +1,2000", ...old.map((line) => `-${line}`), ...old.slice(0, 2000).map((line) => `+${line}`)),
      ),
    );
  });

  it("at exactly the cell limit compares line by line", () => {
    const old = numbers(2000);
    const next = numbers(2000, { 1: "first" });
    expect(old.length * next.length).toBe(MAX_CELLS);
    expect(unifiedDiff(text(...old), text(...next))).toBe(diffOf(hunk("-1,4 +1,4", "-1", "+first", " 2", " 3", " 4")));
  });

  it("finds the common lines of a changed middle", () => {
    const before = text("head", "a", "b", "c", "d", "tail");
    const after = text("head", "b", "x", "d", "e", "tail");
    // "b" and "d" are kept as common lines, so the middle becomes separate small edits and not one
    // replaced block.
    expect(unifiedDiff(before, after)).toBe(
      diffOf(hunk("-1,6 +1,6", " head", "-a", " b", "-c", "+x", " d", "+e", " tail")),
    );
  });
});
