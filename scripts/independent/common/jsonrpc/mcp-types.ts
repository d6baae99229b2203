// The shapes the stdio MCP server shares with the servers built on it: request ids, tools and their calls, the
// streams, the answers a server may word its own way, and the options a server passes.
import type { RpcFailure } from "./codes";
import type { ArgumentProblem } from "./tool-schema";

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
export type AbortControllerLike<Signal> = { readonly signal: Signal; abort(): void };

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
