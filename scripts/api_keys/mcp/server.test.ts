/*
 * Drives the MCP server over in-memory streams and checks what reaches the agent. `start` connects
 * the server to a small client and `viewOf` makes a vault from plain records, while provider calls
 * go to a local fake server or to a fetch that hangs until it is aborted. The tests cover refused
 * requests, limits on size, number and time, the ledger of provider calls, and the removal of keys
 * from answers. Tools answer only after `initialize`, and ending the input lets `served` settle
 * once open calls are done.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { PassThrough } from "node:stream";
import Ajv from "ajv";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { helperTempFolder } from "../../testing/temp-folders";
import { readCalls } from "../ledger";
import type { FetchImpl } from "../provider-request";
import type { CredentialRecord } from "../records";
import { credentialMetadata } from "../records";
import { type FakeProvider, startFakeProvider, trustingFetch } from "../testing/fake-provider";
import { KEY_TOOLS, type KeyMcpOptions, serveKeyMcp } from "./server";

type Message = { id?: unknown; result?: Record<string, unknown>; error?: { code: number; message: string } };

const SECRET = "sk-mcp-secret-0123456789";
/**
 * Describes an enabled OpenAI key; `fields` is spread last, so a test overrides just what matters
 * to it.
 */
const record = (fields: Partial<CredentialRecord> = {}): CredentialRecord => ({
  label: "Main",
  provider: "openai",
  secret: SECRET,
  baseUrl: "https://api.openai.com",
  header: "Authorization",
  prefix: "Bearer ",
  enabled: true,
  id: "k1",
  updatedAt: "2026-01-01T00:00:00.000Z",
  version: 1,
  ...fields,
});

/**
 * Offers the same records in two forms: `list` passes them through `credentialMetadata`, while
 * `getForRequest` returns the full record with its secret. A disabled key is refused there exactly
 * like an unknown one.
 */
function viewOf(keys: CredentialRecord[]) {
  return {
    list: async () => ({ revision: 1, keys: keys.map(credentialMetadata) }),
    getForRequest: async (id: unknown) => {
      const found = keys.find((key) => key.id === id && key.enabled);
      if (!found) throw Object.assign(new Error("key_unavailable"), { code: "key_unavailable" });
      return found;
    },
  };
}

/**
 * Starts a server and returns the means to talk to it. Answers are matched by a function instead
 * of by id, because refusals of malformed lines carry a null id and can be told apart only by
 * their message.
 */
function start(options: Partial<KeyMcpOptions> & { vault: KeyMcpOptions["vault"] }) {
  const input = new PassThrough();
  const output = new PassThrough();
  const lines: Message[] = [];
  const waiting: { match: (message: Message) => boolean; resolve: (message: Message) => void }[] = [];
  let text = "";
  output.on("data", (chunk: Buffer) => {
    text += chunk.toString();
    for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n")) {
      const message = JSON.parse(text.slice(0, end)) as Message;
      text = text.slice(end + 1);
      lines.push(message);
      // Walks a copy, since a match removes its entry from `waiting`, and removing from the list
      // being walked would skip the one after it.
      for (const entry of [...waiting]) {
        if (entry.match(message)) {
          waiting.splice(waiting.indexOf(entry), 1);
          entry.resolve(message);
        }
      }
    }
  });
  const served = serveKeyMcp({ input, output, ...options });
  const reply = (match: (message: Message) => boolean) =>
    new Promise<Message>((resolve) => {
      // Lines that have already arrived are searched first, so an answer that comes before the
      // wait is not lost. Where an id occurs twice, the earliest line wins.
      const found = lines.find(match);
      if (found) resolve(found);
      else waiting.push({ match, resolve });
    });
  // Text is sent as it stands, which lets a test write lines that are not valid JSON.
  const write = (value: unknown) => input.write(`${typeof value === "string" ? value : JSON.stringify(value)}\n`);
  const request = (id: unknown, method: string, params?: unknown) => {
    write({ jsonrpc: "2.0", id, method, ...(params === undefined ? {} : { params }) });
    return reply((message) => message.id === id);
  };
  // `JSON.stringify` drops `arguments` when it is undefined but keeps null, so the two reach the
  // server as different requests.
  const call = (id: unknown, name: string, args?: unknown, meta?: unknown) =>
    request(id, "tools/call", { name, arguments: args, ...(meta ? { _meta: meta } : {}) });
  const value = (message: Message) => JSON.parse((message.result as { content: { text: string }[] }).content[0].text);
  return { input, lines, write, request, call, value, reply, served };
}

