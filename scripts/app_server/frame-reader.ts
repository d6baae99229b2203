import { StringDecoder } from "node:string_decoder";

// Splits a byte stream into newline-delimited frames without ever re-scanning or flattening a growing frame, and
// drops an oversized frame from its running byte count and a bounded head and tail.

export const FRAME_EDGE_CHARS = 512;
const LARGE_PIECE_CHARS = 4096;
const SMALL_BATCH_CHARS = 64 * 1024;
const SMALL_BATCH_PIECES = 256;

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
  /** Asked between pieces; true stops the loop (the owner closed meanwhile). */
  stopped(): boolean;
}

export interface FrameReader {
  push(chunk: Uint8Array | string): void;
  /** Forgets the frame being assembled and stops any skipping. */
  reset(): void;
}

export function createFrameReader(maxFrameBytes: number, events: FrameReaderEvents): FrameReader {
  const decoder = new StringDecoder("utf8");
  let large: string[] = [];
  let small: string[] = [];
  let smallChars = 0;
  let bytes = 0;
  let head = "";
  let skipping = false;

  function reset() {
    large = [];
    small = [];
    smallChars = 0;
    bytes = 0;
    head = "";
  }

  function flushSmall() {
    if (small.length === 0) return;
    large.push(small.length === 1 ? small[0] : small.join(""));
    small = [];
    smallChars = 0;
  }

  // The last FRAME_EDGE_CHARS of the frame: this piece first, then backwards through small and large pieces.
  function tailOf(piece: string): string {
    let tail = piece.length >= FRAME_EDGE_CHARS ? piece.slice(-FRAME_EDGE_CHARS) : piece;
    const held = [...large, ...small];
    for (let i = held.length - 1; i >= 0 && tail.length < FRAME_EDGE_CHARS; i -= 1) {
      const need = FRAME_EDGE_CHARS - tail.length;
      const part = held[i];
      tail = (part.length > need ? part.slice(-need) : part) + tail;
    }
    return tail;
  }

  function piece(text: string, endsLine: boolean) {
    if (skipping) {
      if (endsLine) skipping = false;
      return;
    }
    bytes += text.length === 0 ? 0 : Buffer.byteLength(text, "utf8");
    if (head.length < FRAME_EDGE_CHARS && text.length > 0) {
      head +=
        head.length === 0 && text.length <= FRAME_EDGE_CHARS ? text : text.slice(0, FRAME_EDGE_CHARS - head.length);
    }
    if (bytes > maxFrameBytes) {
      const frame = { head, tail: endsLine ? tailOf(text) : "", bytes };
      reset();
      if (!endsLine) skipping = true;
      events.onOversized(frame);
      return;
    }
    if (text.length >= LARGE_PIECE_CHARS) {
      flushSmall();
      large.push(text);
    } else if (text.length > 0) {
      small.push(text);
      smallChars += text.length;
      if (smallChars >= SMALL_BATCH_CHARS || small.length >= SMALL_BATCH_PIECES) flushSmall();
    }
    if (!endsLine) return;
    let line: string;
    if (large.length === 0) line = small.length === 1 ? small[0] : small.join("");
    else {
      flushSmall();
      line = large.length === 1 ? large[0] : large.join("");
    }
    reset();
    events.onLine(line);
  }

  return {
    push(chunk) {
      const text = decoder.write(
        typeof chunk === "string"
          ? Buffer.from(chunk, "utf8")
          : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength),
      );
      let start = 0;
      while (start <= text.length) {
        if (events.stopped()) return;
        const newline = text.indexOf("\n", start);
        if (newline === -1) {
          if (start < text.length) piece(start === 0 ? text : text.slice(start), false);
          return;
        }
        piece(text.slice(start, newline), true);
        start = newline + 1;
      }
    },
    reset() {
      reset();
      skipping = false;
    },
  };
}
