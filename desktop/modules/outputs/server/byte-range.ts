// One byte range of a media answer: "bytes=first-last", "bytes=first-" or a suffix "bytes=-length".
import { OutputError } from "./errors";

/**
 * Both ends are inclusive, so a range holds end - start + 1 bytes; `partial` is false only when no
 * header came.
 */
export type ByteRange = { start: number; end: number; partial: boolean };
const RANGE = /^bytes=(\d*)-(\d*)$/;

export function byteRange(header: string | undefined | null, size: number): ByteRange {
  if (header === undefined || header === null) return { start: 0, end: size - 1, partial: false };
  const refused = () => new OutputError("invalid_range", 416);
  const match = RANGE.exec(header);
  if (!match || (match[1] === "" && match[2] === "")) throw refused();
  const number = (text: string) => {
    const value = Number(text);
    if (!Number.isSafeInteger(value)) throw refused();
    return value;
  };
  let start: number;
  let end: number;
  if (match[1] !== "") {
    start = number(match[1]!);
    // A last offset past the end is clamped: "bytes=10-999" of 50 bytes ends at 49.
    end = match[2] === "" ? size - 1 : Math.min(number(match[2]!), size - 1);
  } else {
    const suffix = number(match[2]!);
    if (suffix === 0) throw refused();
    // "bytes=-10" of 50 bytes starts at 40; a suffix longer than the body starts at 0.
    start = Math.max(0, size - suffix);
    end = size - 1;
  }
  // Catches reversed ranges such as "5-2" and, for an empty body, whatever range was asked.
  if (start > end || start >= size) throw refused();
  return { start, end, partial: true };
}
