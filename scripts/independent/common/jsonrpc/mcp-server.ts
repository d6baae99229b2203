// A stdio MCP server: newline-delimited JSON-RPC 2.0 over the given streams, the initialize handshake, the tool
// list and tool calls that run at the same time, each with its own abort signal. A server of ours passes only its
// identity, its tools and the codes and limits that differ from the protocol's defaults.

import { isRecord } from "../../../../common/records";
import {
  INTERNAL_ERROR,
  INVALID_PARAMS,
  INVALID_REQUEST,
  METHOD_NOT_FOUND,
  PARSE_ERROR,
  type RpcFailure,
  SERVER_ERROR,
} from "./codes";
import { createLineFraming } from "./line-framing";
import { type ArgumentProblem, checkToolArguments } from "./tool-schema";

/** Protocol versions this core speaks, oldest first. */
export const MCP_PROTOCOL_VERSIONS = Object.freeze(["2024-11-05", "2025-03-26", "2025-06-18"]);
/** The one version whose clients may send several messages as one JSON-RPC batch. */
const BATCH_VERSION = "2025-03-26";
const DEFAULT_MAX_ID_CHARS = 128;
const MAX_ERROR_MESSAGE_CHARS = 2_000;

export type RpcId = string | number;

export interface McpTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  annotations?: Record<string, unknown>;
}

/** What this core needs of an abort signal; node code names the platform's own type as `Signal`. */
export interface AbortSignalLike {
  readonly aborted: boolean;
  addEventListener(type: "abort", listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: "abort", listener: () => void): void;
}
type AbortControllerLike<Signal> = { readonly signal: Signal; abort(): void };
const platform = globalThis as unknown as { AbortController: new () => AbortControllerLike<AbortSignalLike> };

export interface McpToolCall<Signal extends AbortSignalLike = AbortSignalLike> {
  id: RpcId;
  name: string;
  arguments: unknown;
  meta: unknown;
  signal: Signal;
  /** The protocol version agreed at initialize: what the answer may hold depends on it. */
  protocolVersion: string;
  /** Ends the call's signal as a cancellation does, for a tool that gives up by itself (a time limit of its own). */
  abort(): void;
}

