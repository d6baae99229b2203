// A stdio MCP server: newline-delimited JSON-RPC 2.0 over the given streams, the initialize handshake, the tool
// list and tool calls that run at the same time, each with its own abort signal. A server of ours passes only its
// identity, its tools and the codes and limits that differ from the protocol's defaults.

import { isRecord } from "../../../../common/records";
import { INTERNAL_ERROR, INVALID_REQUEST, METHOD_NOT_FOUND, PARSE_ERROR, SERVER_ERROR } from "./codes";
import { createLineFraming } from "./line-framing";
import { createMcpAnswers, thrownFailure } from "./mcp-answers";
import { createToolCalls, type RunningCall } from "./mcp-tool-calls";
import type { AbortSignalLike, McpErrorTable, RpcId, StdioMcpServer, StdioMcpServerOptions } from "./mcp-types";
import type { ArgumentProblem } from "./tool-schema";

export type {
  AbortSignalLike,
  McpErrorTable,
  McpInput,
  McpOutput,
  McpTool,
  McpToolCall,
  RpcId,
  StdioMcpServer,
  StdioMcpServerOptions,
} from "./mcp-types";

/** Protocol versions this core speaks, oldest first. */
export const MCP_PROTOCOL_VERSIONS = Object.freeze(["2024-11-05", "2025-03-26", "2025-06-18"]);
/** The one version whose clients may send several messages as one JSON-RPC batch. */
const BATCH_VERSION = "2025-03-26";
const DEFAULT_MAX_ID_CHARS = 128;

const DEFAULT_ERRORS: McpErrorTable = {
  parse: { code: PARSE_ERROR, message: "Parse error" },
  invalidRequest: { code: INVALID_REQUEST, message: "Invalid request" },
  invalidId: { code: INVALID_REQUEST, message: "Invalid request ID" },
  duplicateId: { code: INVALID_REQUEST, message: "Duplicate request ID" },
  busy: { code: SERVER_ERROR, message: "Too many concurrent requests" },
  notInitialized: { code: SERVER_ERROR, message: "Initialize first" },
  methodNotFound: { code: METHOD_NOT_FOUND, message: "Method not found" },
  lineTooLarge: { code: INVALID_REQUEST, message: "Request too large" },
};

type Obj = Record<string, unknown>;

/** The versions whose tool results may carry `structuredContent`. */
const STRUCTURED_VERSIONS = new Set(["2025-06-18"]);

/**
 * A tool result holding a JSON value: as text for every client, and, where the agreed version has it, as
 * `structuredContent` too, so a client reads the object without parsing the text again.
 */
export function jsonToolResult(value: unknown, protocolVersion: string, isError = false): Record<string, unknown> {
  const result: Record<string, unknown> = { content: [{ type: "text", text: JSON.stringify(value) }] };
  if (isError) result.isError = true;
  if (STRUCTURED_VERSIONS.has(protocolVersion) && isRecord(value)) result.structuredContent = value;
  return result;
}

/** A tool error the model can read and correct: which field was refused, and why. */
export function argumentRefusal({ field, message }: Pick<ArgumentProblem, "field" | "message">) {
  const where = field === "" ? "arguments" : `"${field}"`;
  return { isError: true, content: [{ type: "text", text: `Invalid arguments: ${where}: ${message}` }] };
}

/** A failure a tool handler throws to answer its call with a protocol error instead of a tool result. */
export class McpRequestError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.name = "McpRequestError";
    this.code = code;
  }
}

