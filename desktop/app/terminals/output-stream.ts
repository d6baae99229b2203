// The window's reading of the output stream its terminal service offers on subscribing: a plain response from the
// local server, opened with the one-time token the answer carried.
import {
  createOutputFrameReader,
  type FrameEvent,
  OUTPUT_STREAM_PATH,
  OUTPUT_STREAM_TOKEN,
  OUTPUT_STREAM_TOKEN_HEADER,
} from "./common/output-frames";

export interface StreamOffer {
  path: string;
  token: string;
}

/** The stream a subscription's answer offers, when it offers one this page can open. */
export function streamOfferOf(answer: unknown): StreamOffer | null {
  const stream = (answer as { stream?: { path?: unknown; token?: unknown } } | null)?.stream;
  if (stream?.path !== OUTPUT_STREAM_PATH || typeof stream.token !== "string") return null;
  return OUTPUT_STREAM_TOKEN.test(stream.token) ? { path: stream.path, token: stream.token } : null;
}

/**
 * Reads an offered stream to its end, each frame to `onFrame`. Fails with "terminal_stream_unavailable" when it
 * cannot be opened and with "terminal_stream_invalid" on text that is not frames; `opened` runs once it is open.
 */
export type ReadOutputStream = (
  offer: StreamOffer,
  handlers: { onFrame: (seq: number, event: FrameEvent) => void; opened: () => void },
) => Promise<void>;

export function fetchOutputStream(fetchImpl: typeof fetch): ReadOutputStream {
  return async (offer, { onFrame, opened }) => {
    const response = await fetchImpl(offer.path, {
      method: "POST",
      headers: { [OUTPUT_STREAM_TOKEN_HEADER]: offer.token },
      cache: "no-store",
      credentials: "same-origin",
    }).catch(() => null);
    if (!response?.ok || !response.body) throw new Error("terminal_stream_unavailable");
    opened();
    const reader = createOutputFrameReader(onFrame);
    const texts = response.body.pipeThrough(new TextDecoderStream()).getReader();
    for (;;) {
      const { done, value } = await texts.read();
      if (done) return;
      reader.push(value);
    }
  };
}
