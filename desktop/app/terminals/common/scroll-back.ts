// A terminal's scroll-back: chunks of about 4 KiB, so appending is cheap and trimming to the limit drops whole
// chunks; after a trim it begins at a line start.
import { lastChars } from "./terminal-text";

export const SCROLL_BACK_LIMIT = 1_048_576;
export const CHUNK_CHARS = 4_096;
export const WRITE_PIECE_CHARS = 16_384;

export interface ScrollBack {
  chunks: string[];
  size: number;
}

export function appendScrollBack(scrollBack: ScrollBack, text: string): void {
  const { chunks } = scrollBack;
  if (chunks.length > 0 && chunks[chunks.length - 1].length < CHUNK_CHARS) chunks[chunks.length - 1] += text;
  else chunks.push(text);
  scrollBack.size += text.length;
  if (scrollBack.size <= SCROLL_BACK_LIMIT) return;
  while (scrollBack.size > SCROLL_BACK_LIMIT && chunks.length > 1) scrollBack.size -= (chunks.shift() ?? "").length;
  let first = chunks[0];
  const before = first.length;
  if (first.length > SCROLL_BACK_LIMIT) first = lastChars(first, SCROLL_BACK_LIMIT);
  const lineFeed = first.indexOf("\n");
  if (lineFeed !== -1 && lineFeed < first.length - 1) first = first.slice(lineFeed + 1);
  chunks[0] = first;
  scrollBack.size -= before - first.length;
}

/** Keeps only the line being typed (at most one chunk of it). */
export function keepTypedLine(scrollBack: ScrollBack): void {
  const joined = scrollBack.chunks.join("");
  const typed = lastChars(joined.slice(joined.lastIndexOf("\n") + 1), CHUNK_CHARS);
  scrollBack.chunks = typed === "" ? [] : [typed];
  scrollBack.size = typed.length;
}

/** Input in pieces of at most 16,384 characters, never splitting a surrogate pair. */
export function writePieces(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + WRITE_PIECE_CHARS, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}
