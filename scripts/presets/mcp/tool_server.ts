// The `nv_presets` tool server: newline-delimited JSON-RPC over the given streams, one tool with the actions
// status, create and call. Each call is one runner request, so one chat's long render holds up no other chat.

import { LEGACY_TOOL_PREFIX } from "../../../desktop/renderer/legacy_names";
import { content_instructions } from "../../../desktop/renderer/presets/content_contracts";
import { ReasonError } from "../../independent/common/reason";
import type { PresetRunner } from "../runner";

export const MAX_MESSAGE_BYTES = 262_144;
export const MAX_IN_FLIGHT = 64;
const DEFAULT_PROTOCOL_VERSION = "2024-11-05";
const SERVER_INFO = Object.freeze({ name: "nv_presets", version: "2.0.0" });
const TOOL_NAME = "nv_presets";
const TOOL_PREFIX = "nv_";
const PARSE_ERROR = -32700;
const REQUEST_ERROR = -32600;
const ACTIONS = ["status", "create", "call"] as const;
const ARGUMENT_KEYS = new Set(["action", "session_id", "app_context", "name", "tool", "arguments"]);
const APP_CONTEXT = /^[0-9a-f-]{36}$/;
const SESSION_ID = /^[A-Za-z0-9:_-]{1,160}$/;

const TOOL_DESCRIPTION =
  "저장된 영상 제작 기준 조회 및 연결된 기능 실행. 먼저 status로 실제 지원 도구·검증 범위를 확인. 기본값 확정은 앱에서 사용자가 수행.";
const SERVER_TEXT =
  "영상 제작·수정 요청에서는 nv_presets status로 저장 기준과 실제 지원 tools·capabilities를 읽으세요. 대화 기억으로 저장 스타일을 재작성하지 마세요. app_context와 session_id는 앱이 현재 턴에 제공한 값을 그대로 전달하며, 없거나 거절되면 임의 ID로 우회하지 않습니다. status가 반환한 도구만 call로 사용하세요. 렌더·템플릿 기능은 연결된 백엔드마다 다릅니다. receipt의 checks.scope와 검사 결과를 구분하여 보고하고 파일 무결성 검사를 시각적 일치나 렌더 성공으로 확대하지 마세요. 새 대화는 앱이 연결한 저장본 또는 확정 기본값을 불러옵니다. 기본값 확정은 내 프리셋 화면에서 사용자만 수행합니다. 일반 대화에는 영상 작업을 요구하지 않습니다.";
export const SERVER_INSTRUCTIONS = `${content_instructions}\n${SERVER_TEXT}`;

export const PRESET_TOOL = Object.freeze({
  name: TOOL_NAME,
  description: TOOL_DESCRIPTION,
  inputSchema: {
    type: "object",
    properties: {
      action: { type: "string", enum: [...ACTIONS] },
      session_id: { type: "string", minLength: 1, maxLength: 160 },
      app_context: { type: "string", minLength: 36, maxLength: 36 },
      name: { type: "string" },
      tool: { type: "string" },
      arguments: { type: "object" },
    },
    required: ["action", "session_id", "app_context"],
    additionalProperties: false,
  },
});

type Message = { id?: unknown; method?: unknown; params?: unknown };
type Options = { signal?: AbortSignal };

const is_record = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The runner request of one tool call, after its checks. */
function runner_request(args: unknown): Record<string, unknown> {
  if (
    !is_record(args) ||
    typeof args.app_context !== "string" ||
    !APP_CONTEXT.test(args.app_context) ||
    !ACTIONS.includes(args.action as (typeof ACTIONS)[number]) ||
    typeof args.session_id !== "string" ||
    !SESSION_ID.test(args.session_id)
  ) {
    throw new ReasonError("invalid_preset_request");
  }
  if (Object.keys(args).some((key) => !ARGUMENT_KEYS.has(key))) throw new ReasonError("unexpected_field");
  const request: Record<string, unknown> = {
    action: args.action,
    thread_id: `native:${args.session_id}`,
    app_context: args.app_context,
  };
  if (args.action === "create") request.name = args.name;
  if (args.action === "call") {
    // Tool names kept in older saved presets still work under their current names.
    request.tool =
      typeof args.tool === "string" && args.tool.startsWith(LEGACY_TOOL_PREFIX)
        ? `${TOOL_PREFIX}${args.tool.slice(LEGACY_TOOL_PREFIX.length)}`
        : args.tool;
    request.arguments = args.arguments;
  }
  return request;
}

