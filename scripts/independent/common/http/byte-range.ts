// The one byte range a file answer serves: "bytes=first-last", "bytes=first-" or a suffix "bytes=-length".
// Several ranges, another unit, a range past the end or a number too large to count exactly cannot be served.
// A server whose answer to an unreadable header is the whole file (the development assets) says so with
// `unreadable: "whole"`; a range that reads but lies past the end is refused in either case.

const RANGE = /^bytes=(\d*)-(\d*)$/;

export type ByteRange = { start: number; end: number };

export type ByteRangeOptions = {
  /** What a header that is not one readable interval means: refused (the default) or the whole file. */
  unreadable?: "refuse" | "whole";
};

/** null when no range is asked (no header or an empty one), "invalid" when it cannot be served as one range. */
export function byteRange(
  header: string | undefined | null,
  size: number,
  options: ByteRangeOptions = {},
): ByteRange | "invalid" | null {
  if (header === undefined || header === null || header.trim() === "") return null;
  const unreadable = options.unreadable === "whole" ? null : "invalid";
  const match = RANGE.exec(header.trim());
  if (!match) return unreadable;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return unreadable;
  const a = first === "" ? null : Number(first);
  const b = last === "" ? null : Number(last);
  if (![a, b].every((value) => value === null || Number.isSafeInteger(value))) return "invalid";
  let start: number;
  let end: number;
  if (a === null) {
    start = Math.max(0, size - b!);
    end = size - 1;
  } else {
    start = a;
    end = b === null ? size - 1 : Math.min(b, size - 1);
  }
  // A start at or past the end (of an empty file too) leaves nothing to serve.
  if (start > end) return "invalid";
  return { start, end };
}
