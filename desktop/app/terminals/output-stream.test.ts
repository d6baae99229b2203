/*
 * Joins the window side and the worker side of the output stream in one thread, with fake workers
 * between them and a given response in place of the server. An offer goes to the worker side,
 * which fetches, decodes and posts messages back; the window side turns those into frame calls and
 * a promise that settles once. The tests look at both ends: the frames and outcome the window
 * gets, and the messages, requests and termination recorded on the way. The last group sends the
 * same traffic over a message port.
 */
import { describe, expect, it } from "vitest";
import { encodeOutputFrame, type FrameEvent, OUTPUT_STREAM_PATH } from "./common/output-frames";
import {
  type PortedOffer,
  type PortedWorkerGlobal,
  portedStreamWorker,
  portedWorkerScope,
  type StreamWorker,
  serveOutputStream,
  type WorkerMessage,
  type WorkerScope,
  workerOutputStream,
} from "./output-stream";

const offer = { path: OUTPUT_STREAM_PATH, token: "t".repeat(43) };
const utf8 = new TextEncoder();

/** A response whose body comes in the given byte pieces, as the local server's would. */
function responseOf(pieces: Uint8Array[], status = 200) {
  // Each piece is queued as a chunk of its own, so a test decides where the bytes are cut.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const piece of pieces) controller.enqueue(piece);
      controller.close();
    },
  });
  return new Response(body, { status });
}

/** A worker running the real worker side over `fetchImpl`, its messages crossing a turn later each way. */
function fakeWorker(fetchImpl: typeof fetch) {
  const seen = { terminated: false, messages: [] as WorkerMessage[], asked: [] as unknown[] };
  const worker: StreamWorker = {
    onmessage: null,
    onerror: null,
    postMessage(message) {
      // The scope is declared further down; that works because this runs on a timer, after both
      // objects exist.
      setTimeout(() => scope.onmessage?.({ data: message }));
    },
    terminate() {
      seen.terminated = true;
    },
  };
  const scope: WorkerScope = {
    onmessage: null,
    postMessage(message) {
      // Recorded when posted, so the list keeps the worker's own grouping of frames into messages.
      seen.messages.push(message);
      setTimeout(() => worker.onmessage?.({ data: message }));
    },
  };
  serveOutputStream(scope, async (input, init) => {
    seen.asked.push([input, init]);
    return fetchImpl(input, init);
  });
  return { worker, seen };
}

async function readAll(fetchImpl: typeof fetch, onFrame?: (seq: number, event: FrameEvent) => void) {
  const { worker, seen } = fakeWorker(fetchImpl);
  const frames: Array<[number, FrameEvent]> = [];
  let opened = 0;
  const read = workerOutputStream(() => worker)(offer, {
    onFrame: onFrame ?? ((seq, event) => void frames.push([seq, event])),
    opened() {
      opened += 1;
    },
  });
  // A failure becomes its message, so a test can check it together with the frames that arrived
  // before it.
  const outcome = await read.then(
    () => "done",
    (error: Error) => error.message,
  );
  return { outcome, frames, opened, seen };
}

