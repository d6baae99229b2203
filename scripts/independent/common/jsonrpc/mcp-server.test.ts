/*
 * Drives a stdio MCP server over two in-memory streams, first through the SDK's own client and
 * then with raw JSON lines whose answers are compared in full. A shared helper builds the server
 * with an echo tool and a tool that waits for its abort signal, parses what the server writes, and
 * lets a test wait until a given number of answers has come. That number counts the answer to
 * initialize as well, so the raw-line tests that initialize usually slice it off before comparing.
 * Order matters in most cases: a ping sent last marks the point by which the lines before it have
 * been read.
 */
import { PassThrough } from "node:stream";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { ReadBuffer, serializeMessage } from "@modelcontextprotocol/sdk/shared/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { describe, expect, it, vi } from "vitest";
import { createStdioMcpServer, type McpToolCall, type StdioMcpServerOptions } from "./mcp-server";

/**
 * The parsed lines are cast to this shape without a check. A batch's answer is really an array,
 * which is why the batch test tells the two apart with `Array.isArray`.
 */
type Answer = {
  jsonrpc: string;
  id: unknown;
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
};

const ECHO = { name: "echo", description: "되돌려 줘요", inputSchema: { type: "object", properties: {} } };
const WAIT = { name: "wait", description: "취소될 때까지 기다려요", inputSchema: { type: "object", properties: {} } };

/** A server over in-memory streams, with the lines it wrote parsed as they come. */
function start(overrides: Partial<StdioMcpServerOptions<AbortSignal>> = {}) {
  const input = new PassThrough();
  const output = new PassThrough();
  const answers: Answer[] = [];
  const waiters: Array<() => void> = [];
  const aborted: string[] = [];
  const started: string[] = [];
  // Holds the text after the last newline until the next chunk completes it. A chunk
  // `{"a":1}\n{"b"` gives one line to parse and leaves `{"b"` here; a chunk that ends in a newline
  // leaves an empty string.
  let rest = "";
  output.on("data", (chunk: Buffer) => {
    const lines = (rest + chunk.toString("utf8")).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) answers.push(JSON.parse(line) as Answer);
    // `splice(0)` empties the list before the wakers run, so a waiter that still needs more
    // answers has to register again and is woken by a later chunk.
    for (const wake of waiters.splice(0)) wake();
  });
  const server = createStdioMcpServer<AbortSignal>({
    input,
    output,
    info: { name: "test-server", version: "1.0.0" },
    instructions: "시험용 서버",
    limits: { maxLineBytes: 1024, maxInFlight: 4 },
    tools: [ECHO, WAIT],
    // The wait tool resolves on abort instead of rejecting, so even a cancelled call hands the
    // server a result, "late". The server must drop it after a cancellation, yet still write it
    // when the abort comes from the input closing.
    async callTool(call: McpToolCall<AbortSignal>) {
      if (call.name === "wait") {
        started.push(String(call.id));
        await new Promise<void>((resolve) => call.signal.addEventListener("abort", () => resolve(), { once: true }));
        aborted.push(String(call.id));
        return { content: [{ type: "text", text: "late" }] };
      }
      // A call without arguments gives the text "null", since `JSON.stringify(undefined)` would
      // give no string at all.
      return { content: [{ type: "text", text: JSON.stringify(call.arguments ?? null) }] };
    },
    ...overrides,
  });
  const send = (line: string) => input.write(line.endsWith("\n") ? line : `${line}\n`);
  // Resolves with the first `count` answers and cuts off extras, so a test that must prove nothing
  // more was written checks `answers` itself. If too few answers come, it stays pending until the
  // test times out.
  async function until(count: number) {
    while (answers.length < count) await new Promise<void>((wake) => waiters.push(wake));
    return answers.slice(0, count);
  }
  return { input, output, server, answers, aborted, started, send, until };
}

/**
 * Leaving out the version sends empty params, which makes the server agree on its fallback
 * version; with no override that is the newest, 2025-06-18, under which batches are refused.
 */
const initialize = (id: number, protocolVersion?: string) =>
  JSON.stringify({ jsonrpc: "2.0", id, method: "initialize", params: protocolVersion ? { protocolVersion } : {} });