describe("the protocol", () => {
  // The last column is the field the error must name. It is empty when the arguments as a whole
  // have the wrong shape, as with null, a list or a text.
  it.each([
    ["an extra member", "list_api_keys", { zz_extra: 1 }, "zz_extra"],
    ["null arguments", "list_api_keys", null, ""],
    ["a list", "get_openai_api_key_connection_status", [], ""],
    ["a text", "list_api_keys", "x", ""],
    ["a method it does not take", "api_request", { credentialId: "k", path: "/v1", method: "TRACE" }, "method"],
  ])("refuses %s as a tool error naming the field, asking nothing of the vault", async (_label, name, args, field) => {
    const vault = viewOf([]);
    // Set before the server starts, so any reading of the vault would be counted, and the check at
    // the end shows that the arguments are refused first.
    const listed = vi.spyOn(vault, "list");
    const server = start({ vault });
    await server.request(0, "initialize", { protocolVersion: "2025-06-18" });
    const answer = await server.call(1, name, args);
    // The error is given twice, as structured content and as JSON text, and both must agree.
    expect(answer.result).toMatchObject({ isError: true, structuredContent: { error: "invalid_input", field } });
    expect(server.value(answer)).toEqual({ error: "invalid_input", field });
    expect(listed).not.toHaveBeenCalled();
  });

  it("answers initialize, refuses requests before it and keeps going after bad lines", async () => {
    const server = start({ vault: viewOf([]) });
    expect((await server.request(1, "tools/list")).error).toEqual({ code: -32000, message: "Initialize first" });
    expect((await server.request(2, "initialize", { protocolVersion: "2024-11-05" })).result).toMatchObject({
      protocolVersion: "2024-11-05",
      capabilities: { tools: {} },
      serverInfo: { name: "nv-api-keys", version: "5.0.0" },
    });
    // An unknown protocol version is not refused: the server answers with one that it does speak.
    // A second `initialize` in the same session is answered too.
    expect((await server.request(3, "initialize", { protocolVersion: "1999-01-01" })).result?.protocolVersion).toBe(
      "2025-06-18",
    );
    server.write({ jsonrpc: "2.0", method: "notifications/initialized" });
    server.write({ jsonrpc: "2.0", id: null, method: "ping" });
    // The offending id cannot be used to address the answer, so the refusal goes out with a null
    // id and is found by its message.
    expect(await server.reply((message) => message.error?.message === "Invalid request ID")).toEqual({
      jsonrpc: "2.0",
      id: null,
      error: { code: -32600, message: "Invalid request ID" },
    });
    server.write("not json");
    // The trailing carriage return imitates a client that ends its lines with CRLF; the line must
    // still parse.
    server.write(`${JSON.stringify({ jsonrpc: "2.0", id: "p", method: "ping" })}\r`);
    // This is valid JSON but no request object, hence `Invalid request` where the line before last
    // gave `Parse error`.
    server.write("[]");
    expect((await server.reply((message) => message.id === "p")).result).toEqual({});
    expect(server.lines.filter((message) => message.error?.message === "Parse error")).toHaveLength(1);
    expect(server.lines.filter((message) => message.error?.message === "Invalid request")).toHaveLength(1);
    // The null id above has already produced this message once, so the check below compares
    // against a count taken now.
    const before = server.lines.filter((message) => message.error?.message === "Invalid request ID").length;
    server.write({ jsonrpc: "2.0", id: "x".repeat(129), method: "ping" });
    // The refusal of the long id cannot be awaited by that id. Lines are taken in order, so once
    // this ping is answered the refusal must be there.
    await server.request("after-long-id", "ping");
    expect(server.lines.filter((message) => message.error?.message === "Invalid request ID")).toHaveLength(before + 1);
    expect((await server.request(4, "resources/list")).error).toEqual({ code: -32601, message: "Method not found" });
    const tools = (await server.request(5, "tools/list")).result?.tools as { name: string; title?: string }[];
    expect(tools).toHaveLength(21);
    expect(tools.slice(0, 4).map((tool) => tool.name)).toEqual([
      "list_api_keys",
      "api_request",
      "upload_kie_image",
      "get_openai_api_key_connection_status",
    ]);
    // Only the management tools have a title, so the filter leaves those seven, in the order of
    // their list.
    expect(tools.filter((tool) => tool.title).map((tool) => tool.title)).toEqual([
      "API 키 바로 넣기·고치기",
      "API 키 지우기",
      "API 키 목록 보기",
      "API 키 안전하게 넣기",
      "API 키 이름 바꾸기",
      "API 키 켜기·끄기",
      "API 키 지우기 확인",
    ]);
    expect((await server.call(6, "reveal_api_key_connection")).error).toMatchObject({ code: -32602 });
    server.input.end();
    await server.served;
  });

  it("closes the input after more than 2 MiB without a line feed", async () => {
    const server = start({ vault: viewOf([]) });
    // Each `x` is one byte, so this is 2,097,152 + 1 bytes, one over the limit. With no line feed
    // the server has to measure an unfinished line, not a complete one.
    server.input.write("x".repeat(2 * 1024 * 1024 + 1));
    expect(await server.reply((message) => message.error?.message === "Request too large")).toMatchObject({
      id: null,
      error: { code: -32600 },
    });
    // Settles although the test never ends the input, which shows that the server stopped reading
    // by itself.
    await server.served;
  });

  it("a fifth provider call is refused while a status call is served; a cancelled call answers nothing", async () => {
    // Never resolves, and rejects only when its signal aborts, so a call stays open for as long as
    // the test wants.
    const hanging: FetchImpl = (_url, init) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener("abort", () => reject(new Error("aborted"))));
    const server = start({ vault: viewOf([record()]), fetchImpl: hanging });
    await server.request(0, "initialize", {});
    // The server takes its lines in order and registers a call as it reads it: the four run when the fifth comes.
    for (let id = 1; id <= 4; id += 1) server.call(id, "api_request", { credentialId: "k1", path: "/v1/models" });
    expect((await server.call(5, "api_request", { credentialId: "k1", path: "/v1/models" })).error).toEqual({
      code: -32000,
      message: "Too many concurrent requests",
    });
    // Call 1 is still hanging and has no answer yet, so the first line with id 1 is this refusal.
    expect((await server.call(1, "list_api_keys")).error).toEqual({ code: -32600, message: "Duplicate request ID" });
    // A status call asks no provider and takes none of the four places, so it is served while all
    // of them are in use.
    const status = await server.call(6, "get_openai_api_key_connection_status");
    expect(status.result, JSON.stringify(status)).toBeDefined();
    expect(server.value(status)).toMatchObject({
      registrationStatus: "enabled",
      registeredCount: 1,
    });
    server.write({ jsonrpc: "2.0", method: "notifications/cancelled", params: { requestId: 1 } });
    // The answer to this ping shows that the cancellation before it has been read.
    await server.request("after-cancel", "ping");
    expect(server.lines.filter((message) => message.id === 1 && message.result !== undefined)).toEqual([]);
    // The fetches would hang for good, yet after the end of the input calls 2, 3 and 4 are each
    // answered before `served` settles.
    server.input.end();
    await server.served;
    expect(server.lines.filter((message) => [2, 3, 4].includes(message.id as number))).toHaveLength(3);
    // Looks for a `result` because the refused duplicate has also left a line with id 1, and that
    // one is an `error`.
    expect(server.lines.filter((message) => message.id === 1 && message.result !== undefined)).toEqual([]);
  });
});