describe("the output stream read in a worker", () => {
  it("hands the window every frame in order, a piece's frames in one message, and ends with the stream", async () => {
    const events: FrameEvent[] = [
      { type: "attached", sessionId: "a" },
      { type: "data", sessionId: "a", data: "한글 😀 text\r\n" },
      { type: "data", sessionId: "b", data: "\x1b[0m둘" },
      { type: "exit", sessionId: "a", code: 3 },
    ];
    // Sequence numbers start at 1, hence the index + 1 here and in the expected frames.
    const bytes = utf8.encode(events.map((event, index) => encodeOutputFrame(index + 1, event)).join(""));
    // Cut inside a header, inside a text and inside a character of several bytes.
    const cuts = [5, 60, bytes.indexOf(0xf0) + 2, bytes.length - 3];
    // Each start is paired with the next cut and the last with the full length, so four cuts give
    // five pieces. The byte 0xf0 opens the emoji's four bytes, and two past it is its middle.
    const pieces = [0, ...cuts].map((from, index) => bytes.subarray(from, [...cuts, bytes.length][index]));
    const { outcome, frames, opened, seen } = await readAll(async () => responseOf(pieces));
    expect(outcome).toBe("done");
    expect(opened).toBe(1);
    expect(frames).toEqual(events.map((event, index) => [index + 1, event]));
    const kinds = seen.messages.map((message) => message.kind);
    // How many frame messages come between the first and the last is left open, since that depends
    // on how the cuts fall.
    expect([kinds[0], kinds.at(-1), new Set(kinds.slice(1, -1))]).toEqual(["opened", "end", new Set(["frames"])]);
    expect(seen.asked).toEqual([
      [offer.path, expect.objectContaining({ method: "POST", headers: { "x-nv-stream-token": offer.token } })],
    ]);
    expect(seen.terminated).toBe(true);
  });

  it("gives the frames of one piece in one message", async () => {
    const text = [1, 2, 3]
      .map((seq) => encodeOutputFrame(seq, { type: "data", sessionId: "a", data: `${seq}` }))
      .join("");
    const { frames, seen } = await readAll(async () => responseOf([utf8.encode(text)]));
    expect(frames.map(([seq]) => seq)).toEqual([1, 2, 3]);
    expect(seen.messages.map((message) => message.kind)).toEqual(["opened", "frames", "end"]);
  });

  // The last value is how often the stream was reported open: a refusal or a failed request comes
  // before that, while bad text is found after it.
  it.each([
    ["a refused stream", async () => responseOf([], 403), "terminal_stream_unavailable", 0],
    ["a failed request", async () => Promise.reject(new Error("offline")), "terminal_stream_unavailable", 0],
    ["text that is not frames", async () => responseOf([utf8.encode("not json\n")]), "terminal_stream_invalid", 1],
  ])("fails on %s with its code and ends the worker", async (_name, fetchImpl, code, opened) => {
    const read = await readAll(fetchImpl as typeof fetch);
    expect([read.outcome, read.opened, read.seen.terminated]).toEqual([code, opened, true]);
  });

  it("hands on the frames before a broken one in the same piece, then fails", async () => {
    const good = encodeOutputFrame(1, { type: "data", sessionId: "a", data: "kept" });
    // One chunk holds both the good frame and the broken line, so the good one must be delivered
    // even though decoding the same chunk fails.
    const read = await readAll(async () => responseOf([utf8.encode(`${good}not json\n`)]));
    expect([read.outcome, read.frames]).toEqual([
      "terminal_stream_invalid",
      [[1, { type: "data", sessionId: "a", data: "kept" }]],
    ]);
  });

  // The error thrown by the frame callback has to reach the caller unchanged, not replaced by one
  // of the stream's own codes.
  it("fails with the window's own failure when taking a frame throws, and ends the worker", async () => {
    const bytes = utf8.encode(encodeOutputFrame(1, { type: "data", sessionId: "a", data: "x" }));
    const read = await readAll(
      async () => responseOf([bytes]),
      () => {
        throw new Error("sink_failed");
      },
    );
    expect([read.outcome, read.seen.terminated]).toEqual(["sink_failed", true]);
  });

  it("fails as unavailable when the worker cannot start", async () => {
    const worker: StreamWorker = {
      onmessage: null,
      onerror: null,
      // This worker never answers the offer; its error event is the one sign the window gets, and
      // without handling it the read would stay pending.
      postMessage() {
        setTimeout(() => worker.onerror?.());
      },
      terminate() {},
    };
    const read = workerOutputStream(() => worker)(offer, { onFrame: () => {}, opened: () => {} });
    await expect(read).rejects.toThrow("terminal_stream_unavailable");
  });
});

describe("a stream worker that answers over a port", () => {
  it("reads the offer it was given and hands the window its frames over the port that came with it", async () => {
    const bytes = utf8.encode(
      [1, 2].map((seq) => encodeOutputFrame(seq, { type: "data", sessionId: "a", data: `${seq}` })).join(""),
    );
    // Stands in for the worker's global object: the ported scope puts its handler here, and the
    // fake worker below calls it with the offer.
    const global: PortedWorkerGlobal = { onmessage: null };
    const asked: unknown[] = [];
    serveOutputStream(portedWorkerScope(global), async (input) => {
      asked.push(input);
      return responseOf([bytes]);
    });
    let terminated = false;
    let lastPort: MessagePort | null = null;
    const worker = {
      onerror: null,
      postMessage(message: PortedOffer, transfer: Transferable[]) {
        // A message port can be posted to a real worker only when it is also in the transfer list,
        // so the list is checked here, where nothing is really transferred.
        expect(transfer).toEqual([message.port]);
        lastPort = message.port;
        setTimeout(() => global.onmessage?.({ data: message }));
      },
      terminate() {
        terminated = true;
      },
    };
    const frames: number[] = [];
    await workerOutputStream(() => portedStreamWorker(worker as unknown as Worker))(offer, {
      onFrame: (seq) => void frames.push(seq),
      opened: () => {},
    });
    expect([asked, frames, terminated]).toEqual([[offer.path], [1, 2], true]);
    // The port is assigned inside a callback, which TypeScript does not follow, so the cast
    // restores the type it would otherwise narrow to null.
    (lastPort as MessagePort | null)?.close();
  });
});
