// The stdio MCP server `nv_outputs`: one JSON-RPC object per line. It holds no state of its own; every tool call
// is one request to the outputs service through the agent client.
import { StringDecoder } from "node:string_decoder";
import { normalizeThreadId } from "../../../../scripts/independent/agent_host/output-context";
import type { AgentRequest } from "./agent-client";
import { isOutputError, OutputError } from "./errors";
import { INSTRUCTIONS, OUTPUT_TOOLS } from "./tools";

export const PROTOCOL_VERSION = "2025-06-18";
export const SERVER_INFO = { name: "nv-outputs", version: "1.0.0" };
const MAX_BUFFER_BYTES = 65_536;
const MAX_ID_CHARS = 128;
const MAX_RUNNING_CALLS = 8;
const META_THREAD_KEYS = ["thread_id", "threadId", "roroz/thread-id"];
const TOOL_ROUTES: Record<string, (args: Record<string, unknown>) => [string, unknown]> = {
  save_generated_media: (args) => ["register", args],
  list_media_outputs: (args) => ["list", args],
  get_output_download: (args) => ["media-url", { id: args.id, download: true }],
};

type Id = string | number;
type Obj = Record<string, unknown>;
const isPlainObject = (value: unknown): value is Obj =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const validId = (id: unknown): id is Id =>
  (typeof id === "string" && id.length <= MAX_ID_CHARS) || (typeof id === "number" && Number.isSafeInteger(id));

/** The conversation a save comes from: every id given must name the same one. */
export function callingThreadId(explicit: unknown, meta: unknown): string | undefined {
  const candidates = [explicit, ...META_THREAD_KEYS.map((key) => (isPlainObject(meta) ? meta[key] : undefined))].filter(
    (value) => value !== undefined && value !== null,
  );
  const ids = candidates.map(normalizeThreadId);
  if (ids.some((id) => id === null) || new Set(ids).size > 1) throw new OutputError("invalid_thread_context");
  return ids[0] ?? undefined;
}

function toolInput(name: unknown, args: unknown): { tool: (typeof OUTPUT_TOOLS)[number]; args: Obj } {
  const tool = OUTPUT_TOOLS.find((entry) => entry.name === name);
  const given = args === undefined ? {} : args;
  if (!tool || !isPlainObject(given)) throw new OutputError("invalid_tool_input");
  const schema = tool.inputSchema as { properties: Obj; required?: readonly string[] };
  if (Object.keys(given).some((key) => !Object.hasOwn(schema.properties, key))) {
    throw new OutputError("invalid_tool_input");
  }
  if ((schema.required ?? []).some((key) => given[key] === undefined)) throw new OutputError("invalid_tool_input");
  return { tool, args: given };
}

export type OutputsMcpOptions = {
  request: AgentRequest;
  input?: NodeJS.ReadableStream;
  output?: NodeJS.WritableStream;
};

/** Serves until the input ends (or is cut after an oversized message) and every call has been answered. */
export function serveOutputsMcp(options: OutputsMcpOptions): Promise<void> {
  const input = options.input ?? process.stdin;
  const output = options.output ?? process.stdout;
  const running = new Set<Id>();
  let initialized = false;
  let outputOpen = true;
  let inputEnded = false;
  let buffer = "";
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const settleIfIdle = () => {
    if (inputEnded && running.size === 0) finish();
  };

  function send(message: Obj) {
    if (!outputOpen || (output as { destroyed?: boolean }).destroyed) return;
    try {
      output.write(`${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`);
    } catch {
      outputOpen = false;
      stopInput();
    }
  }
  const error = (id: Id | null, code: number, message: string) => send({ id, error: { code, message } });

  function stopInput() {
    if (inputEnded) return;
    inputEnded = true;
    (input as { destroy?: () => void }).destroy?.();
    settleIfIdle();
  }

  async function toolCall(id: Id, params: Obj) {
    running.add(id);
    try {
      const { tool, args } = toolInput(params.name, params.arguments);
      if (tool.name === "save_generated_media") {
        const threadId = callingThreadId(args.threadId, params._meta);
        if (threadId !== undefined) args.threadId = threadId;
      }
      const [action, body] = TOOL_ROUTES[tool.name]!(args);
      const value = await options.request(action, body);
      send({ id, result: { content: [{ type: "text", text: JSON.stringify(value) }] } });
    } catch (failure) {
      const code = isOutputError(failure) ? failure.code : "outputs_unavailable";
      send({ id, result: { isError: true, content: [{ type: "text", text: JSON.stringify({ error: code }) }] } });
    } finally {
      running.delete(id);
      settleIfIdle();
    }
  }

  async function handle(message: unknown) {
    if (!isPlainObject(message) || message.jsonrpc !== "2.0" || typeof message.method !== "string") {
      return error(null, -32600, "Invalid request");
    }
    if (!("id" in message) || message.id === undefined) return;
    const { id, method } = message;
    if (!validId(id)) return error(null, -32600, "Invalid ID");
    if (running.has(id) || running.size >= MAX_RUNNING_CALLS) return error(id, -32000, "Request busy");
    const params = isPlainObject(message.params) ? message.params : {};
    if (method === "initialize") {
      initialized = true;
      return send({
        id,
        result: {
          protocolVersion: PROTOCOL_VERSION,
          capabilities: { tools: {} },
          serverInfo: SERVER_INFO,
          instructions: INSTRUCTIONS,
        },
      });
    }
    if (!initialized) return error(id, -32000, "Initialize first");
    if (method === "ping") return send({ id, result: {} });
    if (method === "tools/list") return send({ id, result: { tools: OUTPUT_TOOLS } });
    if (method === "tools/call") return toolCall(id, params);
    return error(id, -32601, "Method not found");
  }

  const decoder = new StringDecoder("utf8");
  input.on("data", (chunk: Buffer | string) => {
    if (inputEnded) return;
    buffer += typeof chunk === "string" ? chunk : decoder.write(chunk);
    if (Buffer.byteLength(buffer, "utf8") > MAX_BUFFER_BYTES) {
      buffer = "";
      error(null, -32600, "Request too large");
      stopInput();
      return;
    }
    for (let end = buffer.indexOf("\n"); end >= 0; end = buffer.indexOf("\n")) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (line.trim() === "") continue;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        error(null, -32700, "Parse error");
        continue;
      }
      handle(message).catch(() => {
        const id = isPlainObject(message) ? message.id : undefined;
        error(validId(id) ? id : null, -32603, "Request failed");
      });
    }
  });
  input.on("end", stopInput);
  input.on("close", stopInput);
  output.on("error", () => {
    outputOpen = false;
    stopInput();
  });
  return done;
}