it("ends a provider call that outlasts its minute with request_failed, and answers it", async () => {
  // Only these two functions are faked; `setImmediate` stays real, since the loop below needs it
  // to let the streams move.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    const signals: AbortSignal[] = [];
    const hanging: FetchImpl = (_url, init) =>
      new Promise((_resolve, reject) => {
        // Keeping the signal serves two ends: it shows that the fetch has begun, and it lets the
        // test see whether the call was aborted.
        signals.push(init.signal as AbortSignal);
        init.signal?.addEventListener("abort", () => reject(new Error("aborted")));
      });
    const server = start({ vault: viewOf([record()]), fetchImpl: hanging });
    await server.request(0, "initialize", {});
    const answered = server.call(1, "api_request", { credentialId: "k1", path: "/v1/models" });
    // Only the timers are stood in for: the exchange is awaited on the real event loop.
    while (signals.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Time may move only once the fetch has started. 59,999 ms is one short of the minute and must
    // leave the call open; the single millisecond further down makes it 60,000 and ends it.
    vi.advanceTimersByTime(59_999);
    // A full round trip, so an answer sent too early to call 1 would already be in `lines`.
    await server.request(2, "ping");
    expect(signals[0].aborted).toBe(false);
    expect(server.lines.filter((message) => message.id === 1)).toEqual([]);
    vi.advanceTimersByTime(1);
    const answer = await answered;
    expect(answer.result?.isError).toBe(true);
    expect(server.value(answer)).toEqual({ error: "request_failed" });
    server.input.end();
    await server.served;
  } finally {
    // In `finally`, because a failed expectation would otherwise leave the faked timers to the
    // tests that follow.
    vi.useRealTimers();
  }
});

