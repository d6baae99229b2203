/*
 * Drives the preset tool server's message loop in memory: lines go into one stream, replies come
 * out of another, and a stand-alone runner records what reaches it. The `server` helper starts the
 * loop, sends an initialize and returns handles on the replies, the recorded calls and the
 * requests still pending. A test sends messages, waits for a reply by id and then compares the
 * recorded calls, which shows whether a refused message stopped before the runner. Tests about
 * concurrency let the runner answer "wait", so a request stays open until the test releases it or
 * its signal aborts.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { content_instructions } from "../../../common/presets/content_contracts";
import type { PresetRunner } from "../runner";
import { MAX_IN_FLIGHT, SERVER_INSTRUCTIONS, serve } from "./tool_server";

const APP_CONTEXT = "0f8e2a6c-1b3d-4e5f-8a9b-0c1d2e3f4a5b";

/**
 * The signal is kept beside the request so a test can later read whether the server aborted that
 * very call.
 */
type Call = { request: Record<string, unknown>; signal: AbortSignal | undefined };

/** The server over in-memory streams with a runner that answers what `answer` gives, or waits until released. */
function server(
  answer: (request: Record<string, unknown>) => unknown = () => ({ ok: true }),
  protocolVersion?: string,
) {
  const input = new PassThrough();
  const output = new PassThrough();
  const calls: Call[] = [];
  const waiting: Array<() => void> = [];
  // This runner is not async, so an `answer` that throws does so while the runner is being called,
  // not as a rejected promise. The server awaits the call inside its try block, which turns both
  // into the same tool error.
  const runner: PresetRunner = (request, options) => {
    calls.push({ request, signal: options?.signal });
    const value = answer(request);
    // The text "wait" is a mark, not an answer: such a call settles only through its entry in
    // `waiting` or through an abort.
    if (value !== "wait") return Promise.resolve(value);
    return new Promise((resolve, reject) => {
      waiting.push(() => resolve({ released: true }));
      // Without this rejection an aborted call would stay unsettled, and the server could not
      // finish it when the input ends.
      options?.signal?.addEventListener("abort", () => reject(new Error("preset_cancelled")));
    });
  };
  // The loop's own map of pending requests, whose size the tests poll to see requests start and
  // end.
  const pending = serve({ input, output, runner });
  const replies: Array<Record<string, unknown>> = [];
  let text = "";
  output.on("data", (chunk) => {
    text += chunk;
    // A chunk can hold several replies or part of one, so whole lines are cut off the front and an
    // unfinished rest stays in `text` for the next chunk.
    for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n")) {
      replies.push(JSON.parse(text.slice(0, at)));
      text = text.slice(at + 1);
    }
  });
  // A string goes out as it is, which lets a test send broken JSON; other values are encoded
  // first.
  const send = (message: unknown) =>
    input.write(`${typeof message === "string" ? message : JSON.stringify(message)}\n`);
  // The handshake's own reply, id "init", also lands in `replies`, so a count of all replies
  // includes it.
  send({ jsonrpc: "2.0", id: "init", method: "initialize", params: protocolVersion ? { protocolVersion } : {} });
  // Gives the first reply with this id, compared strictly, so 7 and "7" are different. When an id
  // is answered twice, the later answer has to be looked up in `replies`.
  const reply = async (id: unknown) => {
    await expect.poll(() => replies.find((entry) => entry.id === id)).toBeTruthy();
    return replies.find((entry) => entry.id === id)!;
  };
  return { input, send, reply, replies, calls, waiting, pending };
}

const call = (id: unknown, args: Record<string, unknown>, name = "nv_presets") => ({
  jsonrpc: "2.0",
  id,
  method: "tools/call",
  params: { name, arguments: args },
});
/**
 * Holds just the fields the tool requires; tests spread it and change or add one field.
 */
const valid = { action: "status", session_id: "s1", app_context: APP_CONTEXT };
const tool_text = (reply: Record<string, unknown>) =>
  JSON.parse((reply.result as { content: Array<{ text: string }> }).content[0]!.text);

