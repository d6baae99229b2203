// The one byte range a file answer serves: "bytes=first-last", "bytes=first-" or a suffix "bytes=-length".
// As HTTP allows, a header of another unit and a list of several ranges are ignored (the whole file is served); a
// range past the end or a number too large to count exactly cannot be served. A server whose answer to an
// unreadable header is the whole file (the development assets) says so with `unreadable: "whole"`; a range that
// reads but lies past the end is refused in either case.

const RANGE = /^bytes=(\d*)-(\d*)$/i;
const BYTES_UNIT = /^bytes=/i;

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
  const trimmed = header.trim();
  if (!BYTES_UNIT.test(trimmed) || trimmed.includes(",")) return null;
  const match = RANGE.exec(trimmed);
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

export interface RangeRequest {
  method?: string;
  headers: { range?: string; "if-range"?: string; "if-none-match"?: string };
}

/** The validators a file answer sends, which `If-Range` and `If-None-Match` are compared with. */
export interface Validators {
  etag?: string;
  lastModified?: Date;
}

/**
 * The range a request asks of a file of `size` bytes: only GET takes one (HEAD answers as the whole file does), and
 * an `If-Range` that does not name the file's current strong validator asks for the whole file.
 */
export function requestedRange(
  request: RangeRequest,
  size: number,
  validators: Validators = {},
): ByteRange | "invalid" | null {
  if (request.method !== "GET") return null;
  const condition = request.headers["if-range"];
  if (condition !== undefined && !ifRangeHolds(condition.trim(), validators)) return null;
  return byteRange(request.headers.range, size);
}

function ifRangeHolds(condition: string, { etag, lastModified }: Validators): boolean {
  if (condition.startsWith('"') || condition.startsWith("W/")) {
    // Only a strong tag compares equal here.
    return etag !== undefined && !etag.startsWith("W/") && condition === etag;
  }
  if (!lastModified) return false;
  const date = Date.parse(condition);
  return Number.isFinite(date) && Math.floor(date / 1000) === Math.floor(lastModified.getTime() / 1000);
}

/** Whether a GET or HEAD of an existing file is answered 304 by its `If-None-Match` (weak comparison). */
export function notModified(request: RangeRequest, { etag }: Validators = {}): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  const header = request.headers["if-none-match"]?.trim();
  if (!header) return false;
  if (header === "*") return true;
  if (etag === undefined) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, "");
  return header.split(",").some((tag) => opaque(tag) === opaque(etag));
}
