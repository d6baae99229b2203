// Splits a byte stream into newline-delimited lines with a byte limit per line, without ever re-scanning or
// flattening a growing line. A line over the limit is never joined: it is reported once, with its byte count and a
// bounded head and tail, and its rest is skipped up to its newline.
//
// Lines are cut at the newline byte: in UTF-8 the byte 0x0A never occurs inside a multi-byte character, so this
// splits exactly where the decoded stream has its newlines, a character split between chunks is decoded whole once
// its line is complete, and every size is a UTF-8 byte count without measuring text. A carriage return before the
// newline belongs to the line end, not to the line.

export const LINE_EDGE_CHARS = 512;
// Enough bytes for LINE_EDGE_CHARS characters of up to four bytes each.
const EDGE_BYTES = LINE_EDGE_CHARS * 4;
const LARGE_PIECE_BYTES = 4096;
const SMALL_BATCH_BYTES = 64 * 1024;
const NEWLINE = 0x0a;
const CARRIAGE_RETURN = 0x0d;

type Codecs = {
  TextDecoder: new (label: string) => { decode(bytes: Uint8Array): string };
  TextEncoder: new () => { encode(text: string): Uint8Array };
};
const codecs = globalThis as unknown as Codecs;
const utf8 = new codecs.TextDecoder("utf-8");
const encoder = new codecs.TextEncoder();

/** Decodes UTF-8 bytes; a platform's faster decoder may be passed in its place. */
export type Utf8Decode = (bytes: Uint8Array) => string;
const decodeUtf8: Utf8Decode = (bytes) => utf8.decode(bytes);

export interface OversizedLine {
  /** The first LINE_EDGE_CHARS characters of the line. */
  head: string;
  /** Its last LINE_EDGE_CHARS characters, "" when its end was not seen yet (its rest is then skipped). */
  tail: string;
  /** Bytes counted until the limit was passed. */
  bytes: number;
  /** Whether its newline was already seen. */
  ended: boolean;
}

export interface LineFramingEvents {
  /** One complete line, without its line end. */
  onLine(line: string): void;
  /** A line passed the byte limit; its body was never joined. */
  onOversized(line: OversizedLine): void;
  /** Asked between lines; true stops reading the chunk (the owner closed meanwhile). */
  stopped?(): boolean;
}

export interface LineFraming {
  push(chunk: Uint8Array | string): void;
  /** The unfinished rest at the end of the input, handed over as a last line when it is not empty. */
  end(): void;
  /** Forgets the line being assembled and stops any skipping. */
  reset(): void;
}

