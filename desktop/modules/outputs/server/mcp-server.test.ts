/*
 * Drives the outputs MCP server in process, over a pair of streams, with a stub in place of the
 * outputs service. `peer` wires this up: a test writes messages with `send`, waits for answers
 * with `next`, and reads from `calls` what reached the stub. The tests cover the handshake,
 * malformed and oversized messages, the limit on running calls, tool arguments, routing and the
 * form of errors. The last group calls `callingThreadId` directly.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { OutputError } from "./errors";
import { callingThreadId, serveOutputsMcp } from "./mcp-server";

/**
 * One conversation id for the whole file. It is sent both bare and behind `local:`, and both forms
 * must come out as this bare value.
 */
const THREAD = "0190a6d2-1c3e-7f00-8a1b-2c3d4e5f6a7b";

/**
 * Each call builds its own streams, server and records, so tests share nothing. The stub `request`
 * decides how the service answers; by default it succeeds at once.
 */
function peer(request: (action: string, input: unknown) => Promise<unknown> = async () => ({ ok: true })) {
  const input = new PassThrough();
  const output = new PassThrough();
  const lines: any[] = [];
  let rest = "";
  output.on("data", (chunk: Buffer) => {
    rest += chunk.toString("utf8");
    // A chunk may end in the middle of a line. From `{"a":1}\n{"b"` the loop takes the first
    // object and keeps `{"b"` in `rest` until the remainder arrives.
    for (let end = rest.indexOf("\n"); end >= 0; end = rest.indexOf("\n")) {
      lines.push(JSON.parse(rest.slice(0, end)));
      rest = rest.slice(end + 1);
    }
  });
  const calls: [string, unknown][] = [];
  const done = serveOutputsMcp({
    request: (action, body) => {
      // Recorded before the stub runs, so calls that fail or never settle are listed too, and an
      // empty list proves that the service was not asked.
      calls.push([action, body]);
      return request(action, body);
    },
    input,
    output,
  });
  // A string goes out as it is, which lets a test send a line that is not valid JSON; anything
  // else is serialized.
  const send = (message: unknown) =>
    input.write(`${typeof message === "string" ? message : JSON.stringify(message)}\n`);
  // The first `count` lines, once the server has written them.
  const next = (count: number) =>
    new Promise<any[]>((resolve, reject) => {
      // Runs after the parsing listener above, which was attached first, so `lines` already holds
      // the new chunk. `count` is a total from the start of the test: `next(4)` after `next(3)`
      // waits for one more line.
      const look = () => {
        if (lines.length < count) return;
        clearTimeout(guard);
        output.off("data", look);
        resolve(lines.slice(0, count));
      };
      const guard = setTimeout(() => {
        output.off("data", look);
        reject(new Error(`the server wrote ${lines.length} of ${count} lines`));
      }, 10_000);
      output.on("data", look);
      // The lines may have arrived before this call, and then no further data event would come. It
      // must follow the `guard` assignment, because `look` clears that timer.
      look();
    });
  return { input, send, next, lines, calls, done };
}
/**
 * Undefined `params` vanish in `JSON.stringify`, so a two-argument call sends a message without
 * that key.
 */
const rpc = (id: unknown, method: string, params?: unknown) => ({ jsonrpc: "2.0", id, method, params });
const call = (id: unknown, name: string, args?: unknown, meta?: unknown) =>
  rpc(id, "tools/call", { name, arguments: args, ...(meta ? { _meta: meta } : {}) });
// An error result carries its JSON as `structuredContent` too, as the tool's successes do under the default version.
const toolError = (id: unknown, code: string, field?: string, structured = true) => {
  const value = field === undefined ? { error: code } : { error: code, field };
  return {
    jsonrpc: "2.0",
    id,
    result: {
      content: [{ type: "text", text: JSON.stringify(value) }],
      isError: true,
      ...(structured ? { structuredContent: value } : {}),
    },
  };
};

