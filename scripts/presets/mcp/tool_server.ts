// The `nv_presets` tool server: newline-delimited JSON-RPC over the given streams, one tool with the actions
// status, create and call. Each call is one runner request, so one chat's long render holds up no other chat.

import { z } from "zod";
import { LEGACY_TOOL_PREFIX } from "../../../common/legacy_names";
import { content_instructions } from "../../../common/presets/content_contracts";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import {
  createStdioMcpServer,
  INVALID_REQUEST,
  jsonToolResult,
  type McpInput,
  type McpOutput,
  type McpTool,
  METHOD_NOT_FOUND,
  PARSE_ERROR,
  toolInputSchema,
} from "../../independent/common/jsonrpc";
import type { PresetRunner } from "../runner";

export const MAX_MESSAGE_BYTES = 262_144;
export const MAX_IN_FLIGHT = 64;
const DEFAULT_PROTOCOL_VERSION = "2024-11-05";
const SERVER_INFO = Object.freeze({ name: "nv_presets", version: "2.0.0" });
const TOOL_NAME = "nv_presets";
const TOOL_PREFIX = "nv_";
const ACTIONS = ["status", "create", "call"] as const;
const APP_CONTEXT = /^[0-9a-f-]{36}$/;
const SESSION_ID = /^[A-Za-z0-9:_-]{1,160}$/;

const TOOL_DESCRIPTION =
  "저장된 영상 제작 기준 조회 및 연결된 기능 실행. 먼저 status로 실제 지원 도구·검증 범위를 확인. 기본값 확정은 앱에서 사용자가 수행.";
const SERVER_TEXT =
  "영상 제작·수정 요청에서는 nv_presets status로 저장 기준과 실제 지원 tools·capabilities를 읽으세요. 대화 기억으로 저장 스타일을 재작성하지 마세요. app_context와 session_id는 앱이 현재 턴에 제공한 값을 그대로 전달하며, 없거나 거절되면 임의 ID로 우회하지 않습니다. status가 반환한 도구만 call로 사용하세요. 렌더·템플릿 기능은 연결된 백엔드마다 다릅니다. receipt의 checks.scope와 검사 결과를 구분하여 보고하고 파일 무결성 검사를 시각적 일치나 렌더 성공으로 확대하지 마세요. 새 대화는 앱이 연결한 저장본 또는 확정 기본값을 불러옵니다. 기본값 확정은 내 프리셋 화면에서 사용자만 수행합니다. 일반 대화에는 영상 작업을 요구하지 않습니다.";
export const SERVER_INSTRUCTIONS = `${content_instructions}\n${SERVER_TEXT}`;

const PresetToolInput = z.strictObject({
  action: z.enum(ACTIONS),
  session_id: z.string().regex(SESSION_ID),
  app_context: z.string().regex(APP_CONTEXT),
  name: z.string().optional(),
  tool: z.string().optional(),
  arguments: z.looseObject({}).optional(),
});

export const PRESET_TOOL: McpTool = {
  name: TOOL_NAME,
  description: TOOL_DESCRIPTION,
  inputSchema: toolInputSchema(PresetToolInput),
};

type PresetToolInput = z.output<typeof PresetToolInput>;

/** The runner request of one tool call, whose arguments its definition has checked. */
function runner_request(args: PresetToolInput): Record<string, unknown> {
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

async function tool_call(args: PresetToolInput, runner: PresetRunner, signal: AbortSignal, version: string) {
  try {
    const request = runner_request(args);
    let result = await runner(request, { signal });
    if (request.action === "status" && isRecord(result)) {
      const { commands: _commands, ...rest } = result;
      const own = typeof rest.instructions === "string" && rest.instructions ? rest.instructions : null;
      result = { ...rest, instructions: own ? `${content_instructions}\n${own}` : SERVER_INSTRUCTIONS };
    }
    return jsonToolResult(result, version);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return jsonToolResult(failure_answer(message), version, true);
  }
}

/** A failure the engine answered with its own body (code, Korean message, problems) passes on as that body, so
 * the agent and the window read one JSON object, not JSON text inside it; a bare reason becomes `{error}`. */
function failure_answer(message: string): Record<string, unknown> {
  try {
    const body: unknown = JSON.parse(message);
    if (isRecord(body) && typeof body.error === "string" && body.error !== "") return body;
  } catch {
    // a reason code or a plain text
  }
  return { error: message };
}

export type ServeOptions = {
  input: McpInput;
  output: McpOutput;
  runner: PresetRunner;
  max_in_flight?: number;
};

/** The message loop; answers in the order requests finish. Returns the pending requests by id. */
export function serve(options: ServeOptions): ReadonlyMap<unknown, { abort(): void }> {
  const { input, output, runner } = options;
  return createStdioMcpServer<AbortSignal>({
    input,
    output,
    info: SERVER_INFO,
    instructions: SERVER_INSTRUCTIONS,
    defaultProtocolVersion: DEFAULT_PROTOCOL_VERSION,
    limits: { maxLineBytes: MAX_MESSAGE_BYTES, maxInFlight: options.max_in_flight ?? MAX_IN_FLIGHT },
    errors: {
      lineTooLarge: { code: PARSE_ERROR, message: "input_too_large" },
      duplicateId: { code: INVALID_REQUEST, message: "duplicate_request_id" },
      busy: { code: INVALID_REQUEST, message: "preset_request_busy" },
      methodNotFound: { code: METHOD_NOT_FOUND, message: "method_not_found" },
    },
    describeParseFailure: (failure) => (failure instanceof Error ? failure.message : String(failure)),
    onInputEnd: "abort",
    tools: [PRESET_TOOL],
    refuseArguments: (_tool, { field, unknownField }) => ({
      isError: true,
      content: [
        {
          type: "text",
          text: JSON.stringify({ error: unknownField ? "unexpected_field" : "invalid_preset_request", field }),
        },
      ],
    }),
    callTool: ({ arguments: args, signal, protocolVersion }) =>
      tool_call(args as PresetToolInput, runner, signal, protocolVersion),
  }).pending;
}
