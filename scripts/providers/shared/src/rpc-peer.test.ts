/*
 * Drives a peer over two in-memory streams: a test writes raw lines to the input and compares what
 * the handlers saw, what was written back and which protocol errors or close reasons were
 * reported. The groups cover cutting the input into lines, answering incoming requests, and
 * sending requests with their time-outs and closing. Handlers run on stream events, so many tests
 * wait one turn of the event loop between writing and checking.
 */
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPeer, type PeerOptions, RpcError } from "./rpc-peer";

/**
 * Options given by a test are spread last, so they replace the recording callbacks of the same
 * name. Handlers left out keep the peer's own defaults, which is how the method not found answer
 * gets tested.
 */
function setup(options: Partial<PeerOptions> = {}) {
  const input = new PassThrough();
  const output = new PassThrough();
  const written: string[] = [];
  output.setEncoding("utf8");
  output.on("data", (chunk: string) => written.push(chunk));
  const protocolErrors: string[] = [];
  const closes: string[] = [];
  const peer = createPeer({
    input,
    output,
    onProtocolError: (reason) => protocolErrors.push(reason),
    onClose: (reason) => closes.push(reason),
    ...options,
  });
  // Chunks are joined before splitting, because a chunk need not hold exactly one line.
  const lines = () =>
    written
      .join("")
      .split("\n")
      .filter((line) => line !== "");
  return { input, output, peer, written, lines, protocolErrors, closes };
}

