/*
 * Exercises a connection over an in-memory transport: a test makes requests, feeds raw peer text
 * through `transport.peer`, then checks the promises, the lines written and the callbacks recorded
 * by `setup`. Answers are matched by literal ids such as `vellora-1`, so the order in which a test
 * calls `request` decides which promise an answer settles. The first group covers incoming frames
 * and their size limits. The second covers numbering, time-outs, handlers and the ways a link
 * ends. Tests that depend on elapsed time install fake timers and restore them in `finally`, so a
 * failed assertion cannot leave them on for the next test.
 */
import type { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { type ConnectionOptions, createConnection, rpcCodeOf } from "./connection";
import { createMemoryTransport } from "./testing/memory-transport";

/**
 * The given options are spread after the recording handlers, so a test that passes its own
 * `onNotification` replaces the recorder and must push to `events` itself if it wants the messages
 * kept.
 */
function setup(options: ConnectionOptions = {}) {
  const transport = createMemoryTransport();
  const events = {
    notifications: [] as unknown[],
    requests: [] as unknown[],
    closes: [] as Array<[string, string[]]>,
    drops: [] as Array<[string, unknown, number]>,
    handlerErrors: [] as string[],
  };
  const connection = createConnection(transport, {
    onNotification: (message) => events.notifications.push(message),
    // The responder is kept next to its message, so a test can answer later, even after the
    // connection has closed.
    onRequest: (message, respond) => events.requests.push({ message, respond }),
    onClose: (reason, methods) => events.closes.push([reason, methods]),
    onFrameDropped: (reason, id, bytes) => events.drops.push([reason, id, bytes]),
    onHandlerError: (_error, method) => events.handlerErrors.push(method),
    ...options,
  });
  return { transport, connection, events };
}

/**
 * Turns a promise's outcome into plain text to compare. A promise that wrongly succeeds yields
 * "resolved", so the assertion fails on a readable difference instead of passing unnoticed.
 */
const reasonOf = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: Error) => error.message,
  );

