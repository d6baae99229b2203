// The terminal service's events to a window as one text stream. Each frame is a header line of JSON (its number,
// the event without its text, and that text's length in UTF-16 code units), then the text itself, as it is: a
// flood of output crosses without JSON's escapes of its control characters and without a parse of its own.

export const OUTPUT_STREAM_PATH = "/__nv_dev/streams/terminal";
export const OUTPUT_STREAM_TOKEN_HEADER = "x-nv-stream-token";
export const OUTPUT_STREAM_TOKEN = /^[A-Za-z0-9_-]{43}$/;
// A header holds ids, a folder path and a short message; more than this is no header of ours.
export const MAX_FRAME_HEADER_CHARS = 65_536;
// The service sends at most its whole waiting output (4 Mi characters) in one event.
export const MAX_FRAME_BODY_CHARS = 8 * 1024 * 1024;

// The number of the last frame of a stream the service let go (another window subscribed): not a broken one.
export const RELEASED_FRAME_SEQ = 0;

const BODY_FIELDS = ["data", "log"] as const;
type BodyField = (typeof BODY_FIELDS)[number];

export type FrameEvent = { type: string; [field: string]: unknown };

/** One event as its frame: the text of `data` or `log`, if it has one, goes after the header line. */
export function encodeOutputFrame(seq: number, event: FrameEvent): string {
  const body = BODY_FIELDS.find((field) => typeof event[field] === "string");
  if (body === undefined) return `${JSON.stringify({ seq, event })}\n`;
  const { [body]: text, ...rest } = event;
  return `${JSON.stringify({ seq, event: rest, body, n: (text as string).length })}\n${text as string}`;
}

type Header = { seq: number; event: FrameEvent; body?: BodyField; n?: number };

function checkedHeader(line: string): Header {
  let header: unknown;
  try {
    header = JSON.parse(line);
  } catch {
    throw new Error("terminal_stream_invalid");
  }
  const { seq, event, body, n } = (header ?? {}) as Partial<Header>;
  const fine =
    Number.isSafeInteger(seq) &&
    typeof event === "object" &&
    event !== null &&
    typeof event.type === "string" &&
    (body === undefined ||
      (BODY_FIELDS.includes(body) &&
        Number.isSafeInteger(n) &&
        (n as number) >= 0 &&
        (n as number) <= MAX_FRAME_BODY_CHARS));
  if (!fine) throw new Error("terminal_stream_invalid");
  return header as Header;
}

/**
 * Reads frames out of the stream's text as it comes, in pieces cut anywhere. A piece that breaks the format
 * throws "terminal_stream_invalid", and the reader is of no further use.
 */
export function createOutputFrameReader(onFrame: (seq: number, event: FrameEvent) => void) {
  // Text not yet used: the pieces after `offset` of the first one.
  let pieces: string[] = [];
  let offset = 0;
  let held = 0;
  let header: Header | null = null;

  function take(count: number): string {
    const parts: string[] = [];
    let left = count;
    while (left > 0) {
      const first = pieces[0] as string;
      const room = first.length - offset;
      if (room <= left) {
        parts.push(offset === 0 ? first : first.slice(offset));
        pieces.shift();
        offset = 0;
        left -= room;
      } else {
        parts.push(first.slice(offset, offset + left));
        offset += left;
        left = 0;
      }
    }
    held -= count;
    return parts.length === 1 ? (parts[0] as string) : parts.join("");
  }

  // The header line's length, or -1 while its end has not come.
  function lineLength(): number {
    let seen = 0;
    for (let index = 0; index < pieces.length; index += 1) {
      const piece = pieces[index] as string;
      const from = index === 0 ? offset : 0;
      const end = piece.indexOf("\n", from);
      if (end !== -1) return seen + end - from;
      seen += piece.length - from;
    }
    return -1;
  }

  return {
    push(text: string) {
      if (text === "") return;
      pieces.push(text);
      held += text.length;
      for (;;) {
        if (header === null) {
          const length = lineLength();
          if (length === -1) {
            if (held > MAX_FRAME_HEADER_CHARS) throw new Error("terminal_stream_invalid");
            return;
          }
          if (length > MAX_FRAME_HEADER_CHARS) throw new Error("terminal_stream_invalid");
          const line = take(length);
          take(1);
          header = checkedHeader(line);
        }
        const size = header.body === undefined ? 0 : (header.n as number);
        if (held < size) return;
        const { seq, event, body } = header;
        header = null;
        onFrame(seq, body === undefined ? event : { ...event, [body]: take(size) });
        if (held === 0) {
          pieces = [];
          offset = 0;
          return;
        }
      }
    },
  };
}