/** The SDK's client over the two streams of a server started here. */
function sdkTransport(input: PassThrough, output: PassThrough): Transport {
  const buffer = new ReadBuffer();
  const transport: Transport = {
    async start() {
      output.on("data", (chunk: Buffer) => {
        buffer.append(chunk);
        // One chunk can hold several messages or part of one, so the buffer is drained until it
        // has no complete message left; an unfinished one stays in it for the next chunk.
        for (let message = buffer.readMessage(); message; message = buffer.readMessage()) {
          transport.onmessage?.(message);
        }
      });
    },
    async send(message: JSONRPCMessage) {
      input.write(serializeMessage(message));
    },
    // Ending the input is what tells the server that the client has gone: it stops reading, and
    // under the default `onInputEnd` it lets running calls finish.
    async close() {
      input.end();
      transport.onclose?.();
    },
  };
  return transport;
}

describe("stdio MCP server with the SDK's client", () => {
  it("negotiates, lists and calls, and gives an unknown tool the invalid-params error", async () => {
    const { input, output } = start();
    const client = new Client({ name: "sdk-client", version: "1.0.0" });
    await client.connect(sdkTransport(input, output));
    expect(client.getServerVersion()).toEqual({ name: "test-server", version: "1.0.0" });
    expect(client.getInstructions()).toBe("시험용 서버");
    expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual(["echo", "wait"]);
    expect(await client.callTool({ name: "echo", arguments: { a: 1 } })).toEqual({
      content: [{ type: "text", text: '{"a":1}' }],
    });
    await expect(client.callTool({ name: "rm_rf", arguments: {} })).rejects.toMatchObject({ code: -32602 });
    await client.close();
  });

  it("stops a call the SDK's client cancels, and sends nothing for it", async () => {
    const { input, output, aborted, started, answers } = start();
    const client = new Client({ name: "sdk-client", version: "1.0.0" });
    await client.connect(sdkTransport(input, output));
    const controller = new AbortController();
    const call = client.callTool({ name: "wait", arguments: {} }, undefined, { signal: controller.signal });
    // The abort must come after the tool has started; otherwise the test would not show that the
    // cancellation reaches a running call's signal.
    await vi.waitFor(() => expect(started, "the call has not reached the server").toHaveLength(1));
    controller.abort("그만");
    await expect(call).rejects.toThrow();
    // The ping follows the cancellation on the same input, so once it is answered the server has
    // already handled the cancellation, and a late result would have had its chance to show up.
    await client.ping();
    expect(aborted).toHaveLength(1);
    expect(answers.filter((answer) => answer.result?.content !== undefined)).toEqual([]);
    await client.close();
  });
});