describe("engine connection: frames", () => {
  it("joins a multi-byte character split across chunks and a frame fed one byte at a time", async () => {
    const { transport, connection } = setup();
    const first = connection.request("a");
    const second = connection.request("b");
    const bytes = Buffer.from(`${JSON.stringify({ id: "vellora-1", result: { text: "한글 🎬" } })}\n`);
    // The cut after 20 bytes falls inside the `"result"` key, so neither chunk is valid JSON by
    // itself and the reader must hold the first until the rest arrives.
    transport.peer(bytes.subarray(0, 20));
    transport.peer(bytes.subarray(20));
    // "끝" takes three bytes in UTF-8, so feeding single bytes splits the character itself; a
    // decoder that kept no state between chunks would yield replacement characters.
    for (const byte of Buffer.from(`${JSON.stringify({ id: "vellora-2", result: "끝" })}\n`))
      transport.peer(Uint8Array.of(byte));
    await expect(first).resolves.toEqual({ text: "한글 🎬" });
    await expect(second).resolves.toBe("끝");
  });

  it("handles two frames in one chunk, a frame finished in a later chunk, and ignores blank lines", async () => {
    const { transport, connection, events } = setup();
    const answer = connection.request("x");
    // One chunk holds two whole frames, a line of spaces and the start of an answer whose id is
    // cut in the middle. The spaces must count as blank, since an invalid frame would fail the
    // waiting request.
    transport.peer(`{"method":"one","params":{}}\n   \n{"method":"two"}\n{"id":"vell`);
    transport.peer(`ora-1","result":7}\n`);
    await expect(answer).resolves.toBe(7);
    expect(events.notifications).toEqual([
      { method: "one", params: {} },
      { method: "two", params: undefined },
    ]);
    expect(events.drops).toEqual([]);
  });

  it("accepts a frame of exactly the limit and drops one byte more, failing only the request named in its head", async () => {
    const line = JSON.stringify({ id: "vellora-1", result: "" });
    // The empty answer is 30 characters, all ASCII, so the limit is 40 bytes. Ten more characters
    // give exactly 40 and pass; eleven give 41 and are dropped. The newline is not counted, as the
    // reported size of `limit + 1` shows.
    const limit = line.length + 10;
    const { transport, connection, events } = setup({ maxFrameBytes: limit });
    const exact = connection.request("exact");
    const over = connection.request("over");
    const other = connection.request("other");
    transport.peer(`${JSON.stringify({ id: "vellora-1", result: "x".repeat(10) })}\n`);
    await expect(exact).resolves.toBe("x".repeat(10));
    transport.peer(`${JSON.stringify({ id: "vellora-2", result: "x".repeat(11) })}\n`);
    expect(await reasonOf(over)).toBe("app_server_frame_too_large");
    // A third request is still answered after the drop, which shows that the oversized frame
    // harmed neither its neighbours nor the reader's position in the stream.
    transport.peer(`${JSON.stringify({ id: "vellora-3", result: 1 })}\n`);
    await expect(other).resolves.toBe(1);
    expect(events.drops).toEqual([["app_server_frame_too_large", "vellora-2", limit + 1]]);
    expect(connection.closed).toBe(false);
  });

  it("fails a request the peer could not read at once, and keeps the link and larger incoming frames", async () => {
    // The two limits differ on purpose: a 300-character parameter exceeds the 256 bytes allowed
    // outwards, while a 1000-character answer fits the 4096 allowed inwards.
    const { transport, connection } = setup({ maxFrameBytes: 4096, maxOutgoingBytes: 256 });
    expect(await reasonOf(connection.request("turn/start", { text: "x".repeat(300) }))).toBe(
      "app_server_frame_too_large",
    );
    expect(connection.closed).toBe(false);
    const next = connection.request("small");
    // The answer names `vellora-1` although this is the second call to `request`: the one refused
    // for its size used up no id.
    transport.peer(`${JSON.stringify({ id: "vellora-1", result: "y".repeat(1000) })}\n`);
    await expect(next).resolves.toBe("y".repeat(1000));
  });

  it.each<[string, unknown]>([
    ["empty", {}],
    ["Korean, controls and quotes", { text: '한글 "따옴표" \n\u0001 🎬', list: [1, null, true] }],
    ["a list", [{ a: 1 }]],
  ])(
    "writes a request with its parameters' own JSON text as the line it writes without it: %s",
    async (_name, params) => {
      // The outgoing limit of 256 leaves room for each listed parameter value, and is small enough
      // for the 300-character text at the end to exceed it.
      const { transport, connection } = setup({ maxOutgoingBytes: 256 });
      void connection.request('odd "method"', params);
      void connection.request('odd "method"', params, { paramsJson: JSON.stringify(params) });
      const [plain, joined] = transport.written;
      // The two lines may differ only in their ids, so the second is renamed before the
      // comparison. Key order and escaping must therefore agree exactly with what `JSON.stringify`
      // writes.
      expect(joined.replace("vellora-2", "vellora-1")).toBe(plain);
      // The text counts toward the line's limit as written parameters do.
      await expect(
        connection
          .request("m", {}, { paramsJson: JSON.stringify({ pad: "x".repeat(300) }) })
          .catch((error) => error.message),
      ).resolves.toBe("app_server_frame_too_large");
    },
  );

  it("drops an oversized frame before its newline, skips its rest, and reads on after it", async () => {
    // With a limit of 64, the first chunk is already 108 bytes, 28 of opening text and 80 of
    // filler, so the request can fail while its newline is still to come.
    const { transport, connection, events } = setup({ maxFrameBytes: 64 });
    const big = connection.request("big");
    const next = connection.request("next");
    transport.peer(`{"id":"vellora-1","result":"${"y".repeat(80)}`);
    expect(await reasonOf(big)).toBe("app_server_frame_too_large");
    transport.peer(`${"y".repeat(500)}`);
    // This chunk ends the skipped frame and carries the next one whole. Reading has to resume
    // right after the first newline, or the answer to `vellora-2` would be lost with the rest.
    transport.peer(`${"y".repeat(5)}"}\n{"id":"vellora-2","result":2}\n`);
    await expect(next).resolves.toBe(2);
    // The frame arrived in three chunks but is reported once, not once per chunk skipped.
    expect(events.drops).toHaveLength(1);
  });

  it("finds the id of an oversized frame in its tail", async () => {
    const { transport, connection } = setup({ maxFrameBytes: 2000 });
    const named = connection.request("named");
    const kept = connection.request("kept");
    // The id follows 3000 filler characters in a frame limited to 2000, so the start of the frame
    // cannot name the request and the lookup has to fall back to its end.
    transport.peer(`{"result":"${"z".repeat(3000)}","id":"vellora-1"}\n`);
    expect(await reasonOf(named)).toBe("app_server_frame_too_large");
    transport.peer(`{"id":"vellora-2","result":0}\n`);
    await expect(kept).resolves.toBe(0);
  });

  it("keeps every waiting request when an oversized frame carries no id it can match", async () => {
    const { transport, connection, events } = setup({ maxFrameBytes: 100 });
    const waiting = connection.request("turn/start");
    // An oversized notification answers nobody. Failing the waiting request here would report a
    // failure for work the peer is still doing, so the request stays open and its later answer
    // counts.
    transport.peer(`{"method":"item/completed","params":{"blob":"${"q".repeat(200)}"}}\n`);
    transport.peer(`{"id":"vellora-1","result":"still here"}\n`);
    await expect(waiting).resolves.toBe("still here");
    expect(events.drops[0]?.slice(0, 2)).toEqual(["app_server_frame_too_large", null]);
  });

  // Each line breaks a different rule of `classify`. Those that carry `vellora-9` name a request
  // that is not waiting, so they are treated like lines without an id and fail everything that
  // waits.
  it.each([
    ["not JSON", "garbage ]]"],
    ["a list", "[1,2]"],
    ["method with result", '{"method":"m","result":1}'],
    ["result and error", '{"id":"vellora-9","result":1,"error":{"code":1}}'],
    ["response without id", '{"result":1}'],
    ["error without integer code", '{"id":"vellora-9","error":{"code":1.5}}'],
    ["id that is an object", '{"id":{},"method":"m"}'],
  ])("drops %s as an invalid frame, fails the waiting requests, and stays open", async (_label, line) => {
    const { transport, connection, events } = setup();
    const waiting = connection.request("w");
    transport.peer(`${line}\n`);
    expect(await reasonOf(waiting)).toBe("app_server_invalid_frame");
    expect(events.drops[0]?.[0]).toBe("app_server_invalid_frame");
    expect(connection.closed).toBe(false);
    // The failed request keeps its number, so the next one is `vellora-2`; the link remains usable
    // after the bad line.
    const after = connection.request("after");
    transport.peer(`{"id":"vellora-2","result":"ok"}\n`);
    await expect(after).resolves.toBe("ok");
  });

  it("stops reading a chunk once a handler closed the connection", () => {
    const heard: string[] = [];
    const transport = createMemoryTransport();
    const connection = createConnection(transport, {
      onNotification: (message) => {
        heard.push(message.method);
        connection.close();
      },
    });
    // "second" sits in the same chunk as the message that closes the connection, so the reader
    // itself must stop between lines. "third" comes in a later chunk, which the data listener
    // turns away.
    transport.peer(`{"method":"first"}\n{"method":"second"}\n`);
    transport.peer(`{"method":"third"}\n`);
    expect(heard).toEqual(["first"]);
  });

  it("ignores an answer to an id that is not waiting", async () => {
    const { transport, connection, events } = setup();
    const waiting = connection.request("w");
    // The stray answer comes first, so the test also shows that it does not disturb the valid
    // answer behind it. It is well formed, hence no drop is reported.
    transport.peer(`{"id":"vellora-77","result":1}\n{"id":"vellora-1","result":2}\n`);
    await expect(waiting).resolves.toBe(2);
    expect(events.drops).toEqual([]);
  });

  it("turns an error answer into app_server_request_failed with only the integer code", async () => {
    const { transport, connection } = setup();
    const failing = connection.request("m");
    transport.peer(`{"id":"vellora-1","error":{"code":-32601,"message":"secret engine text"}}\n`);
    const error = await failing.catch((caught: unknown) => caught);
    expect((error as Error).message).toBe("app_server_request_failed");
    expect(rpcCodeOf(error)).toBe(-32601);
    // The peer's message may hold text the owner should not pass on, so the serialised error is
    // searched for it as well as its message being compared.
    expect(JSON.stringify(error)).not.toContain("secret");
  });
});