export interface McpInput {
  on(event: "data", listener: (chunk: Uint8Array | string) => void): unknown;
  on(event: "end" | "close", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  destroy?(): unknown;
}

export interface McpOutput {
  write(text: string): unknown;
  on?(event: "error", listener: (error: Error) => void): unknown;
  readonly destroyed?: boolean;
}

/** The answers a server may word its own way; each falls back to the protocol's code and wording. */
export interface McpErrorTable {
  parse: RpcFailure;
  invalidRequest: RpcFailure;
  invalidId: RpcFailure;
  duplicateId: RpcFailure;
  busy: RpcFailure;
  notInitialized: RpcFailure;
  methodNotFound: RpcFailure;
  lineTooLarge: RpcFailure;
}

export interface StdioMcpServerOptions<Signal extends AbortSignalLike = AbortSignalLike> {
  input: McpInput;
  output: McpOutput;
  info: { name: string; version: string };
  instructions?: string;
  /** Versions the server speaks, oldest first; a version it does not speak is answered with the newest. */
  protocolVersions?: readonly string[];
  /** The version answered when the client names none; the newest when not given. */
  defaultProtocolVersion?: string;
  limits: { maxLineBytes: number; maxInFlight: number; maxIdChars?: number };
  /** The tools, fixed, or read at each `tools/list` when they come from elsewhere. */
  tools: readonly McpTool[] | (() => Promise<readonly McpTool[]>);
  /**
   * The answer to a call whose arguments its tool's definition refuses (a tool error naming the field by default);
   * it may throw an `McpRequestError` to answer with a protocol error instead. `protocolVersion` is the one agreed
   * at initialize, as for a call.
   */
  refuseArguments?(tool: string, problem: ArgumentProblem, protocolVersion: string): unknown;
  /** Runs one call of a listed tool (with fixed tools, a call of any other name never gets here). */
  callTool(call: McpToolCall<Signal>): Promise<unknown>;
  /** A refusal before a call starts (a limit of the server's own), or null to run it. */
  admit?(name: string, running: ReadonlyMap<RpcId, string>): RpcFailure | null;
  errors?: Partial<McpErrorTable>;
  /** Words the answer to an unparsable line from the parser's own failure, where a server's peers read it. */
  describeParseFailure?(failure: unknown): string;
  /** What an over-long line does besides its error answer: the server goes on, or stops reading. */
  onLineTooLarge?: "continue" | "close";
  /** At the end of the input: running calls are aborted, or run to their end. */
  onInputEnd?: "abort" | "finish";
}

export interface StdioMcpServer<Signal extends AbortSignalLike = AbortSignalLike> {
  /** Settles once the input has ended and every running call has finished. */
  readonly done: Promise<void>;
  /** Running calls by request id. */
  readonly pending: ReadonlyMap<RpcId, AbortControllerLike<Signal>>;
}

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

/** The error member for a failure thrown by a handler: its own integer code and message, else an internal error. */
function thrownFailure(failure: unknown): RpcFailure {
  const source = isRecord(failure) ? failure : {};
  const code = Number.isInteger(source.code) ? (source.code as number) : INTERNAL_ERROR;
  const text = code !== INTERNAL_ERROR && typeof source.message === "string" ? source.message : "Internal error";
  return { code, message: text.slice(0, MAX_ERROR_MESSAGE_CHARS) };
}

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

/** One running call: what its tool is handed, and the abort its cancellation uses. */
class RunningCall<Signal extends AbortSignalLike> implements McpToolCall<Signal>, AbortControllerLike<Signal> {
  /** The client cancelled it: whatever it ends with is not sent. */
  cancelled = false;
  private controller: AbortControllerLike<Signal> | null = null;
  readonly arguments: unknown;
  constructor(
    readonly id: RpcId,
    readonly name: string,
    args: unknown,
    readonly meta: unknown,
    readonly protocolVersion: string,
  ) {
    this.arguments = args;
  }
  // The abort controller is made only when the tool reads its signal or the call is aborted: most calls need none.
  private made(): AbortControllerLike<Signal> {
    this.controller ??= new platform.AbortController() as AbortControllerLike<Signal>;
    return this.controller;
  }
  get signal(): Signal {
    return this.made().signal;
  }
  abort() {
    this.made().abort();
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
  // The names of running calls, kept only for a server that admits calls by them.
  const runningNames = admit ? new Map<RpcId, string>() : null;
  let initialized = false;
  let agreedVersion = fallbackVersion;
  // Answers of a batch's requests are gathered and written as one array once the last is given.
  interface Batch {
    parts: string[];
    waiting: Set<RpcId>;
    reading: boolean;
  }
  const batchOf = new Map<RpcId, Batch>();
  let readingBatch: Batch | null = null;
  let reading = true;
  let writable = true;
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });

  const settleIfIdle = () => {
    if (!reading && pending.size === 0) finish();
  };