describe("stdio MCP server on raw lines", () => {
  it("answers each bad line by the protocol's table and goes on", async () => {
    // Each case gives a line, the id expected in its answer and the error code. The id is null
    // where the line fails before a valid request id is accepted, even if it holds one, as with
    // the numeric method under id 5. The nested brackets are valid JSON, so they are refused as a
    // batch with -32600 and not as a parse error.
    const cases: Array<[string, unknown, number]> = [
      ["not json", null, -32700],
      ['{"jsonrpc":"2.0","id":1,"method":"ping"', null, -32700],
      ['{"id":2,"method":"ping"}', null, -32600],
      ['{"jsonrpc":"1.0","id":3,"method":"ping"}', null, -32600],
      ['[{"jsonrpc":"2.0","id":4,"method":"ping"}]', null, -32600],
      ['{"jsonrpc":"2.0","id":5,"method":7}', null, -32600],
      ['{"jsonrpc":"2.0","id":{"x":1},"method":"ping"}', null, -32600],
      ['{"jsonrpc":"2.0","id":6,"method":"resources/list"}', 6, -32601],
      ['{"jsonrpc":"2.0","id":7,"method":"tools/call","params":{"name":"nope"}}', 7, -32602],
      ['{"jsonrpc":"2.0","id":8,"method":"tools/call","params":"echo"}', 8, -32602],
      ['{"jsonrpc":"2.0","id":9,"method":"tools/call","params":{"name":["echo"]}}', 9, -32602],
      [`{"jsonrpc":"2.0","id":10,"method":"ping","pad":"${"x".repeat(1_100_000)}"}`, null, -32600],
      [`${"[".repeat(200_000)}${"]".repeat(200_000)}`, null, -32600],
    ];
    // The byte limit sits between the two large cases: the 400,000 brackets fit and get parsed,
    // while the line padded with 1,100,000 characters is refused for its size.
    const { send, until } = start({ limits: { maxLineBytes: 1_000_000, maxInFlight: 4, maxIdChars: 8 } });
    send(initialize(0));
    for (const [line] of cases) send(line);
    send('{"jsonrpc":"2.0","id":"last","method":"ping"}');
    // The two extra answers are those to initialize and to the last ping, which `slice(1, -1)`
    // takes off again so that the rest line up with the cases.
    const answers = await until(cases.length + 2);
    expect(answers.slice(1, -1).map((answer) => [answer.id, answer.error?.code])).toEqual(
      cases.map(([, id, code]) => [id, code]),
    );
    expect(answers.at(-1)).toEqual({ jsonrpc: "2.0", id: "last", result: {} });
  });

  it.each([
    ["a version it does not speak", "1999-01-01", "2025-06-18"],
    ["a version it speaks", "2024-11-05", "2024-11-05"],
    ["no version", undefined, "2025-03-26"],
  ])("answers initialize with %s by the version it will speak", async (_name, asked, answered) => {
    // The default differs from the newest version here, so the rows can tell the two fallbacks
    // apart: an unknown version gets the newest, a missing one gets the default.
    const { send, until } = start({ defaultProtocolVersion: "2025-03-26" });
    send(initialize(1, asked));
    const [answer] = await until(1);
    expect(answer.result).toEqual({
      protocolVersion: answered,
      capabilities: { tools: {} },
      serverInfo: { name: "test-server", version: "1.0.0" },
      instructions: "시험용 서버",
    });
  });

  it("answers a batch as one batch under 2025-03-26, once its last call has settled", async () => {
    const { send, until, answers } = start();
    send(initialize(0, "2025-03-26"));
    const call = (id: number, name: string) => ({ jsonrpc: "2.0", id, method: "tools/call", params: { name } });
    // After the whole batch is read, ids 1, null and 4 have answers and id 3 has been released by
    // its cancellation, so the array waits for id 2 alone. The echo's answer therefore comes last,
    // although its call stands second.
    send(
      JSON.stringify([
        { jsonrpc: "2.0", id: 1, method: "ping" },
        call(2, "echo"),
        { jsonrpc: "2.0", method: "notifications/initialized" },
        { nope: true },
        call(3, "wait"),
        { jsonrpc: "2.0", method: "notifications/cancelled", params: { requestId: 3 } },
        call(4, "nope"),
      ]),
    );
    send("[]");
    // A batch of notifications gathers no answers, and nothing is written for it, not even an
    // empty array; the empty batch before it gets a single plain error.
    send(JSON.stringify([{ jsonrpc: "2.0", method: "notifications/initialized" }]));
    send('{"jsonrpc":"2.0","id":"after","method":"ping"}');
    const written = (await until(4)).slice(1);
    // The batch is written once its echo call settles, after the answers to the lines behind it.
    const batch = written.find(Array.isArray);
    expect(batch).toEqual([
      { jsonrpc: "2.0", id: 1, result: {} },
      { jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid request" } },
      { jsonrpc: "2.0", id: 4, error: { code: -32602, message: "Unknown tool: nope" } },
      { jsonrpc: "2.0", id: 2, result: { content: [{ type: "text", text: "null" }] } },
    ]);
    expect(written.filter((answer) => !Array.isArray(answer))).toEqual([
      { jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid request" } },
      { jsonrpc: "2.0", id: "after", result: {} },
    ]);
    expect(answers).toHaveLength(4);
  });

  it.each(["2024-11-05", "2025-06-18"])("refuses a batch under %s, whose rules have none", async (version) => {
    const { send, until } = start();
    send(initialize(0, version));
    send('[{"jsonrpc":"2.0","id":1,"method":"ping"}]');
    const [, answer] = await until(2);
    expect(answer).toEqual({ jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid request" } });
  });

  it("answers every tools/list with the whole fixed list under that request's own id", async () => {
    const { send, until } = start();
    send(initialize(0));
    send('{"jsonrpc":"2.0","id":1,"method":"tools/list"}');
    // The list's text is made once and reused, so a second request with an id of another type
    // shows that the id is not part of the stored text.
    send('{"jsonrpc":"2.0","id":"second","method":"tools/list"}');
    const [, first, second] = await until(3);
    expect(first).toEqual({ jsonrpc: "2.0", id: 1, result: { tools: [ECHO, WAIT] } });
    expect(second).toEqual({ jsonrpc: "2.0", id: "second", result: { tools: [ECHO, WAIT] } });
  });

  it("refuses everything but ping before initialize", async () => {
    const { send, until } = start();
    send('{"jsonrpc":"2.0","id":1,"method":"tools/list"}');
    send('{"jsonrpc":"2.0","id":2,"method":"ping"}');
    expect(await until(2)).toEqual([
      { jsonrpc: "2.0", id: 1, error: { code: -32000, message: "Initialize first" } },
      { jsonrpc: "2.0", id: 2, result: {} },
    ]);
  });

  it("refuses a duplicate id and a call over the in-flight limit, and the cancelled call stays silent", async () => {
    // With a limit of 2, the first call 1 and call 2 fill the server. The repeated 1 is refused as
    // a duplicate and 3 as one too many, and neither refusal disturbs the running calls.
    const { send, until, aborted, answers } = start({ limits: { maxLineBytes: 1024, maxInFlight: 2 } });
    const wait = (id: number) => JSON.stringify({ jsonrpc: "2.0", id, method: "tools/call", params: { name: "wait" } });
    send(initialize(0));
    send(wait(1));
    send(wait(1));
    send(wait(2));
    send(wait(3));
    send('{"jsonrpc":"2.0","method":"notifications/cancelled","params":{"requestId":1,"reason":"그만"}}');
    send('{"jsonrpc":"2.0","method":"notifications/cancelled","params":{"requestId":2}}');
    send('{"jsonrpc":"2.0","id":4,"method":"ping"}');
    expect((await until(4)).slice(1)).toEqual([
      { jsonrpc: "2.0", id: 1, error: { code: -32600, message: "Duplicate request ID" } },
      { jsonrpc: "2.0", id: 3, error: { code: -32000, message: "Too many concurrent requests" } },
      { jsonrpc: "2.0", id: 4, result: {} },
    ]);
    await vi.waitFor(() => expect(aborted.sort()).toEqual(["1", "2"]));
    // A cancelled call's late answer would be written before the server reads a later ping.
    send('{"jsonrpc":"2.0","id":5,"method":"ping"}');
    expect((await until(5)).slice(4)).toEqual([{ jsonrpc: "2.0", id: 5, result: {} }]);
    expect(answers).toHaveLength(5);
  });

  it("closes on an over-long line when the server says so, and settles once its calls are done", async () => {
    const { input, send, until, server } = start({
      onLineTooLarge: "close",
      onInputEnd: "abort",
      errors: { lineTooLarge: { code: -32600, message: "Request too large" } },
    });
    send(initialize(0));
    send(JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "wait" } }));
    // 3,000 bytes without a newline pass the 1,024 limit. The server writes the size error before
    // it stops reading and aborts the waiting call, so the error precedes the "late" answer, which
    // is still sent because no client cancelled that call.
    input.write("x".repeat(3000));
    const answers = await until(3);
    expect(answers.slice(1)).toEqual([
      { jsonrpc: "2.0", id: null, error: { code: -32600, message: "Request too large" } },
      { jsonrpc: "2.0", id: 1, result: { content: [{ type: "text", text: "late" }] } },
    ]);
    await server.done;
  });

  it("answers a tool's thrown failure as an internal error without its text, or with its own code", async () => {
    const { send, until } = start({
      async callTool(call) {
        // A plain `Error` has no integer `code`, so its message, here a file path, is replaced by
        // the fixed text. The second error carries a code and so keeps its own message.
        if (call.name === "echo") throw new Error("/home/user/secret path");
        throw Object.assign(new Error("bad arguments"), { code: -32602 });
      },
    });
    send(initialize(0));
    send('{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"echo"}}');
    send('{"jsonrpc":"2.0","id":2,"method":"tools/call","params":{"name":"wait"}}');
    const answers = await until(3);
    expect(answers.slice(1)).toEqual([
      { jsonrpc: "2.0", id: 1, error: { code: -32603, message: "Internal error" } },
      { jsonrpc: "2.0", id: 2, error: { code: -32602, message: "bad arguments" } },
    ]);
  });

  it("answers a tool or an admission check that throws before any promise, frees the id, and goes on", async () => {
    const { send, until, server } = start({
      callTool: (call) => {
        if (call.name === "echo") throw new Error("/home/user/secret path");
        return Promise.resolve({ content: [] });
      },
      admit: (name) => {
        // Throws for the first `wait` call and admits the later one. `calls` is declared further
        // down, which works because this runs once lines are sent, after that declaration.
        if (name === "wait" && calls++ === 0) throw Object.assign(new Error("busy"), { code: -32001 });
        return null;
      },
    });
    let calls = 0;
    send(initialize(0));
    send('{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"echo"}}');
    send('{"jsonrpc":"2.0","id":2,"method":"tools/call","params":{"name":"wait"}}');
    // Reuses id 1 after its call failed; had the failure left the id in `pending`, this would be
    // answered as a duplicate.
    send('{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"wait"}}');
    expect((await until(4)).slice(1)).toEqual([
      { jsonrpc: "2.0", id: 1, error: { code: -32603, message: "Internal error" } },
      { jsonrpc: "2.0", id: 2, error: { code: -32001, message: "busy" } },
      { jsonrpc: "2.0", id: 1, result: { content: [] } },
    ]);
    expect(server.pending.size).toBe(0);
  });

  it("writes each answer byte for byte as the whole message serializes, and an unserializable one as a failure", async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // These cover the ways a result can serialize: `undefined` drops the `result` member, a date
    // becomes a string through `toJSON`, and the cyclic object and the bigint make
    // `JSON.stringify` throw.
    const results: Record<string, unknown> = {
      text: { content: [{ type: "text", text: '따옴표 " 역슬래시 \\ 줄\n끝 \u2028' }] },
      nothing: undefined,
      dated: { at: new Date(0) },
      number: 7,
      cyclic,
      big: { count: 1n },
    };
    const { output, send, until } = start({
      tools: Object.keys(results).map((name) => ({ ...ECHO, name })),
      callTool: async (call) => results[call.name],
    });
    let raw = "";
    // Keeps the raw text, since parsed answers would hide differences in member order or escaping.
    output.on("data", (chunk: Buffer) => {
      raw += chunk.toString("utf8");
    });
    send(initialize(0));
    await until(1);
    // The quotes and the Korean letter check that ids are escaped as JSON, and 9007199254740991 is
    // the largest integer that passes as a safe one.
    const ids = ['"키"', 1, 2, 'id "3"', 9007199254740991, "x", "y"];
    for (const [index, name] of Object.keys(results).entries()) {
      send(JSON.stringify({ jsonrpc: "2.0", id: ids[index], method: "tools/call", params: { name } }));
      // Waiting for each answer before the next call keeps the output in the order of `results`
      // and the calls below the in-flight limit of 4.
      await until(2 + index);
    }
    const expected = Object.keys(results).map((name, index) => {
      const id = ids[index];
      return name === "cyclic" || name === "big"
        ? JSON.stringify({ jsonrpc: "2.0", id, error: { code: -32603, message: "Internal error" } })
        : JSON.stringify({ jsonrpc: "2.0", id, result: results[name] });
    });
    // The slice drops the initialize answer and the empty string after the final newline. Newlines
    // inside a result are escaped, so splitting cannot cut an answer in two.
    expect(raw.split("\n").slice(1, -1)).toEqual(expected);
  });
});
