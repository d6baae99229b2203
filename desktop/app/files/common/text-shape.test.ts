/*
 * Checks the text shape round trip, in which contents are reduced to editing text and written back
 * in their recorded style, and the offset arithmetic for lines and carets. Two further groups
 * cover the path trail and the choice of file and preview kinds from a name.
 */
import { describe, expect, it } from "vitest";
import { breadcrumbsOf } from "./breadcrumbs";
import { fileKindOfName, previewKindOf } from "./file-kinds";
import { applyTextShape, caretPosition, editingTextOf, lineStartOffset, textShapeOf } from "./text-shape";

describe("text shape", () => {
  it("keeps CRLF and the mark through an edit", () => {
    const contents = "\uFEFFa\r\nb\r\n";
    const shape = textShapeOf(contents);
    expect(shape).toEqual({ bom: true, eol: "CRLF" });
    expect(editingTextOf(contents)).toBe("a\nb\n");
    expect(applyTextShape("a\nb\nc\n", shape)).toBe("\uFEFFa\r\nb\r\nc\r\n");
  });

  // Five bare line feeds outnumber three pairs, so the shape is LF and the mixed endings are
  // evened out on saving.
  it("saves 3 CRLF and 5 LF lines with LF throughout; a lone CR stays", () => {
    const contents = "1\r\n2\r\n3\r\n4\n5\n6\n7\n8\n";
    expect(applyTextShape(editingTextOf(contents), textShapeOf(contents))).toBe("1\n2\n3\n4\n5\n6\n7\n8\n");
    expect(editingTextOf("a\rb")).toBe("a\rb");
  });

  it.each([
    [0, 0],
    [Number.NaN, 0],
    [2.7, 2],
    [9999, 18],
  ])("line %s starts at %s", (line, offset) => {
    expect(lineStartOffset("a\nb\nc\nd\ne\nf\ng\nh\ni\nj", line)).toBe(offset);
  });

  // Offset 99 is clamped to 6, just after the final line feed, which is column 1 of an empty third
  // line.
  it.each([
    [0, { line: 1, column: 1 }],
    [4, { line: 2, column: 2 }],
    [99, { line: 3, column: 1 }],
  ])("caret at %s", (offset, position) => {
    expect(caretPosition("ab\ncd\n", offset)).toEqual(position);
  });
});

// Relative paths gain a leading "./", and the drive crumb keeps its backslash.
describe("breadcrumbsOf", () => {
  it.each([
    [
      "/home/a/b.txt",
      [
        ["/", "/"],
        ["home", "/home"],
        ["a", "/home/a"],
        ["b.txt", "/home/a/b.txt"],
      ],
    ],
    [
      "C:\\x\\y.txt",
      [
        ["C:", "C:\\"],
        ["x", "C:\\x"],
        ["y.txt", "C:\\x\\y.txt"],
      ],
    ],
    [
      "a/b",
      [
        ["a", "./a"],
        ["b", "./a/b"],
      ],
    ],
    ["only", [["only", "./only"]]],
  ])("%s", (path, crumbs) => {
    expect(breadcrumbsOf(path).map((crumb) => [crumb.name, crumb.path])).toEqual(crumbs);
  });
});

describe("file kinds", () => {
  // Case is ignored, and so is a query after the extension.
  it.each([
    ["clip.MP4", "video"],
    ["a.wav?x=1", "audio"],
    ["Notes.MD", "document"],
    ["README", "other"],
    ["run.sh", "other"],
  ])("%s is %s", (name, kind) => {
    expect(fileKindOfName(name)).toBe(kind);
  });

  it.each([
    ["a.mdx", "markdown"],
    ["a.SVG", "html"],
    ["a.tsv", "table"],
    ["a.ipynb", "notebook"],
    ["a.json", null],
  ])("preview of %s is %s", (name, kind) => {
    expect(previewKindOf(name)).toBe(kind);
  });
});