describe("engine connection: requests and life cycle", () => {
  it("numbers requests vellora-1 onwards, leaves out absent params, and writes notifications with {} params", () => {
    const { transport, connection } = setup();
    void connection.request("first");
    void connection.request("second", { a: 1 });
    connection.notify("initialized");
    expect(transport.sent()).toEqual([
      { id: "vellora-1", method: "first" },
      { id: "vellora-2", method: "second", params: { a: 1 } },
      { method: "initialized", params: {} },
    ]);
  });

  // The value is checked before an id is taken, so the following request is still `vellora-1`. The
  // string "10" is refused too: numeric text is not converted.
  it.each([0, 1.5, -1, "10"])("refuses a request time-out of %s without using an id", async (timeoutMs) => {
    const { transport, connection } = setup();
    expect(await reasonOf(connection.request("m", {}, { timeoutMs: timeoutMs as number }))).toBe(
      "invalid_request_timeout",
    );
    void connection.request("next");
    expect(transport.sent()).toEqual([{ id: "vellora-1", method: "next" }]);
  });

  // The last case is one past the largest safe integer, where whole numbers are no longer exact;
  // it is refused like zero and fractions.
  it.each([{ timeoutMs: 0 }, { maxFrameBytes: 1.5 }, { maxPending: Number.MAX_SAFE_INTEGER + 1 }])(
    "refuses bad limits %o and attaches nothing",
    (limits) => {
      const transport = createMemoryTransport();
      expect(() => createConnection(transport, limits)).toThrow("invalid_connection_limits");
    },
  );

  it("refuses the request past the pending limit without writing it", async () => {
    const { transport, connection } = setup({ maxPending: 2 });
    void connection.request("a");
    void connection.request("b");
    expect(await reasonOf(connection.request("c"))).toBe("app_server_pending_limit");
    // Only "a" and "b" were written. The limit counts requests still waiting, so an answer to
    // either would make room for another.
    expect(transport.sent().map((message) => message.method)).toEqual(["a", "b"]);
  });

  it("with rejectOnTimeout false closes the whole connection on one unanswered request", async () => {
    vi.useFakeTimers();
    try {
      const { connection, events } = setup({ timeoutMs: 50 });
      const slow = connection.request("slow");
      // A null time-out means this request could never expire by itself. It fails below only
      // because the expiry of "slow" closes the link for both.
      const other = connection.request("other", {}, { timeoutMs: null });
      vi.advanceTimersByTime(60);
      expect(await reasonOf(slow)).toBe("app_server_request_timeout");
      expect(await reasonOf(other)).toBe("app_server_request_timeout");
      // "slow" is still in the list given to `onClose`: the expired request is failed together
      // with the others, not taken out beforehand.
      expect(events.closes).toEqual([["app_server_request_timeout", ["slow", "other"]]]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("with rejectOnTimeout true fails only that request and ignores its late answer", async () => {
    vi.useFakeTimers();
    try {
      const { transport, connection, events } = setup({ timeoutMs: 50, rejectOnTimeout: true });
      const slow = connection.request("slow");
      const forever = connection.request("forever", {}, { timeoutMs: null });
      // Ten seconds is far past the 50 ms limit, yet "forever" stays open because its null
      // time-out overrides the connection's own.
      vi.advanceTimersByTime(10_000);
      expect(await reasonOf(slow)).toBe("app_server_request_timeout");
      transport.peer(`{"id":"vellora-1","result":1}\n{"id":"vellora-2","result":2}\n`);
      await expect(forever).resolves.toBe(2);
      expect(events.closes).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("hands peer requests a responder, and a failing handler does not stop the next message", async () => {
    const { transport, connection, events } = setup({
      onNotification: (message) => {
        // The throw must end at the connection: "fine" and "approve" stand behind it in the same
        // chunk and still have to be delivered.
        if (message.method === "boom") throw new Error("handler broke");
        events.notifications.push(message);
      },
    });
    transport.peer(`{"method":"boom"}\n{"method":"fine"}\n{"id":5,"method":"approve","params":{"a":1}}\n`);
    expect(events.handlerErrors).toEqual(["boom"]);
    expect(events.notifications).toEqual([{ method: "fine", params: undefined }]);
    // The peer's id is the number 5, unlike the connection's own string ids, and has to come back
    // as a number for the peer to match it.
    const { message, respond } = events.requests[0] as { message: unknown; respond: (r: unknown) => void };
    expect(message).toEqual({ id: 5, method: "approve", params: { a: 1 } });
    respond({ id: 5, result: { decision: "accept" } });
    expect(transport.sent().at(-1)).toEqual({ id: 5, result: { decision: "accept" } });
    connection.close();
    // A responder outlives the connection it came from. Using it after the close throws to its
    // caller, so a late answer is not lost in silence.
    expect(() => respond({ id: 5, result: {} })).toThrow("app_server_disconnected");
  });

  it("refuses an outgoing notification over the limit and stays open", () => {
    // Only `maxFrameBytes` is set, and the outgoing limit follows it. A notification has no
    // promise to reject, so the refusal is thrown straight at the caller.
    const { transport, connection } = setup({ maxFrameBytes: 30 });
    expect(() => connection.notify("m", { text: "x".repeat(40) })).toThrow("app_server_frame_too_large");
    expect(transport.written).toEqual([]);
    expect(connection.closed).toBe(false);
  });

  it("closes the whole connection when a request cannot be written", async () => {
    const { connection, events } = setup();
    const waiting = connection.request("a");
    // `JSON.stringify` throws on a cycle. That is no size refusal, so it counts as a failed write
    // and takes the waiting request "a" down too.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(await reasonOf(connection.request("b", circular))).toBe("app_server_write_failed");
    expect(await reasonOf(waiting)).toBe("app_server_write_failed");
    // "b" is missing from the list because it never got as far as waiting; its own promise carries
    // the failure.
    expect(events.closes).toEqual([["app_server_write_failed", ["a"]]]);
  });

  type Memory = ReturnType<typeof createMemoryTransport>;
  // The transport's type offers no `emit`, so the cast reaches the emitter underneath to raise a
  // stream error by hand.
  const emitOn = (target: unknown, event: string) => (target as EventEmitter).emit(event, new Error("pipe"));
  // Each row pairs one cause with the reason the owner hears. Input is the side written to, so its
  // error is a write failure; output is the side read from, so its error is a read failure.
  it.each([
    ["owner close", (_t: Memory, c: { close(): void }) => c.close(), "app_server_closed"],
    ["peer output end", (t: Memory) => t.endPeer(), "app_server_disconnected"],
    ["output error", (t: Memory) => emitOn(t.output, "error"), "app_server_read_failed"],
    ["input error", (t: Memory) => emitOn(t.input, "error"), "app_server_write_failed"],
    ["transport end", (t: Memory) => t.close(), "app_server_disconnected"],
  ])("closes once on %s, failing every waiting request, and closes the transport", async (_label, cause, reason) => {
    const { transport, connection, events } = setup();
    const waiting = connection.request("pending/one");
    cause(transport, connection);
    // A second close after the cause must change nothing: the first reason stands and `onClose`
    // has been called once.
    connection.close();
    expect(await reasonOf(waiting)).toBe(reason);
    expect(events.closes).toEqual([[reason, ["pending/one"]]]);
    expect(transport.closeCalls).toBeGreaterThanOrEqual(1);
    expect(await reasonOf(connection.request("later"))).toBe("app_server_disconnected");
    expect(() => connection.notify("later")).toThrow("app_server_disconnected");
  });

  it("closes with app_server_write_failed when a write completion reports a failure", async () => {
    const { transport, connection, events } = setup();
    // Set before the request, so the write is accepted and its failure shows up only through the
    // completion callback, a different path from a `write` that throws.
    transport.writeFailure = new Error("EPIPE");
    const waiting = connection.request("m");
    expect(await reasonOf(waiting)).toBe("app_server_write_failed");
    expect(events.closes[0]?.[0]).toBe("app_server_write_failed");
  });
});
