// Texts that grow by appending (a streaming answer), kept beside the pieces they grew by. Any reading of a text built
// by appending copies it whole into one string first, so a reader that needs only its end (the block still being
// written) would copy the whole answer on every frame; it takes that end from the pieces instead.

/** The streams kept: a few texts grow at once (an answer, its plan, its reasoning). */
const KEPT_STREAMS = 8;

export interface StreamedText {
  /** The text as it grew last. */
  latest: string;
  /** What it grew by, in order; the first one is the text the stream began from. */
  pieces: string[];
  /** The text's length after each piece. */
  ends: number[];
}

/** The streams, newest first. */
const streams: StreamedText[] = [];

// Strings of different lengths compare unequal without being read, and a stream's versions differ in length.
const streamIndex = (text: string) => streams.findIndex((stream) => stream.latest === text);

/** `text` with `piece` appended, noted as the next version of `text`'s stream (a new stream when it has none). */
export function appendToStream(text: string, piece: string): string {
  if (piece === "") return text;
  const next = text + piece;
  const index = streamIndex(text);
  const stream = index >= 0 ? streams[index] : null;
  if (stream) {
    stream.latest = next;
    stream.pieces.push(piece);
    stream.ends.push(next.length);
    if (index > 0) {
      streams.splice(index, 1);
      streams.unshift(stream);
    }
    return next;
  }
  streams.unshift({ latest: next, pieces: [text, piece], ends: [text.length, next.length] });
  if (streams.length > KEPT_STREAMS) streams.pop();
  return next;
}

/** The stream whose latest version is `text`, or null. */
export function streamOf(text: string): StreamedText | null {
  const index = streamIndex(text);
  return index >= 0 ? streams[index] : null;
}

/** The stream's text from `from` to its latest end, joined from its pieces. */
export function streamTextFrom(stream: StreamedText, from: number): string {
  if (from >= stream.latest.length) return "";
  const { pieces, ends } = stream;
  // The first piece that ends after `from`.
  let low = 0;
  let high = ends.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (ends[middle] > from) high = middle;
    else low = middle + 1;
  }
  const first = pieces[low];
  const start = from - (ends[low] - first.length);
  const parts = [start <= 0 ? first : first.slice(start)];
  for (let index = low + 1; index < pieces.length; index += 1) parts.push(pieces[index]);
  return parts.join("");
}
