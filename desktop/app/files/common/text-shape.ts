// A text file's line-end style and byte-order mark, kept from the read to the save, and caret arithmetic on the
// editing text (always LF inside the editor).

const BOM = "\uFEFF";

export interface TextShape {
  bom: boolean;
  eol: "CRLF" | "LF";
}

export function textShapeOf(contents: string): TextShape {
  let pairs = 0;
  let bare = 0;
  for (let index = contents.indexOf("\n"); index >= 0; index = contents.indexOf("\n", index + 1)) {
    if (index > 0 && contents[index - 1] === "\r") pairs += 1;
    else bare += 1;
  }
  return { bom: contents.startsWith(BOM), eol: pairs > bare ? "CRLF" : "LF" };
}

/** The text as the editor holds it: no mark, LF line ends (a lone carriage return stays). */
export function editingTextOf(contents: string): string {
  return (contents.startsWith(BOM) ? contents.slice(1) : contents).replaceAll("\r\n", "\n");
}

/** The editor's text written back in the file's shape. */
export function applyTextShape(text: string, shape: TextShape): string {
  let written = text.replaceAll("\r\n", "\n");
  if (shape.eol === "CRLF") written = written.replaceAll("\n", "\r\n");
  return shape.bom ? BOM + written : written;
}

export function lineCountOf(text: string): number {
  let count = 1;
  for (let index = text.indexOf("\n"); index >= 0; index = text.indexOf("\n", index + 1)) count += 1;
  return count;
}

/** Where a line starts; below 1 or not a number counts as 1, past the end gives the last line's start. */
export function lineStartOffset(text: string, line: number): number {
  const wanted = Number.isFinite(line) ? Math.max(1, Math.floor(line)) : 1;
  let offset = 0;
  for (let current = 1; current < wanted; current += 1) {
    const next = text.indexOf("\n", offset);
    if (next < 0) break;
    offset = next + 1;
  }
  return offset;
}

/** Line and column (both from 1) of an offset, clamped to the text. */
export function caretPosition(text: string, offset: number): { line: number; column: number } {
  const at = Math.min(text.length, Math.max(0, Number.isFinite(offset) ? Math.floor(offset) : 0));
  let line = 1;
  let lineStart = 0;
  for (let index = text.indexOf("\n"); index >= 0 && index < at; index = text.indexOf("\n", index + 1)) {
    line += 1;
    lineStart = index + 1;
  }
  return { line, column: at - lineStart + 1 };
}
