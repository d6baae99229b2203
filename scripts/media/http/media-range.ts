// One byte range of a Range header; anything that cannot be served as exactly one range fails.
const RANGE = /^bytes=(\d*)-(\d*)$/;

export type MediaRange = { start: number; end: number };

/** null for the whole file; "invalid" for an unusable header. */
export function mediaRange(header: string | undefined, size: number): MediaRange | "invalid" | null {
  if (header === undefined || header === "") return null;
  const match = RANGE.exec(header);
  if (!match) return "invalid";
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return "invalid";
  const a = first === "" ? null : Number(first);
  const b = last === "" ? null : Number(last);
  if ((a !== null && !Number.isSafeInteger(a)) || (b !== null && !Number.isSafeInteger(b))) return "invalid";
  let start: number;
  let end: number;
  if (a === null) {
    if (b === 0) return "invalid";
    start = Math.max(0, size - b!);
    end = size - 1;
  } else {
    start = a;
    end = b === null ? size - 1 : Math.min(b, size - 1);
  }
  if (start > end || start >= size) return "invalid";
  return { start, end };
}