describe("the outputs MCP server's protocol", () => {
  // Six messages give five answers, since the notification has none. `tools/list` before
  // `initialize` is an error while `ping` is not, and an unknown method afterwards gets its own
  // code.
  it("answers only initialize and ping before initialize, and ignores notifications", async () => {
    const { send, next } = peer();
    send(rpc(1, "tools/list"));
    send(rpc(2, "ping"));
    send({ jsonrpc: "2.0", method: "notifications/initialized" });
    send(rpc(3, "initialize", { protocolVersion: "2024-11-05" }));
    send(rpc(4, "nothing/here"));
    send(rpc(5, "ping"));
    const answers = await next(5);
    expect(answers.slice(0, 2)).toEqual([
      { jsonrpc: "2.0", id: 1, error: { code: -32000, message: "Initialize first" } },
      { jsonrpc: "2.0", id: 2, result: {} },
    ]);
    expect(answers[2].result).toMatchObject({
      protocolVersion: "2024-11-05",
      capabilities: { tools: {} },
      serverInfo: { name: "nv-outputs", version: "1.0.0" },
    });
    expect(answers[2].result.instructions).toContain("list_media_outputs is the source of truth for saved items.");
    expect(answers.slice(3)).toEqual([
      { jsonrpc: "2.0", id: 4, error: { code: -32601, message: "Method not found" } },
      { jsonrpc: "2.0", id: 5, result: {} },
    ]);
  });

  // None of these lines has an id the server accepts, so the answer carries null. The valid
  // `initialize` sent next shows that one bad line does not end the session.
  it.each([
    ["a line that is not JSON", "{nope", -32700, "Parse error"],
    ["another JSON-RPC version", JSON.stringify({ jsonrpc: "1.0", id: 1, method: "ping" }), -32600, "Invalid request"],
    ["an id of 129 characters", JSON.stringify(rpc("x".repeat(129), "ping")), -32600, "Invalid ID"],
    ["a fractional id", JSON.stringify(rpc(1.5, "ping")), -32600, "Invalid ID"],
  ])("answers %s with a null id", async (_label, line, code, message) => {
    const { send, next } = peer();
    send(line);
    send(rpc(9, "initialize"));
    const [first, second] = await next(2);
    expect(first).toEqual({ jsonrpc: "2.0", id: null, error: { code, message } });
    expect(second.id).toBe(9);
  });

  it("stops reading after a message over 64 KiB", async () => {
    const { input, send, next, done } = peer();
    // The padding alone is 65,537 characters and its wrapper adds 10, against a limit of 65,536.
    send(`{"pad":"${"x".repeat(65_537)}"}`);
    // `done` settles without the test closing the input, so the server has stopped by itself; the
    // error line is still written.
    await done;
    expect(await next(1)).toEqual([
      { jsonrpc: "2.0", id: null, error: { code: -32600, message: "Request too large" } },
    ]);
    expect(input.destroyed).toBe(true);
  });

  it("refuses a ninth running call and a repeated id", async () => {
    const releases: (() => void)[] = [];
    // Every stub call hangs until its release function runs, so the test decides how many calls
    // are running. `releases` keeps them in the order they arrived.
    const { send, next, lines } = peer(() => new Promise((resolve) => releases.push(() => resolve({ items: [] }))));
    send(rpc(0, "initialize"));
    await next(1);
    for (let id = 1; id <= 8; id++) send(call(id, "list_media_outputs", {}));
    send(call(9, "list_media_outputs", {}));
    // Eight calls hang, so the second line can only be the refusal of the ninth.
    await next(2);
    expect(lines[1]).toEqual({ jsonrpc: "2.0", id: 9, error: { code: -32000, message: "Request busy" } });
    // Ending the first call leaves seven running. The next message then fits under the limit, and
    // only its id, still in use by call 2, can be the reason for its refusal.
    releases.shift()?.();
    await next(3);
    send(call(2, "list_media_outputs", {}));
    await next(4);
    expect(lines[3]).toEqual({ jsonrpc: "2.0", id: 2, error: { code: -32000, message: "Request busy" } });
    for (const release of releases) release();
    // Eleven lines in all: one for `initialize`, two refusals and eight results. The refusals have
    // no `result`, and the `initialize` result has no `content`.
    expect((await next(11)).filter((line) => line.result?.content)).toHaveLength(8);
  });

  // The last column is the argument named in the error. It is empty when the arguments as a whole
  // have the wrong shape, and absent for the conversation conflict, whose error then has no
  // `field` key.
  it.each([
    [
      "an extra argument",
      call(1, "save_generated_media", { path: "a", cwd: "/w", requestId: "r", extra: 1 }),
      "invalid_tool_input",
      "extra",
    ],
    ["no requestId", call(1, "save_generated_media", { path: "a", cwd: "/w" }), "invalid_tool_input", "requestId"],
    ["arguments as a list", call(1, "list_media_outputs", []), "invalid_tool_input", ""],
    [
      "a day the library cannot read",
      call(1, "list_media_outputs", { day: "2026/01/31" }),
      "invalid_tool_input",
      "day",
    ],
    ["an id with a slash", call(1, "get_output_download", { id: "a/b" }), "invalid_tool_input", "id"],
    [
      "two conversations",
      call(
        1,
        "save_generated_media",
        { path: "a", cwd: "/w", requestId: "r", threadId: THREAD },
        { threadId: "th_other" },
      ),
      "invalid_thread_context",
    ],
  ])("fails a call with %s before any request", async (_label, message, code, field?: string) => {
    const { send, next, calls } = peer();
    send(rpc(0, "initialize"));
    send(message);
    expect((await next(2))[1]).toEqual(toolError(1, code, field));
    expect(calls).toEqual([]);
  });

  // An unknown tool is a JSON-RPC error, unlike bad arguments to a known tool, which come back as
  // a result marked `isError`.
  it("refuses an unknown tool with the invalid-params error before any request", async () => {
    const { send, next, calls } = peer();
    send(rpc(0, "initialize"));
    send(call(1, "delete_everything", {}));
    expect((await next(2))[1]).toMatchObject({ id: 1, error: { code: -32602 } });
    expect(calls).toEqual([]);
  });

  it("sends each tool to its route, with the calling conversation and a download link", async () => {
    // The stub echoes its action, so each answer shows which route produced it.
    const { send, next, calls } = peer(async (action) => ({ action }));
    send(rpc(0, "initialize"));
    send(
      call(
        1,
        "save_generated_media",
        { path: "a.mp4", cwd: "/w", requestId: "r" },
        { "roroz/thread-id": `local:${THREAD}` },
      ),
    );
    send(call(2, "list_media_outputs"));
    send(call(3, "get_output_download", { id: "abc" }));
    const answers = await next(4);
    // The bodies differ from what was sent: the thread id from `_meta` joins the save without its
    // `local:` prefix, missing list arguments become an empty object, and the download call gains
    // `download: true`.
    expect(calls).toEqual([
      ["register", { path: "a.mp4", cwd: "/w", requestId: "r", threadId: THREAD }],
      ["list", {}],
      ["media-url", { id: "abc", download: true }],
    ]);
    expect(answers[3]).toEqual({
      jsonrpc: "2.0",
      id: 3,
      // The newest version, asked by no version at all, carries the object as structure beside its text.
      result: {
        content: [{ type: "text", text: '{"action":"media-url"}' }],
        structuredContent: { action: "media-url" },
      },
    });
  });

  it("reports the service's code, or outputs_unavailable for a failure without one", async () => {
    // Taken one per call. The test waits for the first answer before it sends the second call, so
    // each failure belongs to a known id.
    const failures = [new OutputError("analysis_image_not_saved", 422), new Error("ECONNREFUSED")];
    const { send, next } = peer(async () => {
      throw failures.shift();
    });
    send(rpc(0, "initialize"));
    send(call(1, "list_media_outputs", {}));
    await next(2);
    send(call(2, "list_media_outputs", {}));
    const answers = await next(3);
    expect(answers.slice(1)).toEqual([toolError(1, "analysis_image_not_saved"), toolError(2, "outputs_unavailable")]);
  });

  it("leaves structuredContent out of an error result under a version without it, as out of a success", async () => {
    const { send, next } = peer(async () => {
      throw new OutputError("analysis_image_not_saved", 422);
    });
    send(rpc(0, "initialize", { protocolVersion: "2025-03-26" }));
    send(call(1, "list_media_outputs", {}));
    send(call(2, "get_output_download", {}));
    const answers = await next(3);
    // The order of the two answers is left open: the first call has to wait for the stub, while
    // the second fails on its missing `id` without asking it.
    expect(answers.slice(1)).toEqual(
      expect.arrayContaining([
        toolError(1, "analysis_image_not_saved", undefined, false),
        toolError(2, "invalid_tool_input", "id", false),
      ]),
    );
  });
});

describe("callingThreadId", () => {
  // Null counts as not given, both as the argument and inside the metadata. The same conversation
  // named twice is no conflict, and none at all gives undefined instead of an error.
  it.each([
    [undefined, undefined, undefined],
    [THREAD, { thread_id: `local:${THREAD}`, threadId: null }, THREAD],
    [null, { threadId: "th_abc" }, "th_abc"],
  ])("%s with %j gives %s", (explicit, meta, expected) => {
    expect(callingThreadId(explicit, meta)).toBe(expected);
  });
  // In the second row each id would be accepted alone; the refusal comes from their naming
  // different conversations.
  it.each([
    ["a guessed id", "my chat", undefined],
    ["two conversations", THREAD, { "roroz/thread-id": "th_x" }],
    ["a number", 12, undefined],
  ])("refuses %s", (_label, explicit, meta) => {
    // The call is wrapped in a function because it throws at once, before `expect` could receive a
    // value.
    expect(() => callingThreadId(explicit, meta)).toThrow("invalid_thread_context");
  });
});