  function writeLine(line: string) {
    if (!writable || output.destroyed) return;
    try {
      output.write(line);
    } catch {
      writable = false;
      stopReading();
    }
  }
  // An answer is written as JSON.stringify writes the whole message, member by member, without making the message:
  // a result that gives no JSON (undefined, a function) is left out as it would be from the object.
  function send(id: RpcId, result: unknown) {
    let body: string | undefined;
    try {
      body = JSON.stringify(result);
    } catch {
      return fail(id, { code: INTERNAL_ERROR, message: "Internal error" });
    }
    sendText(id, body);
  }
  function sendText(id: RpcId, body: string | undefined) {
    const head = `{"jsonrpc":"2.0","id":${JSON.stringify(id)}`;
    answer(id, body === undefined ? `${head}}` : `${head},"result":${body}}`);
  }
  function answer(id: RpcId | null, text: string) {
    const batch = (id === null ? undefined : batchOf.get(id)) ?? (id === null ? readingBatch : null);
    if (!batch) return writeLine(`${text}\n`);
    batch.parts.push(text);
    if (id !== null) forget(id);
    flush(batch);
  }
  function forget(id: RpcId) {
    const batch = batchOf.get(id);
    batchOf.delete(id);
    batch?.waiting.delete(id);
    return batch;
  }
  function flush(batch: Batch) {
    if (batch.reading || batch.waiting.size > 0 || batch.parts.length === 0) return;
    const parts = batch.parts.splice(0);
    writeLine(`[${parts.join(",")}]\n`);
  }
  // A fixed tool list answers every tools/list with the same text: it is made once, at the first.
  let fixedListText: string | undefined;
  const fail = (id: RpcId | null, failure: RpcFailure) =>
    answer(id, JSON.stringify({ jsonrpc: "2.0", id, error: { code: failure.code, message: failure.message } }));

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

  function settled(call: RunningCall<Signal>) {
    pending.delete(call.id);
    runningNames?.delete(call.id);
    settleIfIdle();
  }

  // A call answers in the turn its tool settles in: one promise of the tool's own, no further hops.
  function run(id: RpcId, params: Obj) {
    const name = params.name;
    if (typeof name !== "string" || name === "")
      return fail(id, { code: INVALID_PARAMS, message: "Tool name required" });
    if (fixedTools && !fixedTools.has(name))
      return fail(id, { code: INVALID_PARAMS, message: `Unknown tool: ${name}` });
    const refusal = pending.size >= limits.maxInFlight ? errors.busy : (admit?.(name, runningNames!) ?? null);
    if (refusal) return fail(id, refusal);
    const tool = fixedTools?.get(name);
    const checked = tool
      ? checkToolArguments(tool.inputSchema, params.arguments)
      : { ok: true as const, value: params.arguments };
    if (!checked.ok) {
      try {
        return send(id, refuseArguments(name, checked.problem, agreedVersion));
      } catch (failure) {
        return fail(id, thrownFailure(failure));
      }
    }
    const call = new RunningCall<Signal>(id, name, checked.value, params._meta, agreedVersion);
    pending.set(id, call);
    runningNames?.set(id, name);
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(callTool(call));
    } catch (failure) {
      // A tool that throws before giving a promise is answered at once, its id free for the next line.
      fail(id, thrownFailure(failure));
      return settled(call);
    }
    answer.then(
      (result) => {
        if (!call.cancelled) send(id, result);
        settled(call);
      },
      (failure) => {
        if (!call.cancelled) fail(id, thrownFailure(failure));
        settled(call);
      },
    );
  }

  function request(id: RpcId, method: string, params: Obj) {
    if (method === "tools/call") return initialized ? run(id, params) : fail(id, errors.notInitialized);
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
    const batch = forget(call.id);
    if (batch) flush(batch);
  }

  function batch(values: unknown[]) {
    if (!initialized || agreedVersion !== BATCH_VERSION || values.length === 0)
      return fail(null, errors.invalidRequest);
    const gathered: Batch = { parts: [], waiting: new Set(), reading: true };
    readingBatch = gathered;
    try {
      for (const value of values) {
        const id = isRecord(value) && typeof value.method === "string" ? value.id : undefined;
        if (validId(id)) {
          if (pending.has(id) || batchOf.has(id)) {
            gathered.parts.push(JSON.stringify({ jsonrpc: "2.0", id, error: errors.duplicateId }));
            continue;
          }
          batchOf.set(id, gathered);
          gathered.waiting.add(id);
        }
        message(value);
      }
    } finally {
      readingBatch = null;
      gathered.reading = false;
    }
    flush(gathered);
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
    writable = false;
    stopReading();
  });

  return { done, pending };
}