function joined(pieces: Uint8Array[], total: number): Uint8Array {
  if (pieces.length === 1) return pieces[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

export function createLineFraming(
  maxLineBytes: number,
  events: LineFramingEvents,
  decode: Utf8Decode = decodeUtf8,
): LineFraming {
  const stopped = events.stopped ?? (() => false);
  // Held pieces of the line being assembled: large pieces as they came, small ones copied into a batch.
  let held: Uint8Array[] = [];
  let batch: Uint8Array | null = null;
  let batchLength = 0;
  let bytes = 0;
  let skipping = false;

  // The batch in use is kept for the next line: nothing refers to its bytes once its line is decoded, and a fresh
  // one for every line cut by a chunk's end cost as much as the line's own bytes.
  function forget() {
    held = [];
    batchLength = 0;
    bytes = 0;
  }

  function flushBatch() {
    if (batch && batchLength > 0) held.push(batch.subarray(0, batchLength));
    batch = null;
    batchLength = 0;
  }

  function heldPieces(): Uint8Array[] {
    return batch && batchLength > 0 ? [...held, batch.subarray(0, batchLength)] : held;
  }

  function edge(pieces: Uint8Array[], fromEnd: boolean): Uint8Array {
    const out: Uint8Array[] = [];
    let count = 0;
    const ordered = fromEnd ? [...pieces].reverse() : pieces;
    for (const piece of ordered) {
      if (count >= EDGE_BYTES) break;
      const need = EDGE_BYTES - count;
      const part =
        piece.length > need ? (fromEnd ? piece.subarray(piece.length - need) : piece.subarray(0, need)) : piece;
      if (fromEnd) out.unshift(part);
      else out.push(part);
      count += part.length;
    }
    return joined(out, count);
  }

  // The first characters of some leading bytes (a character cut at the end is dropped).
  function headText(leading: Uint8Array): string {
    return [...decode(leading).replace(/\uFFFD$/, "")].slice(0, LINE_EDGE_CHARS).join("");
  }

  // The last characters of some trailing bytes (continuation bytes at the start are skipped).
  function tailText(trailing: Uint8Array): string {
    let start = 0;
    while (start < trailing.length && (trailing[start]! & 0xc0) === 0x80) start += 1;
    return [...decode(trailing.subarray(start))].slice(-LINE_EDGE_CHARS).join("");
  }

  function oversized(chunk: Uint8Array, start: number, end: number, ended: boolean) {
    const pieces = [...heldPieces(), chunk.subarray(start, end)];
    const line = {
      head: headText(edge(pieces, false)),
      tail: ended ? tailText(edge(pieces, true)) : "",
      bytes,
      ended,
    };
    forget();
    if (!ended) skipping = true;
    events.onOversized(line);
  }

  function hold(chunk: Uint8Array, start: number, end: number) {
    const length = end - start;
    if (length === 0) return;
    if (length >= LARGE_PIECE_BYTES) {
      flushBatch();
      held.push(chunk.subarray(start, end));
      return;
    }
    if (!batch) batch = new Uint8Array(SMALL_BATCH_BYTES);
    if (batchLength + length > SMALL_BATCH_BYTES) {
      flushBatch();
      batch = new Uint8Array(SMALL_BATCH_BYTES);
    }
    if (length === 1) batch[batchLength] = chunk[start]!;
    else batch.set(chunk.subarray(start, end), batchLength);
    batchLength += length;
  }

  function lastHeldByte(): number | undefined {
    if (batch && batchLength > 0) return batch[batchLength - 1];
    const last = held[held.length - 1];
    return last?.[last.length - 1];
  }

  function emit(text: string) {
    events.onLine(text.charCodeAt(text.length - 1) === CARRIAGE_RETURN ? text.slice(0, -1) : text);
  }

  // One piece: the bytes of `chunk` from `start` to `end`, which ends the line when `ended`.
  function piece(chunk: Uint8Array, start: number, end: number, ended: boolean) {
    if (skipping) {
      if (ended) skipping = false;
      return;
    }
    bytes += end - start;
    // One byte more than the limit may still be the carriage return of the line end.
    const last = end > start ? chunk[end - 1] : lastHeldByte();
    if (bytes > maxLineBytes + 1 || (bytes === maxLineBytes + 1 && last !== CARRIAGE_RETURN)) {
      oversized(chunk, start, end, ended);
      return;
    }
    if (!ended) {
      hold(chunk, start, end);
      return;
    }
    let line: string;
    if (held.length === 0 && batchLength === 0) line = decode(chunk.subarray(start, end));
    else {
      hold(chunk, start, end);
      line = decode(joined(heldPieces(), bytes));
    }
    forget();
    emit(line);
  }

  // The whole lines of a chunk, decoded at once: when all of them together fit the limit, none of them can pass
  // it, so no line needs its own count. Gives the offset where the byte path goes on.
  function completeLines(chunk: Uint8Array, start: number): number {
    const last = chunk.lastIndexOf(NEWLINE);
    if (last <= start || last - start > maxLineBytes) return start;
    const text = decode(chunk.subarray(start, last));
    let from = 0;
    while (from <= text.length) {
      if (stopped()) return chunk.length;
      let newline = text.indexOf("\n", from);
      if (newline === -1) newline = text.length;
      emit(text.slice(from, newline));
      from = newline + 1;
    }
    return last + 1;
  }

  return {
    push(input) {
      const chunk = typeof input === "string" ? encoder.encode(input) : input;
      // A peer that writes a byte at a time gets the shortest path.
      if (chunk.length === 1) {
        if (!stopped()) piece(chunk, 0, chunk[0] === NEWLINE ? 0 : 1, chunk[0] === NEWLINE);
        return;
      }
      let start = 0;
      // The first line may finish a line held from earlier chunks; it takes the byte path.
      if (skipping || held.length > 0 || batchLength > 0) {
        const newline = chunk.indexOf(NEWLINE);
        if (newline === -1) {
          piece(chunk, 0, chunk.length, false);
          return;
        }
        piece(chunk, 0, newline, true);
        start = newline + 1;
      }
      start = completeLines(chunk, start);
      while (start < chunk.length) {
        if (stopped()) return;
        const newline = chunk.indexOf(NEWLINE, start);
        if (newline === -1) {
          piece(chunk, start, chunk.length, false);
          return;
        }
        piece(chunk, start, newline, true);
        start = newline + 1;
      }
    },
    end() {
      if (skipping || (held.length === 0 && batchLength === 0)) return;
      const line = decode(joined(heldPieces(), bytes));
      forget();
      emit(line);
    },
    reset() {
      forget();
      skipping = false;
    },
  };
}