describe("provider calls charged to the conversation", () => {
  let provider: FakeProvider;
  beforeAll(async () => {
    provider = await startFakeProvider((_request, response) => {
      response.setHeader("content-type", "application/json");
      // The fake provider repeats the key on purpose, so the test can see that it is removed on
      // the way to the agent.
      response.end(JSON.stringify({ echo: SECRET, usage: { prompt_tokens: 3, completion_tokens: 1 } }));
    });
  });
  afterAll(() => provider.close());

  it("records meta, then the process conversation, and the environment's in a fresh server", async () => {
    const usageRoot = helperTempFolder("nv-mcp-usage-");
    const key = record({ provider: "custom", baseUrl: `${provider.origin}/v1` });
    const options = { vault: viewOf([key]), fetchImpl: trustingFetch(), usageRoot };
    const first = start(options);
    await first.request(0, "initialize", {});
    // The last argument is the call's meta: it names both thread and turn, which gives the first
    // ledger row `t1`, `u1` and `meta`.
    const answer = await first.call(
      1,
      "api_request",
      { credentialId: "k1", path: "/v1/chat", method: "POST", body: { model: "m" } },
      {
        threadId: "t1",
        "x-roroz-turn-metadata": { turn_id: "u1" },
      },
    );
    expect(first.value(answer)).toMatchObject({ status: 200, body: { echo: "[API key removed]" } });
    // Without meta of its own, this call is charged to the thread the server remembers from the
    // one before. The turn is not carried over, so its row has null there and `process` as the
    // source.
    await first.call(2, "api_request", { credentialId: "k1", path: "/v1/chat" });
    first.input.end();
    // A new server remembers no thread and gets no meta, so it takes `t9` from the environment.
    const second = start({ ...options, env: { VELLORA_THREAD_ID: "t9" } });
    await second.request(0, "initialize", {});
    await second.call(1, "api_request", { credentialId: "k1", path: "/v1/chat" });
    second.input.end();
    // Both servers write under the same root, so the rows of all three calls come back together,
    // in the order they were made.
    const rows = await readCalls(usageRoot, {});
    expect(rows.map((row) => [row.thread, row.turn, row.via, row.host])).toEqual([
      ["t1", "u1", "meta", "localhost"],
      ["t1", null, "process", "localhost"],
      ["t9", null, "env", "localhost"],
    ]);
    // The ledger is also read as raw text, since the parsed rows might not show every place where
    // a key could have been written.
    const ledger = readFileSync(
      path.join(usageRoot, "api-usage", readdirSync(path.join(usageRoot, "api-usage"))[0]),
      "utf8",
    );
    const everything = JSON.stringify(first.lines) + JSON.stringify(second.lines) + ledger;
    expect(everything).not.toContain(SECRET);
  });

  it("has each call's line in the ledger by the time its answer reaches the agent", async () => {
    // A turn can end, and its costs be read, as soon as the last answer is in: a line written later is never counted.
    const usageRoot = helperTempFolder("nv-mcp-usage-");
    const key = record({ provider: "custom", baseUrl: `${provider.origin}/v1` });
    const server = start({ vault: viewOf([key]), fetchImpl: trustingFetch(), usageRoot });
    await server.request(0, "initialize", {});
    // The two paths differ, so the row of the first call cannot satisfy the check made after the
    // second.
    for (const [index, pathname] of ["/v1/first", "/v1/second"].entries()) {
      const answer = await server.call(index + 1, "api_request", { credentialId: "k1", path: pathname });
      expect(server.value(answer)).toMatchObject({ status: 200 });
      // Read straight after the answer, with the server still running: a row written only at
      // shutdown would be missing here.
      expect((await readCalls(usageRoot, {})).map((row) => row.path).at(-1)).toBe(pathname);
    }
    server.input.end();
  });
});