export function createStdioMcpServer<Signal extends AbortSignalLike = AbortSignalLike>(
  options: StdioMcpServerOptions<Signal>,
): StdioMcpServer<Signal> {
  const { input, output, info, instructions, limits, tools, callTool } = options;
  const versions = options.protocolVersions ?? MCP_PROTOCOL_VERSIONS;
  const newest = versions[versions.length - 1];
  const fallbackVersion = options.defaultProtocolVersion ?? newest;
  const maxIdChars = limits.maxIdChars ?? DEFAULT_MAX_ID_CHARS;
  const errors: McpErrorTable = { ...DEFAULT_ERRORS, ...options.errors };
  const onLineTooLarge = options.onLineTooLarge ?? "continue";
  const abortOnEnd = (options.onInputEnd ?? "finish") === "abort";
  const fixedTools = typeof tools === "function" ? null : new Map(tools.map((tool) => [tool.name, tool]));
  const refuseArguments =
    options.refuseArguments ?? ((_tool: string, problem: ArgumentProblem) => argumentRefusal(problem));

  const { admit } = options;
  const pending = new Map<RpcId, RunningCall<Signal>>();
  let initialized = false;
  let agreedVersion = fallbackVersion;
  let reading = true;
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });

  const settleIfIdle = () => {
    if (!reading && pending.size === 0) finish();
  };

  const answers = createMcpAnswers(output, stopReading);
  const { send, sendText, fail } = answers;
  const calls = createToolCalls({
    pending,
    limits,
    errors,
    fixedTools,
    admit,
    refuseArguments,
    callTool,
    send,
    fail,
    onSettled: settleIfIdle,
  });

  // A fixed tool list answers every tools/list with the same text: it is made once, at the first.
  let fixedListText: string | undefined;

  function stopReading() {
    if (!reading) return;
    reading = false;
    if (abortOnEnd) for (const controller of pending.values()) controller.abort();
    settleIfIdle();
  }

  const validId = (id: unknown): id is RpcId =>
    (typeof id === "string" && id.length <= maxIdChars) || (typeof id === "number" && Number.isSafeInteger(id));

  function initializeResult(params: Obj) {
    initialized = true;
    const asked = params.protocolVersion;
    const protocolVersion =
      typeof asked !== "string" || asked === "" ? fallbackVersion : versions.includes(asked) ? asked : newest;
    agreedVersion = protocolVersion;
    const result: Obj = { protocolVersion, capabilities: { tools: {} }, serverInfo: info };
    if (instructions !== undefined) result.instructions = instructions;
    return result;
  }

  function request(id: RpcId, method: string, params: Obj) {
    if (method === "tools/call")
      return initialized ? calls.run(id, params, agreedVersion) : fail(id, errors.notInitialized);
    if (method === "initialize") return send(id, initializeResult(params));
    if (method === "ping") return send(id, {});
    if (!initialized) return fail(id, errors.notInitialized);
    if (method !== "tools/list") return fail(id, errors.methodNotFound);
    if (typeof tools !== "function") {
      if (fixedListText === undefined) {
        try {
          fixedListText = JSON.stringify({ tools });
        } catch {
          return fail(id, { code: INTERNAL_ERROR, message: "Internal error" });
        }
      }
      return sendText(id, fixedListText);
    }
    tools().then(
      (listed) => send(id, { tools: listed }),
      (failure) => fail(id, thrownFailure(failure)),
    );
  }

  function cancel(params: Obj) {
    const call = validId(params.requestId) ? pending.get(params.requestId) : undefined;
    if (!call || call.cancelled) return;
    call.cancelled = true;
    call.abort();
    // A cancelled call is never answered; its batch no longer waits for it.
    answers.unanswered(call.id);
  }

  function batch(values: unknown[]) {
    if (!initialized || agreedVersion !== BATCH_VERSION || values.length === 0)
      return fail(null, errors.invalidRequest);
    answers.readBatch(values, validId, pending, errors.duplicateId, message);
  }

  function message(value: unknown) {
    if (!isRecord(value) || value.jsonrpc !== "2.0") return fail(null, errors.invalidRequest);
    const method = value.method;
    const hasId = Object.hasOwn(value, "id");
    if (typeof method !== "string") {
      // An answer to a request of ours: this server sends none, so there is nothing to settle.
      if (hasId && ("result" in value || "error" in value)) return;
      return fail(null, errors.invalidRequest);
    }
    const params = isRecord(value.params) ? value.params : {};
    if (!hasId) {
      if (method === "notifications/cancelled") cancel(params);
      return;
    }
    const id = value.id;
    if (!validId(id)) return fail(null, errors.invalidId);
    if (pending.has(id)) return fail(id, errors.duplicateId);
    try {
      request(id, method, params);
    } catch (failure) {
      // A server's own admission check that throws answers like a tool that throws.
      fail(id, thrownFailure(failure));
    }
  }

  const framing = createLineFraming(limits.maxLineBytes, {
    onLine(line) {
      if (!reading || line.trim() === "") return;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch (failure) {
        const describe = options.describeParseFailure;
        fail(null, describe ? { code: errors.parse.code, message: describe(failure) } : errors.parse);
        return;
      }
      if (Array.isArray(value)) batch(value);
      else message(value);
    },
    onOversized() {
      fail(null, errors.lineTooLarge);
      if (onLineTooLarge === "close") {
        input.destroy?.();
        stopReading();
      }
    },
  });

  input.on("data", (chunk) => {
    if (reading) framing.push(chunk);
  });
  input.on("end", () => {
    if (reading) framing.end();
    stopReading();
  });
  input.on("close", stopReading);
  input.on("error", stopReading);
  output.on?.("error", () => {
    answers.stop();
    stopReading();
  });

  return { done, pending };
}