async function tool_call(params: unknown, runner: PresetRunner, signal: AbortSignal | undefined) {
  try {
    const call = is_record(params) ? params : {};
    if (call.name !== TOOL_NAME) throw new ReasonError("unknown_tool");
    const request = runner_request(call.arguments);
    let result = await runner(request, { signal });
    if (request.action === "status" && is_record(result)) {
      const { commands: _commands, ...rest } = result;
      const own = typeof rest.instructions === "string" && rest.instructions ? rest.instructions : null;
      result = { ...rest, instructions: own ? `${content_instructions}\n${own}` : SERVER_INSTRUCTIONS };
    }
    return { content: [{ type: "text", text: JSON.stringify(result) }] };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { isError: true, content: [{ type: "text", text: JSON.stringify({ error: message }) }] };
  }
}

/** Answers one request message; a failure's message becomes the JSON-RPC error. */
export async function handle_mcp(message: Message, runner: PresetRunner, options: Options = {}): Promise<unknown> {
  const params = message.params;
  switch (message.method) {
    case "initialize": {
      const asked = is_record(params) ? params.protocolVersion : undefined;
      return {
        protocolVersion: typeof asked === "string" && asked ? asked : DEFAULT_PROTOCOL_VERSION,
        capabilities: { tools: {} },
        serverInfo: SERVER_INFO,
        instructions: SERVER_INSTRUCTIONS,
      };
    }
    case "ping":
      return {};
    case "tools/list":
      return { tools: [PRESET_TOOL] };
    case "tools/call":
      return tool_call(params, runner, options.signal);
    default:
      throw new ReasonError("method_not_found");
  }
}

export type ServeOptions = {
  input: NodeJS.ReadableStream;
  output: NodeJS.WritableStream;
  runner: PresetRunner;
  max_in_flight?: number;
};

/** The message loop; answers in the order requests finish. Returns the pending requests by id. */
export function serve(options: ServeOptions): Map<unknown, AbortController> {
  const { input, output, runner } = options;
  const max_in_flight = options.max_in_flight ?? MAX_IN_FLIGHT;
  const pending = new Map<unknown, AbortController>();
  let chunks: Buffer[] = [];
  let held = 0;
  let oversized = false;

  const send = (reply: Record<string, unknown>) => {
    try {
      output.write(`${JSON.stringify({ jsonrpc: "2.0", ...reply })}\n`);
    } catch {
      // The client is gone; its requests end with the input.
    }
  };
  const fail = (id: unknown, code: number, message: string) => send({ id, error: { code, message } });

  async function answer(id: unknown, message: Message, controller: AbortController) {
    try {
      send({ id, result: await handle_mcp(message, runner, { signal: controller.signal }) });
    } catch (error) {
      fail(id, REQUEST_ERROR, error instanceof Error ? error.message : String(error));
    } finally {
      pending.delete(id);
    }
  }

  function on_line(line: string) {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch (error) {
      fail(null, PARSE_ERROR, error instanceof Error ? error.message : String(error));
      return;
    }
    if (!is_record(message)) return;
    if (message.method === "notifications/cancelled") {
      const target = is_record(message.params) ? message.params.requestId : undefined;
      pending.get(target)?.abort();
      return;
    }
    if (!("id" in message) || message.id === undefined) return;
    const { id } = message;
    if (pending.has(id)) return fail(id, REQUEST_ERROR, "duplicate_request_id");
    if (pending.size >= max_in_flight) return fail(id, REQUEST_ERROR, "preset_request_busy");
    const controller = new AbortController();
    pending.set(id, controller);
    void answer(id, message, controller);
  }

  function end_line(part: Buffer) {
    if (oversized || held + part.length > MAX_MESSAGE_BYTES) {
      fail(null, PARSE_ERROR, "input_too_large");
    } else {
      const text = Buffer.concat([...chunks, part]).toString("utf8");
      on_line(text.endsWith("\r") ? text.slice(0, -1) : text);
    }
    chunks = [];
    held = 0;
    oversized = false;
  }

  input.on("data", (chunk: Buffer | string) => {
    let data = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
    for (let at = data.indexOf(10); at !== -1; at = data.indexOf(10)) {
      end_line(data.subarray(0, at));
      data = data.subarray(at + 1);
    }
    if (data.length === 0 || oversized) return;
    // An oversized line is not kept: its rest is skipped up to its line end.
    if (held + data.length > MAX_MESSAGE_BYTES) {
      oversized = true;
      chunks = [];
      held = 0;
      return;
    }
    chunks.push(data);
    held += data.length;
  });
  const cancel_all = () => {
    for (const controller of pending.values()) controller.abort();
  };
  input.once("end", cancel_all);
  input.once("error", cancel_all);
  return pending;
}
