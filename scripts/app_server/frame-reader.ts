// Splits a byte stream into newline-delimited frames without ever re-scanning or flattening a growing frame, and
// drops an oversized frame from its running byte count and a bounded head and tail.
//
// Frames are cut at the newline byte: in UTF-8 the byte 0x0A never occurs inside a multi-byte character, so this
// splits exactly where the decoded stream has its newlines, a character split between chunks is decoded whole
// once its line is complete, and every size is a UTF-8 byte count without measuring text.

export const FRAME_EDGE_CHARS = 512;
// Enough bytes for FRAME_EDGE_CHARS characters of up to four bytes each.
const EDGE_BYTES = FRAME_EDGE_CHARS * 4;
const LARGE_PIECE_BYTES = 4096;
const SMALL_BATCH_BYTES = 64 * 1024;
const NEWLINE = 0x0a;

export interface OversizedFrame {
  head: string;
  tail: string;
  bytes: number;
}

export interface FrameReaderEvents {
  /** One complete line (without its newline). */
  onLine(line: string): void;
  /** A frame passed the byte limit; its body was never joined. */
  onOversized(frame: OversizedFrame): void;
  /** Asked between frames; true stops the loop (the owner closed meanwhile). */
  stopped(): boolean;
}

export interface FrameReader {
  push(chunk: Uint8Array | string): void;
  /** Forgets the frame being assembled and stops any skipping. */
  reset(): void;
}

function asBuffer(chunk: Uint8Array | string): Buffer {
  if (typeof chunk === "string") return Buffer.from(chunk, "utf8");
  return Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

// The first FRAME_EDGE_CHARS characters of some leading bytes (a character cut at the end is dropped).
function headText(bytes: Buffer): string {
  return [...bytes.toString("utf8").replace(/\uFFFD$/, "")].slice(0, FRAME_EDGE_CHARS).join("");
}

// The last FRAME_EDGE_CHARS characters of some trailing bytes (skipping continuation bytes at the start).
function tailText(bytes: Buffer): string {
  let start = 0;
  while (start < bytes.length && (bytes[start] & 0xc0) === 0x80) start += 1;
  const chars = [...bytes.toString("utf8", start)];
  return chars.slice(-FRAME_EDGE_CHARS).join("");
}

export function createFrameReader(maxFrameBytes: number, events: FrameReaderEvents): FrameReader {
  // Held pieces of the frame being assembled: large pieces as they came, small ones copied into a batch.
  let held: Buffer[] = [];
  let batch: Buffer | null = null;
  let batchLength = 0;
  let bytes = 0;
  let skipping = false;

  function reset() {
    held = [];
    batch = null;
    batchLength = 0;
    bytes = 0;
  }

  function flushBatch() {
    if (batch && batchLength > 0) held.push(batch.subarray(0, batchLength));
    batch = null;
    batchLength = 0;
  }

  function heldPieces(): Buffer[] {
    return batch && batchLength > 0 ? [...held, batch.subarray(0, batchLength)] : held;
  }

  function edge(pieces: Buffer[], fromEnd: boolean): Buffer {
    const out: Buffer[] = [];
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
    return Buffer.concat(out);
  }

  function oversized(chunk: Buffer, start: number, end: number, endsLine: boolean) {
    const pieces = [...heldPieces(), chunk.subarray(start, end)];
    const frame = {
      head: headText(edge(pieces, false)),
      tail: endsLine ? tailText(edge(pieces, true)) : "",
      bytes,
    };
    reset();
    if (!endsLine) skipping = true;
    events.onOversized(frame);
  }

  function hold(chunk: Buffer, start: number, end: number) {
    const length = end - start;
    if (length === 0) return;
    if (length >= LARGE_PIECE_BYTES) {
      flushBatch();
      held.push(chunk.subarray(start, end));
      return;
    }
    if (!batch) batch = Buffer.allocUnsafe(SMALL_BATCH_BYTES);
    if (batchLength + length > SMALL_BATCH_BYTES) {
      flushBatch();
      batch = Buffer.allocUnsafe(SMALL_BATCH_BYTES);
    }
    if (length === 1) batch[batchLength] = chunk[start];
    else chunk.copy(batch, batchLength, start, end);
    batchLength += length;
  }

  // One piece: the bytes of `chunk` from `start` to `end`, which ends the line when `endsLine`.
  function piece(chunk: Buffer, start: number, end: number, endsLine: boolean) {
    if (skipping) {
      if (endsLine) skipping = false;
      return;
    }
    bytes += end - start;
    if (bytes > maxFrameBytes) {
      oversized(chunk, start, end, endsLine);
      return;
    }
    if (!endsLine) {
      hold(chunk, start, end);
      return;
    }
    let line: string;
    if (held.length === 0 && batchLength === 0) line = chunk.toString("utf8", start, end);
    else {
      hold(chunk, start, end);
      const pieces = heldPieces();
      line = (pieces.length === 1 ? pieces[0] : Buffer.concat(pieces, bytes)).toString("utf8");
    }
    reset();
    events.onLine(line);
  }

  // The whole lines of a chunk, decoded at once: when all of them together fit the limit, none of them can pass
  // it, so no line needs its own count. Gives the offset where the byte path goes on.
  function completeLines(chunk: Buffer, start: number): number {
    const last = chunk.lastIndexOf(NEWLINE);
    if (last <= start || last - start > maxFrameBytes) return start;
    const text = chunk.toString("utf8", start, last);
    let from = 0;
    while (from <= text.length) {
      if (events.stopped()) return chunk.length;
      let newline = text.indexOf("\n", from);
      if (newline === -1) newline = text.length;
      events.onLine(text.slice(from, newline));
      from = newline + 1;
    }
    return last + 1;
  }

  return {
    push(input) {
      const chunk = asBuffer(input);
      // A peer that writes a byte at a time gets the shortest path.
      if (chunk.length === 1) {
        if (!events.stopped()) piece(chunk, 0, chunk[0] === NEWLINE ? 0 : 1, chunk[0] === NEWLINE);
        return;
      }
      let start = 0;
      // The first line may finish a frame held from earlier chunks; it takes the byte path.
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
        if (events.stopped()) return;
        const newline = chunk.indexOf(NEWLINE, start);
        if (newline === -1) {
          piece(chunk, start, chunk.length, false);
          return;
        }
        piece(chunk, start, newline, true);
        start = newline + 1;
      }
    },
    reset() {
      reset();
      skipping = false;
    },
  };
}
