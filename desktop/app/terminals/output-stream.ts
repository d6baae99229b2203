// The window's reading of the output stream its terminal service offers on subscribing: a plain response from the
// local server, opened with the one-time token the answer carried, read in a worker that hands the window its frames.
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

/** `afterPiece` runs once the frames of each piece of the stream's text have been handed on. */
export function fetchOutputStream(fetchImpl: typeof fetch, afterPiece?: () => void): ReadOutputStream {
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
      afterPiece?.();
    }
  };
}

/** What a stream's worker tells the window: the stream is open, the frames of one piece, its end or its failure. */
export type WorkerMessage =
  | { kind: "opened" }
  | { kind: "frames"; frames: Array<[number, FrameEvent]> }
  | { kind: "end" }
  | { kind: "failed"; message: string };

export type WorkerScope = {
  onmessage: ((message: { data: StreamOffer }) => void) | null;
  postMessage(message: WorkerMessage): void;
};

/**
 * The worker's side: reads the one stream the window offers it with `fetchOutputStream`, and hands the window the
 * frames of each piece of the stream's text in one message.
 */
export function serveOutputStream(scope: WorkerScope, fetchImpl: typeof fetch): void {
  scope.onmessage = ({ data: offer }) => {
    scope.onmessage = null;
    let frames: Array<[number, FrameEvent]> = [];
    const sendFrames = () => {
      if (frames.length === 0) return;
      scope.postMessage({ kind: "frames", frames });
      frames = [];
    };
    const read = fetchOutputStream(fetchImpl, sendFrames);
    read(offer, {
      onFrame: (seq, event) => void frames.push([seq, event]),
      opened: () => scope.postMessage({ kind: "opened" }),
    }).then(
      () => scope.postMessage({ kind: "end" }),
      (error: unknown) => {
        // The frames read before the text went wrong reach the window, as they would have without the worker.
        sendFrames();
        scope.postMessage({
          kind: "failed",
          message: error instanceof Error ? error.message : "terminal_stream_invalid",
        });
      },
    );
  };
}

export type StreamWorker = {
  onmessage: ((message: { data: WorkerMessage }) => void) | null;
  onerror: (() => void) | null;
  postMessage(offer: StreamOffer): void;
  terminate(): void;
};

/**
 * Reads an offered stream in a worker of its own (`createWorker` starts one that runs `serveOutputStream`), each
 * frame to `onFrame` on this thread, with the same failures; a worker that cannot start fails it as unavailable.
 */
export function workerOutputStream(createWorker: () => StreamWorker): ReadOutputStream {
  return (offer, { onFrame, opened }) =>
    new Promise<void>((resolve, reject) => {
      const worker = createWorker();
      const finish = (failure?: Error) => {
        worker.onmessage = null;
        worker.onerror = null;
        worker.terminate();
        if (failure) reject(failure);
        else resolve();
      };
      worker.onmessage = ({ data }) => {
        try {
          if (data.kind === "opened") opened();
          else if (data.kind === "frames") for (const [seq, event] of data.frames) onFrame(seq, event);
          else if (data.kind === "end") finish();
          else finish(new Error(data.message));
        } catch (error) {
          finish(error instanceof Error ? error : new Error(String(error)));
        }
      };
      worker.onerror = () => finish(new Error("terminal_stream_unavailable"));
      worker.postMessage(offer);
    });
}

/** What the window sends the worker: the offer, and the port the worker answers on. */
export type PortedOffer = { offer: StreamOffer; port: MessagePort };

/** What `portedWorkerScope` uses of the worker's global scope. */
export type PortedWorkerGlobal = {
  onmessage: ((message: { data: PortedOffer }) => void) | null;
};

/**
 * The worker's scope for `serveOutputStream`, answering the window over the port that came with the offer. The
 * browser lets a message between ports through at once after a key, where it holds a worker's own messages back
 * until it has drawn the next frame: an echo of the key would be drawn a frame late.
 */
export function portedWorkerScope(global: PortedWorkerGlobal): WorkerScope {
  let port: MessagePort | null = null;
  const scope: WorkerScope = {
    onmessage: null,
    postMessage: (message) => port?.postMessage(message),
  };
  global.onmessage = ({ data }) => {
    port = data.port;
    scope.onmessage?.({ data: data.offer });
  };
  return scope;
}

type WindowWorker = Pick<Worker, "onerror" | "postMessage" | "terminate">;

/** The window's side of a worker started with `portedWorkerScope`: its answers come over a port of its own. */
export function portedStreamWorker(worker: WindowWorker): StreamWorker {
  const channel = new MessageChannel();
  const ported: StreamWorker = {
    onmessage: null,
    onerror: null,
    postMessage(offer) {
      worker.postMessage({ offer, port: channel.port2 }, [channel.port2]);
    },
    terminate() {
      channel.port1.close();
      worker.terminate();
    },
  };
  channel.port1.onmessage = (event: MessageEvent<WorkerMessage>) => ported.onmessage?.(event);
  worker.onerror = () => ported.onerror?.();
  return ported;
}