// The same record gives two views: the status tool reports a disabled key as registered but off,
// while `list_api_keys` leaves out a key that `getForRequest` would refuse.
it("a disabled Kie key reads as disabled and is left out of list_api_keys", async () => {
  const server = start({ vault: viewOf([record({ provider: "kie", enabled: false, id: "kie-1" })]) });
  await server.request(0, "initialize", {});
  expect(server.value(await server.call(1, "get_kie_api_key_connection_status"))).toMatchObject({
    registrationStatus: "disabled",
  });
  expect(server.value(await server.call(2, "list_api_keys"))).toEqual({ keys: [] });
  server.input.end();
});

describe("a provider answer that echoes the key in escaped form", () => {
  // Contains a `/`, which JSON may also write as `\/`, so the same key can appear in a body in
  // several spellings.
  const ESCAPED_SECRET = "sk-live/ab+cd0123456789";
  const base64 = Buffer.from(ESCAPED_SECRET).toString("base64");
  const everyCharacter = (text: string) =>
    [...text].map((character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`).join("");
  const slashes = ESCAPED_SECRET.replaceAll("/", "\\/");
  const oneU = ESCAPED_SECRET.replace("b", "\\u0062");
  let provider: FakeProvider;
  // Each case sets this before its request, and the provider reads it when the request arrives, so
  // one server does for all cases.
  let answer = { type: "application/json", text: "" };
  beforeAll(async () => {
    provider = await startFakeProvider((_request, response) => {
      response.setHeader("content-type", answer.type);
      response.end(answer.text);
    });
  });
  afterAll(() => provider.close());

  // What a reader makes of a text once it reads JSON escapes, as the agent would.
  const readAsAgent = (value: unknown): string[] => {
    if (typeof value === "string") {
      return [
        value,
        value
          .replace(/\\u([0-9a-fA-F]{4})/g, (_all, hex) => String.fromCharCode(Number.parseInt(hex, 16)))
          .replaceAll("\\/", "/"),
      ];
    }
    if (Array.isArray(value)) return value.flatMap(readAsAgent);
    if (typeof value === "object" && value !== null) {
      // Property names are searched like values, since one case uses the key as a name.
      return Object.entries(value).flatMap(([name, item]) => [...readAsAgent(name), ...readAsAgent(item)]);
    }
    return [];
  };

  // The first five bodies are valid JSON. The last two have to be handled as text: one is declared
  // as plain text, the other lacks its closing brace.
  it.each([
    ["raw", "application/json", `{"error":{"message":"Incorrect API key provided: ${ESCAPED_SECRET}"}}`],
    ["with \\/ escapes", "application/json", `{"error":"Incorrect API key provided: ${slashes}"}`],
    ["with one \\u0062", "application/json", `{"error":"bad key ${oneU}"}`],
    ["inside a nested error object", "application/json", `{"error":{"details":[{"key":"${slashes}","${oneU}":1}]}}`],
    ["in base64, every character escaped", "application/json; charset=utf-8", `{"auth":"${everyCharacter(base64)}"}`],
    ["with \\/ in a text answer", "text/plain", `error: key ${slashes} is wrong`],
    [
      "with \\u escapes in JSON that does not parse",
      "application/json",
      `{"error":"${everyCharacter(ESCAPED_SECRET)}"`,
    ],
  ])("an answer with the key %s gives the agent no key", async (_label, type, text) => {
    answer = { type, text };
    const key = record({ provider: "custom", baseUrl: `${provider.origin}/v1`, secret: ESCAPED_SECRET });
    const server = start({ vault: viewOf([key]), fetchImpl: trustingFetch() });
    await server.request(0, "initialize", {});
    const reply = await server.call(1, "api_request", { credentialId: "k1", path: "/v1/chat" });
    server.input.end();
    const seen = readAsAgent(server.value(reply));
    // The marker must be present; otherwise an answer that was dropped altogether would pass the
    // checks below.
    expect(seen.join("\n")).toContain("[API key removed]");
    for (const read of seen) {
      expect(read).not.toContain(ESCAPED_SECRET);
      expect(read).not.toContain(base64);
    }
    // Searches the whole message as well, not just the value parsed from its text.
    expect(JSON.stringify(reply)).not.toContain(ESCAPED_SECRET);
  });
});

it("a failure that is not the vault's own answers request_failed, never its message", async () => {
  // The error thrown here is a plain `Error` without a `code`, unlike the refusal in `viewOf`. Its
  // message holds a file path and the key, two things that must not reach the agent.
  const vault = {
    list: async () => ({ revision: 1, keys: [] }),
    getForRequest: async () => {
      throw new Error(`EACCES: open '/home/u/.config/vault.json' ${SECRET}`);
    },
  };
  const server = start({ vault });
  await server.request(0, "initialize", { protocolVersion: "2025-06-18" });
  const reply = await server.call(1, "api_request", { credentialId: "k1", path: "/v1/models" });
  server.input.end();
  expect(reply.result?.isError).toBe(true);
  expect(server.value(reply)).toEqual({ error: "request_failed" });
  // The error carries its JSON as structuredContent, as a success does under this version.
  expect(reply.result?.structuredContent).toEqual({ error: "request_failed" });
  // Covers the whole message, so a leak beside the tool's text would be noticed too.
  expect(JSON.stringify(reply)).not.toMatch(/EACCES|vault\.json|sk-mcp/);
});

it("every tool's input schema compiles under a strict JSON Schema validator", () => {
  // In strict mode Ajv throws on keywords it does not know instead of passing over them, so a
  // mistake in a schema fails here.
  const ajv = new Ajv({ strict: true });
  for (const tool of KEY_TOOLS) expect(() => ajv.compile(tool.inputSchema), tool.name).not.toThrow();
  // The fallback `{}` accepts any value, so if the tool were gone the null case below would fail
  // instead of passing unnoticed.
  const query = ajv.compile(KEY_TOOLS.find((tool) => tool.name === "api_request")?.inputSchema ?? {});
  // Query values may be text, numbers or booleans; null is refused.
  expect(query({ credentialId: "k", path: "/v1", query: { a: "x", b: 2, c: true } })).toBe(true);
  expect(query({ credentialId: "k", path: "/v1", query: { a: null } })).toBe(false);
});