/**
 * setImmediate fires after the queued promise callbacks and next-tick stream events, so lines
 * written before the call have been handled by the time it resolves.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  // Fake timers left on would reach later tests, where tick waits on the real setImmediate.
  vi.useRealTimers();
});

describe("reading lines", () => {
  it("handles two messages in one chunk and one message over three chunks with a split Korean character", async () => {
    const seen: unknown[] = [];
    const { input } = setup({ onNotification: (method, params) => seen.push([method, params]) });
    input.write('{"method":"a"}\n{"method":"b","params":null}\n');
    const bytes = Buffer.from('{"method":"c","params":{"text":"한국어"}}\n');
    // One byte past the start of the character, which takes three bytes in UTF-8, so the cut falls
    // inside it and decoding chunk by chunk would garble it.
    const inKorean = bytes.indexOf(Buffer.from("국")) + 1;
    input.write(bytes.subarray(0, 5));
    input.write(bytes.subarray(5, inKorean));
    await tick();
    expect(seen).toHaveLength(2);
    input.write(bytes.subarray(inKorean));
    await tick();
    expect(seen).toEqual([
      ["a", {}],
      ["b", {}],
      ["c", { text: "한국어" }],
    ]);
  });

  it("takes text chunks as they are", async () => {
    const seen: unknown[] = [];
    const { input } = setup({ onNotification: (method, params) => seen.push([method, params]) });
    // With an encoding set, the stream hands over strings instead of buffers, the other chunk type
    // the peer accepts.
    input.setEncoding("utf8");
    input.write('{"method":"글","params":{"t":"가나"}}\n{"meth');
    input.write('od":"b"}\n');
    await tick();
    expect(seen).toEqual([
      ["글", { t: "가나" }],
      ["b", {}],
    ]);
  });

  // Blank lines are skipped silently, while JSON that is not an object is reported. The CRLF row
  // shows that a trailing carriage return does not spoil the parse.
  it.each([
    ["blank line", "\n", []],
    ["spaces and CR", "   \r\n", []],
    ["CRLF message", '{"method":"n"}\r\n', []],
    ["array", "[1,2]\n", ["invalid_message"]],
    ["null", "null\n", ["invalid_message"]],
    ["text", '"x"\n', ["invalid_message"]],
    ["not json", "{nope\n", ["invalid_json"]],
  ])("%s gives %j and no answer", async (_label, text, reasons) => {
    const { input, protocolErrors, written } = setup();
    input.write(text);
    await tick();
    expect(protocolErrors).toEqual(reasons);
    expect(written).toEqual([]);
  });

  // The default limit is 64 MiB, 67,108,864 bytes, so this line passes it while still arriving.
  // The error must come once and not once per further chunk, and the newline must end the
  // skipping.
  it("a line of 70,000,000 bytes in 64 KiB chunks gives one line_too_large and the next message is handled", async () => {
    const seen: string[] = [];
    const { input, protocolErrors } = setup({ onNotification: (method) => seen.push(method) });
    const chunk = Buffer.alloc(64 * 1024, "x");
    for (let sent = 0; sent < 70_000_000; sent += chunk.length) {
      input.write(chunk.subarray(0, Math.min(chunk.length, 70_000_000 - sent)));
    }
    input.write('\n{"method":"after"}\n');
    await tick();
    expect(protocolErrors).toEqual(["line_too_large"]);
    expect(seen).toEqual(["after"]);
  }, 30_000);

  // The first line has 10 bytes up to and including the colon, 5 for the quoted name and 1 for the
  // closing brace, 16 in all; the newline is not counted.
  it.each([
    ["exactly at the limit", '{"method":"abc"}', [], ["abc"]],
    ["one byte over the limit", '{"method":"abcd"}', ["line_too_large"], []],
  ])("limit: a line %s", async (_label, line, reasons, seen) => {
    const got: string[] = [];
    const { input, protocolErrors } = setup({ maxLineBytes: 16, onNotification: (method) => got.push(method) });
    input.write(`${line}\n`);
    await tick();
    expect(protocolErrors).toEqual(reasons);
    expect(got).toEqual(seen);
  });

  it("counts the limit in UTF-8 bytes, not characters", async () => {
    const got: string[] = [];
    const { input, protocolErrors } = setup({ maxLineBytes: 20, onNotification: (method) => got.push(method) });
    input.write('{"method":"한국"}\n'); // 19 bytes
    // Only 16 characters, so a count of characters would let this line through a limit of 20.
    input.write('{"method":"한국어"}\n'); // 22 bytes
    await tick();
    expect(got).toEqual(["한국"]);
    expect(protocolErrors).toEqual(["line_too_large"]);
  });

  it("a failing notification handler is reported and reading goes on", async () => {
    const seen: string[] = [];
    const { input, protocolErrors } = setup({
      onNotification: (method) => {
        seen.push(method);
        if (method === "bad") throw new Error("boom");
        // A rejection arrives after the handler has returned, so it takes a different path from
        // the throw above but must give the same report.
        if (method === "late") return Promise.reject(new Error("later"));
      },
    });
    input.write('{"method":"bad"}\n{"method":"late"}\n{"method":"good"}\n');
    await tick();
    expect(seen).toEqual(["bad", "late", "good"]);
    expect(protocolErrors).toEqual(["notification_handler_failed", "notification_handler_failed"]);
  });
});

describe("answering requests", () => {
  // Each row is a handler and the member expected in the answer. Only an integer code is passed
  // on, so ENOENT becomes -32603; 5000 characters are cut to 2000; a rejected string has no
  // message to read; and 1n makes JSON.stringify throw, which must still end in an answer.
  it.each([
    ["no value", () => undefined, { result: null }],
    ["a value", () => ({ ok: 1 }), { result: { ok: 1 } }],
    [
      "RpcError",
      () => Promise.reject(new RpcError(-32020, "claude_setup_required")),
      { error: { code: -32020, message: "claude_setup_required" } },
    ],
    [
      "RpcError with data",
      () => {
        throw new RpcError(-32602, "bad", { at: 1 });
      },
      { error: { code: -32602, message: "bad", data: { at: 1 } } },
    ],
    [
      "text code",
      () => Promise.reject(Object.assign(new Error("no such file"), { code: "ENOENT" })),
      { error: { code: -32603, message: "no such file" } },
    ],
    [
      "long message",
      () => {
        throw new Error("m".repeat(5000));
      },
      { error: { code: -32603, message: "m".repeat(2000) } },
    ],
    ["no message", () => Promise.reject("just text"), { error: { code: -32603, message: "Internal error" } }],
    ["not serialisable", () => ({ big: 1n }), { error: { code: -32603, message: "result_not_serializable" } }],
  ])("a handler giving %s", async (_label, handler, member) => {
    const { input, lines } = setup({ onRequest: handler as PeerOptions["onRequest"] });
    input.write('{"id":4,"method":"m"}\n');
    await tick();
    expect(lines()).toEqual([JSON.stringify({ jsonrpc: "2.0", id: 4, ...member })]);
  });

  it("passes method, params (empty object when absent or null) and id; a null id is answered with null", async () => {
    const calls: unknown[] = [];
    // push returns the new length, so the answers carry the results 1, 2 and 3; only their ids are
    // compared below.
    const { input, lines } = setup({ onRequest: (method, params, id) => calls.push([method, params, id]) });
    // An id that is present but null still makes a request, not a notification, so it must be
    // answered.
    input.write(
      '{"id":null,"method":"a"}\n{"id":"x","method":"b","params":null}\n{"id":1,"method":"c","params":[1]}\n',
    );
    await tick();
    expect(calls).toEqual([
      ["a", {}, null],
      ["b", {}, "x"],
      ["c", [1], 1],
    ]);
    expect(lines().map((line) => JSON.parse(line).id)).toEqual([null, "x", 1]);
  });

  it("without a handler answers method not found", async () => {
    const { input, lines } = setup();
    input.write('{"jsonrpc":"2.0","id":7,"method":"nope"}\n');
    await tick();
    expect(lines()).toEqual(['{"jsonrpc":"2.0","id":7,"error":{"code":-32601,"message":"Method not found: nope"}}']);
  });

  it("answers in the order handlers finish, and drops answers once closed", async () => {
    let releaseSlow!: () => void;
    const { input, lines, peer } = setup({
      onRequest: (method) =>
        method === "slow" ? new Promise<string>((resolve) => (releaseSlow = () => resolve("slow"))) : "fast",
    });
    input.write('{"id":1,"method":"slow"}\n{"id":2,"method":"fast"}\n');
    await tick();
    releaseSlow();
    await tick();
    expect(lines().map((line) => JSON.parse(line).id)).toEqual([2, 1]);
    input.write('{"id":3,"method":"slow"}\n');
    await tick();
    // The third request is still running here; its result comes after the close and must not be
    // written.
    peer.close();
    releaseSlow();
    await tick();
    expect(lines()).toHaveLength(2);
  });
});

describe("outgoing requests", () => {
  it.each([
    ["grok-req-", ['"grok-req-1"', '"grok-req-2"', '"grok-req-3"']],
    ["", ["1", "2", "3"]],
  ])("prefix %j numbers requests from 1", async (idPrefix, ids) => {
    const { peer, lines } = setup({ idPrefix });
    // The catch keeps the rejections caused by the close below from surfacing as unhandled.
    for (const method of ["a", "b", "c"]) peer.request(method).catch(() => {});
    // Read without a tick, since a request is written during the call itself.
    expect(lines()).toEqual(ids.map((id, at) => `{"jsonrpc":"2.0","id":${id},"method":"${"abc"[at]}","params":{}}`));
    peer.close();
  });

  it("matches answers by exact id and type and reads error answers", async () => {
    const { peer, input, protocolErrors } = setup();
    const first = peer.request("one");
    const second = peer.request("two");
    const third = peer.request("three");
    // None of these matches a waiting request: the string 1 is not the number 1, 99 was not handed
    // out and the last has no id. They are dropped without a protocol error.
    input.write('{"id":"1","result":"wrong type"}\n{"id":99,"result":"unknown"}\n{"result":"no id"}\n');
    input.write('{"id":2,"error":{"code":"E","data":[1]}}\n{"id":1,"result":{"ok":true}}\n');
    input.write('{"id":3,"error":null,"result":5}\n');
    await expect(first).resolves.toEqual({ ok: true });
    await expect(second).rejects.toMatchObject({ code: -32603, message: "Request failed", data: [1] });
    await expect(third).resolves.toBe(5);
    expect(protocolErrors).toEqual([]);
  });

  it("an error answer keeps its own code and message", async () => {
    const { peer, input } = setup();
    const pending = peer.request("x");
    input.write('{"id":1,"error":{"code":-32021,"message":"claude_auth_required"}}\n');
    const failure = await pending.catch((error) => error);
    expect(failure).toBeInstanceOf(RpcError);
    expect(failure).toMatchObject({ code: -32021, message: "claude_auth_required" });
    // The property is absent, not just undefined, when the answer held no data.
    expect(failure).not.toHaveProperty("data");
  });

  it("times out after timeoutMs, sends nothing more and drops the late answer", async () => {
    vi.useFakeTimers();
    const { peer, input, lines } = setup();
    const pending = peer.request("session/new", {}, { timeoutMs: 100 });
    const outcome = pending.catch((error) => error);
    await vi.advanceTimersByTimeAsync(99);
    // An answer to an unknown id must not end the wait, and at 99 of 100 ms the time-out has not
    // fired either.
    input.write('{"id":2,"result":1}\n');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ code: -32603, message: "request_timeout:session/new" });
    input.write('{"id":1,"result":"late"}\n');
    expect(lines()).toHaveLength(1);
  });

  it("ending the input fails waiting requests, closes once, and refuses further traffic", async () => {
    const { peer, input, closes } = setup();
    const asks = [peer.request("ask1"), peer.request("ask2")].map((ask) => ask.catch((error) => error));
    // A PassThrough emits end and then close, and both call the peer's close; the first one
    // settles everything.
    input.end();
    await tick();
    for (const failure of await Promise.all(asks))
      expect(failure).toMatchObject({ code: -32603, message: "peer_closed" });
    expect(closes).toEqual(["peer_closed"]);
    expect(await peer.closed).toBe("peer_closed");
    expect(peer.isClosed()).toBe(true);
    await expect(peer.request("again")).rejects.toMatchObject({ code: -32603, message: "peer_closed" });
    expect(peer.notify("x")).toBe(false);
    peer.close("later");
    expect(closes).toEqual(["peer_closed"]);
  });

  // Destroying a stream with an error emits error before close, so the first reason stands and
  // reaches both the waiting request and onClose.
  it.each([
    ["input failure", (s: ReturnType<typeof setup>) => s.input.destroy(new Error("read")), "peer_failed"],
    ["output failure", (s: ReturnType<typeof setup>) => s.output.destroy(new Error("write")), "peer_write_failed"],
    ["close()", (s: ReturnType<typeof setup>) => s.peer.close(), "closed"],
    ["close(reason)", (s: ReturnType<typeof setup>) => s.peer.close("agent_exited"), "agent_exited"],
  ])("%s closes with %s", async (_label, act, reason) => {
    const s = setup();
    const pending = s.peer.request("m").catch((error) => error);
    act(s);
    await tick();
    expect(await pending).toMatchObject({ message: reason });
    expect(s.closes).toEqual([reason]);
  });

  it("still reads requests after closing but writes no answer", async () => {
    const seen: string[] = [];
    const s = setup({ onRequest: (method) => seen.push(method) });
    // Closing does not detach the input listeners; only writing is stopped.
    s.peer.close();
    s.input.write('{"id":1,"method":"after"}\n');
    await tick();
    expect(seen).toEqual(["after"]);
    expect(s.written).toEqual([]);
  });

  it("notify writes jsonrpc first and params default to an empty object", () => {
    const { peer, lines } = setup();
    expect(peer.notify("turn/started", { threadId: "t" })).toBe(true);
    expect(peer.notify("ping")).toBe(true);
    expect(lines()).toEqual([
      '{"jsonrpc":"2.0","method":"turn/started","params":{"threadId":"t"}}',
      '{"jsonrpc":"2.0","method":"ping","params":{}}',
    ]);
  });
});
