// Splits a byte stream into newline-delimited lines with a byte limit per line. A line over the limit is never
// joined: it is reported once and its rest is skipped up to its newline. Lines are cut at the newline byte, which
// never occurs inside a multi-byte UTF-8 character, so a character split between chunks is decoded whole.

const NEWLINE = 0x0a;
const CARRIAGE_RETURN = 0x0d;

type Codecs = {
  TextDecoder: new (label: string) => { decode(bytes: Uint8Array): string };
  TextEncoder: new () => { encode(text: string): Uint8Array };
};
const codecs = globalThis as unknown as Codecs;
const utf8 = new codecs.TextDecoder("utf-8");
const encoder = new codecs.TextEncoder();

export interface LineFramingEvents {
  /** One complete line, without its line end (a carriage return before the newline is dropped). */
  onLine(line: string): void;
  /** A line passed the byte limit; `ended` is true when its newline was already seen. */
  onOversized(ended: boolean): void;
}

export interface LineFraming {
  push(chunk: Uint8Array | string): void;
  /** The unfinished rest at the end of the input, handed over as a last line when it is not blank. */
  end(): void;
}

function joined(pieces: Uint8Array[], total: number): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

export function createLineFraming(maxLineBytes: number, events: LineFramingEvents): LineFraming {
  let pieces: Uint8Array[] = [];
  let held = 0;
  let skipping = false;

  function line(bytes: Uint8Array) {
    const end = bytes.length > 0 && bytes[bytes.length - 1] === CARRIAGE_RETURN ? bytes.length - 1 : bytes.length;
    if (end > maxLineBytes) {
      events.onOversized(true);
      return;
    }
    events.onLine(utf8.decode(end === bytes.length ? bytes : bytes.subarray(0, end)));
  }

  function finishHeld(tail: Uint8Array) {
    const total = held + tail.length;
    const body = joined([...pieces, tail], total);
    pieces = [];
    held = 0;
    line(body);
  }

  return {
    push(input) {
      const chunk = typeof input === "string" ? encoder.encode(input) : input;
      let start = 0;
      if (skipping) {
        const newline = chunk.indexOf(NEWLINE);
        if (newline === -1) return;
        skipping = false;
        start = newline + 1;
      }
      for (let newline = chunk.indexOf(NEWLINE, start); newline !== -1; newline = chunk.indexOf(NEWLINE, start)) {
        const tail = chunk.subarray(start, newline);
        if (held > 0) finishHeld(tail);
        else line(tail);
        start = newline + 1;
      }
      if (start >= chunk.length) return;
      const rest = chunk.subarray(start);
      // One byte more than the limit may still be the carriage return of the line end.
      const total = held + rest.length;
      if (total > maxLineBytes + 1 || (total === maxLineBytes + 1 && rest[rest.length - 1] !== CARRIAGE_RETURN)) {
        pieces = [];
        held = 0;
        skipping = true;
        events.onOversized(false);
        return;
      }
      pieces.push(rest);
      held += rest.length;
    },
    end() {
      if (held === 0) return;
      finishHeld(new Uint8Array(0));
    },
  };
}
