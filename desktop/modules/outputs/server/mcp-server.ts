// The stdio MCP server `nv_outputs`: one JSON-RPC object per line. It holds no state of its own; every tool call
// is one request to the outputs service through the agent client.
import { isRecord } from "../../../../common/records";
import { normalizeThreadId } from "../../../../scripts/independent/agent_host/output-context";
import {
  createStdioMcpServer,
  INVALID_REQUEST,
  jsonToolResult,
  type McpInput,
  type McpOutput,
  SERVER_ERROR,
} from "../../../../scripts/independent/common/jsonrpc";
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

const REQUEST_BUSY = { code: SERVER_ERROR, message: "Request busy" };

type Obj = Record<string, unknown>;

/** The conversation a save comes from: every id given must name the same one. */
export function callingThreadId(explicit: unknown, meta: unknown): string | undefined {
  const candidates = [explicit, ...META_THREAD_KEYS.map((key) => (isRecord(meta) ? meta[key] : undefined))].filter(
    (value) => value !== undefined && value !== null,
  );
  const ids = candidates.map(normalizeThreadId);
  if (ids.some((id) => id === null) || new Set(ids).size > 1) throw new OutputError("invalid_thread_context");
  return ids[0] ?? undefined;
}

/** A tool error: the code (and the refused field) as the same JSON a success gives, `structuredContent` included. */
const failed = (protocolVersion: string, code: string, field?: string) =>
  jsonToolResult(field === undefined ? { error: code } : { error: code, field }, protocolVersion, true);

export type OutputsMcpOptions = {
  request: AgentRequest;
  input?: McpInput;
  output?: McpOutput;
};

/** Serves until the input ends (or is cut after an oversized message) and every call has been answered. */
export function serveOutputsMcp(options: OutputsMcpOptions): Promise<void> {
  const input = options.input ?? process.stdin;
  return createStdioMcpServer<AbortSignal>({
    input,
    output: options.output ?? process.stdout,
    info: SERVER_INFO,
    instructions: INSTRUCTIONS,
    defaultProtocolVersion: PROTOCOL_VERSION,
    limits: { maxLineBytes: MAX_BUFFER_BYTES, maxInFlight: MAX_RUNNING_CALLS, maxIdChars: MAX_ID_CHARS },
    errors: {
      invalidId: { code: INVALID_REQUEST, message: "Invalid ID" },
      duplicateId: REQUEST_BUSY,
      busy: REQUEST_BUSY,
      lineTooLarge: { code: INVALID_REQUEST, message: "Request too large" },
    },
    onLineTooLarge: "close",
    tools: OUTPUT_TOOLS,
    refuseArguments: (_tool, { field }, version) => failed(version, "invalid_tool_input", field),
    async callTool({ name, arguments: given, meta, protocolVersion }) {
      try {
        // The server has checked the arguments against the tool's own definition.
        const args = { ...(given as Obj) };
        if (name === "save_generated_media") {
          const threadId = callingThreadId(args.threadId, meta);
          if (threadId !== undefined) args.threadId = threadId;
        }
        const [action, body] = TOOL_ROUTES[name]!(args);
        const value = await options.request(action, body);
        return jsonToolResult(value, protocolVersion);
      } catch (failure) {
        return failed(protocolVersion, isOutputError(failure) ? failure.code : "outputs_unavailable");
      }
    },
  }).done;
}