describe("nv_presets message loop", () => {
  it("answers the protocol's own errors, ignores notifications and refuses values that are no requests", async () => {
    const s = server();
    s.send({ jsonrpc: "2.0", id: 1, method: "resources/list" });
    expect((await s.reply(1)).error).toEqual({ code: -32601, message: "method_not_found" });
    s.send("{not json");
    // 300,000 characters are over the limit of 262,144 bytes, so the line is refused for its size,
    // not for failing to parse.
    s.send("x".repeat(300_000));
    s.send({ jsonrpc: "2.0", method: "notifications/initialized" });
    s.send([1, 2]);
    // The ping goes last, so its reply marks the point where the bad lines before it have been
    // dealt with.
    s.send({ jsonrpc: "2.0", id: 2, method: "ping" });
    expect((await s.reply(2)).result).toEqual({});
    expect(s.replies.filter((entry) => entry.id === null).map((entry) => entry.error)).toEqual([
      { code: -32700, message: expect.stringMatching(/JSON/) },
      { code: -32700, message: "input_too_large" },
      { code: -32600, message: "Invalid request" },
    ]);
    // Six replies: initialize, ids 1 and 2, and three errors with a null id. A seventh would mean
    // the notification had been answered.
    expect(s.replies).toHaveLength(6);
  });

  it("reads a line ending in a carriage return, and an oversized line split over many chunks answers once", async () => {
    const s = server();
    s.input.write('{"jsonrpc":"2.0","id":"a","method":"ping"}\r\n');
    expect((await s.reply("a")).result).toEqual({});
    // 40 chunks of 10,000 make 400,000 characters without a newline. The limit is crossed in the
    // 27th chunk, and the 13 after it must not add errors of their own; the newline then ends the
    // bad line and the ping behind it is read normally.
    for (let i = 0; i < 40; i++) s.input.write("y".repeat(10_000));
    s.input.write('\n{"jsonrpc":"2.0","id":"b","method":"ping"}\n');
    await s.reply("b");
    expect(s.replies.filter((entry) => entry.id === null)).toEqual([
      { jsonrpc: "2.0", id: null, error: { code: -32700, message: "input_too_large" } },
    ]);
  });

  it("answers initialize with the client's protocol version, or the default, and its identity", async () => {
    const s = server();
    s.send({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-06-18" } });
    s.send({ jsonrpc: "2.0", id: 2, method: "initialize", params: {} });
    expect((await s.reply(1)).result).toEqual({
      protocolVersion: "2025-06-18",
      capabilities: { tools: {} },
      serverInfo: { name: "nv_presets", version: "2.0.0" },
      instructions: SERVER_INSTRUCTIONS,
    });
    expect(((await s.reply(2)).result as { protocolVersion: string }).protocolVersion).toBe("2024-11-05");
    expect(SERVER_INSTRUCTIONS.startsWith(`${content_instructions}\n영상 제작·수정 요청에서는`)).toBe(true);
  });

  it("refuses an id already pending, then takes it again once the first has finished", async () => {
    const s = server(() => "wait");
    s.send(call(7, valid));
    s.send(call(7, valid));
    // The first call is still waiting, so the only answer with id 7 so far is the refusal of the
    // second.
    expect((await s.reply(7)).error).toEqual({ code: -32600, message: "duplicate_request_id" });
    s.send(call("7", valid));
    // Two calls, from 7 and "7": the refused duplicate never reached the runner.
    await expect.poll(() => s.calls.length).toBe(2);
    s.waiting.shift()!();
    // The refusal and the released result both carry id 7, hence two replies before the id is used
    // again.
    await expect.poll(() => s.replies.filter((entry) => entry.id === 7)).toHaveLength(2);
    s.send(call(7, valid));
    await expect.poll(() => s.calls.length).toBe(3);
  });

  it("refuses the request past 64 in flight at once, and takes a new one after one finishes", async () => {
    const s = server(() => "wait");
    for (let i = 0; i < MAX_IN_FLIGHT; i++) s.send(call(i, valid));
    await expect.poll(() => s.pending.size).toBe(MAX_IN_FLIGHT);
    s.send(call("over", valid));
    expect((await s.reply("over")).error).toEqual({ code: -32600, message: "preset_request_busy" });
    // `waiting` is in order of arrival, so this releases id 0 and frees one of the 64 places.
    s.waiting.shift()!();
    await s.reply(0);
    s.send(call("next", valid));
    // 64 first calls plus "next" make 65; the refused "over" is not among them.
    await expect.poll(() => s.calls.length).toBe(MAX_IN_FLIGHT + 1);
  });

  it("cancels only the request a cancel notification names, the number id apart from the text one", async () => {
    const s = server(() => "wait");
    s.send(call(1, valid));
    s.send(call("1", valid));
    await expect.poll(() => s.calls.length).toBe(2);
    s.send({ jsonrpc: "2.0", method: "notifications/cancelled", params: { requestId: "1" } });
    // Waiting for the map to shrink to one makes sure the cancellation has been carried out before
    // the signals are read.
    await expect.poll(() => s.pending.size).toBe(1);
    expect(s.calls.map((entry) => entry.signal?.aborted)).toEqual([false, true]);
    // The cancelled request is never answered.
    expect(s.replies.filter((entry) => entry.id === "1")).toEqual([]);
  });

  it("cancels every pending request when its input ends", async () => {
    const s = server(() => "wait");
    s.send(call(1, valid));
    s.send(call(2, valid));
    await expect.poll(() => s.calls.length).toBe(2);
    s.input.end();
    await expect.poll(() => s.calls.every((entry) => entry.signal?.aborted)).toBe(true);
    // Unlike a request cancelled by notification, one aborted by the end of input is still
    // answered.
    await s.reply(2);
  });
});

describe("nv_presets tool call", () => {
  it.each([
    ["2025-06-18", true],
    ["2025-03-26", false],
    ["2024-11-05", false],
  ])(
    "under %s gives the result as structure too: %s, the text staying for every client",
    async (version, structured) => {
      const answer = { api_revision: 3, tools: [{ name: "nv_render_with_preset" }] };
      // The version goes into the opening initialize, and the server shapes later tool results by
      // it.
      const s = server(() => answer, version);
      s.send(call(1, valid));
      s.send(call(2, { ...valid, preset_id: "p1" }));
      const [done, refused] = [(await s.reply(1)).result as Record<string, unknown>, await s.reply(2)];
      // A partial match, because the server adds `instructions` to a status answer.
      expect(tool_text({ result: done })).toMatchObject(answer);
      expect(done.structuredContent).toEqual(structured ? tool_text({ result: done }) : undefined);
      expect((refused.result as Record<string, unknown>).isError).toBe(true);
    },
  );

  // Each row breaks one rule of the input definition. The row with two faults fixes which is
  // reported: the bad `app_context` wins over the extra key.
  it.each([
    [
      "an upper-case app_context",
      { ...valid, app_context: APP_CONTEXT.toUpperCase() },
      "invalid_preset_request",
      "app_context",
    ],
    [
      "an app_context of 35 characters",
      { ...valid, app_context: APP_CONTEXT.slice(1) },
      "invalid_preset_request",
      "app_context",
    ],
    [
      "a session id of 161 characters",
      { ...valid, session_id: "s".repeat(161) },
      "invalid_preset_request",
      "session_id",
    ],
    ["a session id with a blank", { ...valid, session_id: "s 1" }, "invalid_preset_request", "session_id"],
    ["an unknown action", { ...valid, action: "confirm" }, "invalid_preset_request", "action"],
    ["an extra key", { ...valid, preset_id: "p1" }, "unexpected_field", "preset_id"],
    [
      "an extra key beside a bad app_context",
      { ...valid, preset_id: "p1", app_context: "x" },
      "invalid_preset_request",
      "app_context",
    ],
    ["a name that is not text", { ...valid, action: "create", name: 7 }, "invalid_preset_request", "name"],
  ])("refuses %s as a tool error naming the field", async (_, args, reason, field) => {
    const s = server();
    s.send(call(1, args));
    const reply = await s.reply(1);
    expect(reply.result).toEqual({
      isError: true,
      content: [{ type: "text", text: JSON.stringify({ error: reason, field }) }],
    });
    // The arguments are checked before the runner is called, so a refused call leaves no trace
    // there.
    expect(s.calls).toHaveLength(0);
  });

  it("refuses another tool name as invalid params and missing arguments as a tool error", async () => {
    const s = server();
    s.send(call(1, valid, "nv_other"));
    s.send({ jsonrpc: "2.0", id: 2, method: "tools/call", params: { name: "nv_presets" } });
    expect((await s.reply(1)).error).toMatchObject({ code: -32602 });
    // All three required fields are missing, and the answer names `action`.
    expect(tool_text(await s.reply(2))).toEqual({ error: "invalid_preset_request", field: "action" });
  });

  it("makes each action's runner request and passes nothing else on", async () => {
    const s = server();
    const session_id = "thread:abc_1-2";
    // `tool` and `name` are valid fields but have no part in a status, so they are dropped instead
    // of refused.
    s.send(call(1, { ...valid, session_id, tool: "nv_render_with_preset", name: "x" }));
    s.send(call(2, { ...valid, action: "create", name: "새 작업본", tool: "t" }));
    s.send(call(3, { ...valid, action: "call", tool: "corvantis_record_api_requirements", arguments: { a: 1 } }));
    // The former prefix counts only at the start of a name; here it stands in the middle, so the
    // name stays as it is.
    s.send(call(4, { ...valid, action: "call", tool: "nv_corvantis_record" }));
    await Promise.all([1, 2, 3, 4].map((id) => s.reply(id)));
    const base = { thread_id: "native:s1", app_context: APP_CONTEXT };
    // `toEqual` treats an undefined property like an absent one, so the last row does not tell
    // whether `arguments` was set.
    expect(s.calls.map((entry) => entry.request)).toEqual([
      { action: "status", thread_id: "native:thread:abc_1-2", app_context: APP_CONTEXT },
      { action: "create", ...base, name: "새 작업본" },
      { action: "call", ...base, tool: "nv_record_api_requirements", arguments: { a: 1 } },
      { action: "call", ...base, tool: "nv_corvantis_record", arguments: undefined },
    ]);
  });

  it("drops a status answer's commands and puts the content rules before its instructions", async () => {
    const answers = [
      { commands: { oneOf: [] }, tools: [], instructions: "엔진 안내" },
      { commands: {}, instructions: "" },
    ];
    // Each call takes the next answer, so the first goes to id 1 and the one with empty
    // instructions to id 2, which gets the server's full default text.
    const s = server(() => answers.shift());
    s.send(call(1, valid));
    s.send(call(2, valid));
    expect(tool_text(await s.reply(1))).toEqual({ tools: [], instructions: `${content_instructions}\n엔진 안내` });
    expect(tool_text(await s.reply(2))).toEqual({ instructions: SERVER_INSTRUCTIONS });
  });

  it("answers a runner failure as a tool error with its reason", async () => {
    const s = server(() => {
      throw new Error("preset_context_mismatch");
    });
    s.send(call(1, valid));
    expect(tool_text(await s.reply(1))).toEqual({ error: "preset_context_mismatch" });
  });

  // A failure message is passed on as a body only if it parses to an object with a non-empty text
  // `error`; anything else is wrapped whole as `{error}`.
  it.each([
    [
      "the engine's own failure body, passed on as one object",
      JSON.stringify({ error: "font_unavailable", message: "글꼴 파일을 찾지 못했어요: malgun.ttf", problems: [] }),
      { error: "font_unavailable", message: "글꼴 파일을 찾지 못했어요: malgun.ttf", problems: [] },
    ],
    ["JSON without a reason, kept as the text it is", JSON.stringify({ message: "x" }), { error: '{"message":"x"}' }],
    ["a list, kept as text", "[1]", { error: "[1]" }],
  ])("answers %s", async (_, message, answer) => {
    const s = server(() => {
      throw new Error(message);
    });
    s.send(call(1, valid));
    const reply = await s.reply(1);
    expect((reply.result as { isError: boolean }).isError).toBe(true);
    expect(tool_text(reply)).toEqual(answer);
  });
});
