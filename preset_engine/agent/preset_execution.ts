// The boundary between the agent's four preset tools and the renderer: one call at a time against the pinned
// binding, the thread's working copy kept current, and a receipt only for a result whose video and production
// record pass the proof from the files.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { EngineFailure } from "../video_tools/engine_failure";
import { compact_json } from "../video_tools/presets/compact_json";
import { value_digest } from "../video_tools/presets/digest";
import { verify_font_snapshot } from "../video_tools/presets/fonts";
import {
  type PresetBinding,
  type PresetRenderRequest,
  preset_binding_schema,
  preset_render_request_schema,
} from "../video_tools/presets/records";
import { create_preset_renderer, type PresetRenderResult } from "../video_tools/presets/renderer";
import { STYLE_FIELD_KEYS } from "../video_tools/presets/style_fields";
import { template_capture_schema } from "../video_tools/presets/template_capture";
import { is_preset_tool_error } from "../video_tools/presets/tool_error";
import { file_sha256, within } from "./files";
import type { PresetStore } from "./preset_store";
import { dataDir } from "./store";
import { assert_template_verified, capture_template, restore_template, template_style } from "./template_packages";
import { render_template, TEMPLATE_AUTHORING_INSTRUCTIONS } from "./template_render";
import type { PresetToolConfig } from "./tool_config";

export const TOOL_NAMES = {
  render: "nv_render_with_preset",
  revise: "nv_revise_preset_draft",
  capture: "nv_capture_template_draft",
  restore: "nv_restore_template_draft",
} as const;
export type ToolName = (typeof TOOL_NAMES)[keyof typeof TOOL_NAMES];
const TOOL_LIST: readonly ToolName[] = Object.values(TOOL_NAMES);
const REQUEST_ID_LIMIT = 256;

export const EXECUTION_TEXTS = {
  not_ready: "프리셋 렌더러 경로와 글꼴 폴더를 설정해 주세요.",
  not_selected: "기본 제작 기준을 선택하고 영상 제작 모드로 요청해 주세요.",
  render_version: "프리셋 버전이 달라요.",
  revise_version: "작업본 버전이 달라요.",
  no_template: "저장된 제작 코드가 없어요.",
  no_receipt: "저장된 제작 기준을 통과한 영상이 없어요. 프리셋 도구 실행 결과를 확인해 주세요.",
  captured: "제작 코드와 소재를 작업본으로 보관했어요. 이 버전으로 렌더하고 결과를 확인하세요.",
  revised: "작업본에 반영했어요. 새 버전으로 다시 렌더하세요. 기본 제작 기준은 아직 바뀌지 않았어요.",
  render_failed: "렌더 실패",
} as const;

export const revision_request_schema = z.strictObject({
  base_version: z.int().min(1),
  changes: z
    .array(z.strictObject({ field: z.enum(STYLE_FIELD_KEYS), value: z.string().max(40) }))
    .min(1)
    .max(30),
});
const restore_request_schema = z.strictObject({});

const TOOLS: { name: ToolName; schema: z.ZodType; description: string }[] = [
  {
    name: TOOL_NAMES.render,
    schema: preset_render_request_schema,
    description:
      "선택된 저장 프리셋의 값으로 영상을 렌더하고 검사합니다. 제목·구간·자막 내용만 입력하세요. 스타일은 호스트가 고정합니다. 검사 통과 영상과 적용 기록을 반환합니다.",
  },
  {
    name: TOOL_NAMES.revise,
    schema: revision_request_schema,
    description:
      "사용자가 요청한 제작 규칙 변경만 대화의 작업본에 누적합니다. 변경하지 않은 값과 이전 구간·자막·제목은 유지합니다. 기본 제작 기준 저장은 사용자가 화면에서 확인합니다.",
  },
  { name: TOOL_NAMES.capture, schema: template_capture_schema, description: TEMPLATE_AUTHORING_INSTRUCTIONS },
  {
    name: TOOL_NAMES.restore,
    schema: restore_request_schema,
    description:
      "저장된 템플릿의 코드·소재를 새 작업폴더에 복원합니다. 사용자 수정 요청 시 이 사본을 수정하고 다시 등록하세요.",
  },
];

export interface ToolDefinition {
  type: "function";
  name: ToolName;
  description: string;
  inputSchema: unknown;
  deferLoading: false;
}

let definitions_cache: ToolDefinition[] | null = null;
/** The four definitions; generated once per process since the schemas are fixed. */
export function tool_definitions(): ToolDefinition[] {
  definitions_cache ??= TOOLS.map((tool) => ({
    type: "function",
    name: tool.name,
    description: tool.description,
    inputSchema: z.toJSONSchema(tool.schema, { io: "input" }),
    deferLoading: false,
  }));
  return structuredClone(definitions_cache);
}

export type PresetReceipt = PresetRenderResult & { output_sha256: string; manifest_sha256: string };

export interface AssetSummary {
  status: "stored" | "unverified";
  items: { label: string; role: string; usage_rule: string }[];
  files_count: number;
}

export interface ToolReply {
  success: boolean;
  contentItems: [{ type: "inputText"; text: string }];
}
export type Respond = (id: string | number, thread_id: string, reply: ToolReply) => void;

export interface DraftContext {
  thread_id: string;
  baseline: PresetBinding | null;
}

/** A failure reply body: a PresetToolError keeps its code and problems; anything else is "preset_render_failed". */
export function failure_body(error: unknown): { error: string; message?: string; problems?: string[] } {
  if (is_preset_tool_error(error)) return { error: error.reason, message: error.message, problems: error.problems };
  const message = error instanceof Error ? error.message : "";
  return { error: "preset_render_failed", message: message || EXECUTION_TEXTS.render_failed, problems: [] };
}

/** The validator's description of what failed: one "path: message" per issue. */
export function describe_issues(error: z.ZodError, whole = "arguments"): string {
  return error.issues.map((issue) => `${issue.path.map(String).join(".") || whole}: ${issue.message}`).join(" / ");
}

function parse_or_throw<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(describe_issues(parsed.error));
  return parsed.data;
}

const manifest_mismatch = () => new EngineFailure("preset_manifest_mismatch");

export function asset_summary(binding: PresetBinding, record: { asset_snapshot?: unknown }): AssetSummary {
  const template = binding.style.template;
  if (template)
    return {
      status: template.assets ? "stored" : "unverified",
      items: (template.assets ?? []).map(({ label, role, usage_rule }) => ({ label, role, usage_rule })),
      files_count: template.files.length,
    };
  const snapshot = record.asset_snapshot as { files: { name: string }[] } | undefined;
  if (snapshot)
    return {
      status: "stored",
      items: snapshot.files.map((file) => ({ label: file.name, role: "font", usage_rule: "저장한 제목·자막 글꼴" })),
      files_count: snapshot.files.length,
    };
  return { status: "unverified", items: [], files_count: 0 };
}

const asset_store = () => path.join(dataDir(), "preset_assets");

async function read_record(root: string, manifest_path: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(await within(root, manifest_path), "utf8")) as Record<string, unknown>;
}

async function check_record_assets(binding: PresetBinding, record: Record<string, unknown>): Promise<void> {
  const { style } = binding;
  if (style.font_assets && record.asset_snapshot === undefined)
    throw new EngineFailure("preset_asset_manifest_mismatch");
  if (record.asset_snapshot !== undefined) {
    if (!style.font_assets || compact_json(record.asset_snapshot) !== compact_json(style.font_assets))
      throw new EngineFailure("preset_asset_manifest_mismatch");
    await verify_font_snapshot(asset_store(), record.asset_snapshot);
  }
  if (style.template) await assert_template_verified(style.template, style.output);
}

export async function verify_preset_snapshot(
  root: string,
  binding_raw: PresetBinding,
  result: PresetRenderResult,
  receipt?: PresetReceipt,
): Promise<{ receipt: PresetReceipt; assets: AssetSummary }> {
  const binding = preset_binding_schema.parse(binding_raw);
  // A stored receipt comes from a file: one without its paths is a mismatch, not a crash.
  const given = result as Partial<PresetRenderResult> | null | undefined;
  if (
    given?.checks?.passed !== true ||
    given.preset?.id !== binding.id ||
    given.preset?.version !== binding.version ||
    typeof given.output_path !== "string" ||
    typeof given.manifest_path !== "string"
  )
    throw new EngineFailure("preset_result_mismatch");
  const video = await within(root, result.output_path);
  const manifest = await within(root, result.manifest_path);
  const record = JSON.parse(await readFile(manifest, "utf8")) as Record<string, unknown>;
  const preset = record.preset as { id?: unknown; version?: unknown } | undefined;
  const checks = record.checks as { passed?: unknown } | undefined;
  const style_digest = value_digest(binding.style);
  if (
    preset?.id !== binding.id ||
    preset?.version !== binding.version ||
    record.style_sha256 !== style_digest ||
    record.style === undefined ||
    compact_json(record.style) !== compact_json(binding.style) ||
    record.output_path !== result.output_path ||
    checks?.passed !== true
  )
    throw manifest_mismatch();
  const [output_sha256, manifest_sha256] = await Promise.all([file_sha256(video), file_sha256(manifest)]);
  if (
    output_sha256 !== record.output_sha256 ||
    (receipt && (receipt.output_sha256 !== output_sha256 || receipt.manifest_sha256 !== manifest_sha256))
  )
    throw new EngineFailure("preset_output_changed");
  await check_record_assets(binding, record);
  return { receipt: { ...result, output_sha256, manifest_sha256 }, assets: asset_summary(binding, record) };
}

export async function verify_preset_receipt(
  root: string,
  binding: PresetBinding,
  result: PresetRenderResult,
  receipt?: PresetReceipt,
): Promise<PresetReceipt> {
  return (await verify_preset_snapshot(root, binding, result, receipt)).receipt;
}

export async function describe_preset_assets(
  root: string,
  binding_raw: PresetBinding,
  receipt: PresetReceipt,
): Promise<AssetSummary> {
  const binding = preset_binding_schema.parse(binding_raw);
  const record = await read_record(root, receipt.manifest_path);
  const { template } = binding.style;
  if (template) await assert_template_verified(template, binding.style.output);
  else if (record.asset_snapshot !== undefined) await verify_font_snapshot(asset_store(), record.asset_snapshot);
  return asset_summary(binding, record);
}

export function preset_instructions(binding: PresetBinding): string {
  const template = binding.style.template !== undefined;
  return [
    "[앱에서 고정한 제작 기준: 이전 대화의 기억보다 아래 저장값을 우선한다]",
    compact_json(binding),
    ...(template ? [TEMPLATE_AUTHORING_INSTRUCTIONS] : []),
    "이 요청은 프리셋 영상 제작이다. 원본 분석·제목·자막·구간은 판단하되 최종 영상은 반드시 nv_render_with_preset으로 만든다.",
    "직접 FFmpeg나 코드로 스타일을 재구현한 영상은 완료로 인정되지 않는다. 도구의 검사 통과 결과 경로를 최종 답변에 제시한다.",
    template
      ? "사용자가 디테일 수정을 요청하면 저장된 제작 코드를 복원해 필요한 부분만 수정하고 새 템플릿 작업본으로 등록한 뒤 렌더한다. 고정 스타일 변경 도구는 쓰지 않는다."
      : "사용자가 제목 크기 등의 수정을 요청하면 nv_revise_preset_draft로 요청받은 항목만 바꾼다. 이 도구는 이 대화의 작업본만 수정하며 기본 제작 기준을 덮지 않는다. 반환된 버전과 이전 제작 계획을 사용해 다시 렌더한다. 지원하지 않는 편집은 가능한 척 하지 말고 설명한다. 앞으로 모든 영상에 쓸 기준은 프리셋 화면에서 사용자가 작업본을 확인 후 기본값으로 확정한다.",
  ].join("\n");
}

const tool_call_schema = z.object({
  id: z.union([z.string(), z.number()]),
  params: z.object({
    threadId: z.string(),
    turnId: z.string(),
    callId: z.string(),
    namespace: z.null().optional(),
    tool: z.enum(TOOL_LIST as [ToolName, ...ToolName[]]),
    arguments: z.unknown(),
  }),
});

export interface ExecutionOptions {
  root: string;
  binding: PresetBinding | null;
  config: PresetToolConfig;
  draft?: DraftContext;
  store: PresetStore;
}

export function create_preset_execution(options: ExecutionOptions) {
  const { root, config, draft, store } = options;
  if (options.binding && !config.ready) throw new Error(EXECUTION_TEXTS.not_ready);
  let pinned: PresetBinding | null = options.binding ? preset_binding_schema.parse(options.binding) : null;
  const renderer = config.ready
    ? create_preset_renderer({
        workspace_root: root,
        ffmpeg_path: config.ffmpeg_path,
        ffprobe_path: config.ffprobe_path,
        fonts_dir: config.fonts_dir,
        asset_store_dir: asset_store(),
      })
    : null;
  const seen = new Set<string>();
  const abort = new AbortController();
  let pending: Promise<void> | null = null;
  let receipt: PresetReceipt | null = null;

  const context = (): DraftContext => {
    if (!draft) throw new Error("draft_context_required");
    return draft;
  };
  const stopped = () => abort.signal.aborted;

  type Outcome = { body: unknown } | null;

  async function capture(args: unknown): Promise<Outcome> {
    const request = parse_or_throw(template_capture_schema, args);
    receipt = null;
    const bundle = await capture_template(root, request, config);
    if (stopped()) return null;
    const record = await store.create_preset(
      request.name,
      template_style(bundle, { size: request.output_size, fps: request.fps }),
    );
    const binding = preset_binding_schema.parse({
      id: record.id,
      version: record.version,
      name: record.name,
      style: record.style,
    });
    pinned = binding;
    const { thread_id, baseline } = context();
    const row = await store.save_template_draft(thread_id, baseline, binding);
    return { body: { preset: binding, previous_plan: row.plan, message: EXECUTION_TEXTS.captured } };
  }

  async function restore(): Promise<Outcome> {
    const template = pinned?.style.template;
    if (!template) throw new Error(EXECUTION_TEXTS.no_template);
    return { body: await restore_template(root, template) };
  }

  async function revise(args: unknown, current: PresetBinding): Promise<Outcome> {
    const request = parse_or_throw(revision_request_schema, args);
    if (request.base_version !== current.version) throw new Error(EXECUTION_TEXTS.revise_version);
    receipt = null;
    const { thread_id, baseline } = context();
    const row = await store.revise_preset_draft(thread_id, baseline, current, request.changes);
    if (stopped()) return null;
    pinned = row.binding;
    return { body: { preset: row.binding, previous_plan: row.plan, message: EXECUTION_TEXTS.revised } };
  }

  async function render(args: unknown, current: PresetBinding): Promise<Outcome> {
    receipt = null;
    const request: PresetRenderRequest = parse_or_throw(preset_render_request_schema, args);
    if (request.preset_id !== current.id || request.preset_version !== current.version)
      throw new Error(EXECUTION_TEXTS.render_version);
    const preset = { id: current.id, version: current.version };
    const result = current.style.template
      ? await render_template({ root, style: current.style, preset, request, signal: abort.signal, config })
      : await renderer!.render(request, { style: structuredClone(current.style), preset }, abort.signal);
    if (stopped()) return null;
    receipt = await verify_preset_receipt(root, current, result);
    if (stopped()) {
      receipt = null;
      return null;
    }
    const { thread_id, baseline } = context();
    await store.save_preset_plan(thread_id, baseline, current, request);
    if (stopped()) {
      receipt = null;
      return null;
    }
    return { body: result };
  }

  async function work(tool: ToolName, args: unknown): Promise<Outcome> {
    if (tool === TOOL_NAMES.capture) return capture(args);
    if (tool === TOOL_NAMES.restore) return restore();
    if (tool === TOOL_NAMES.revise) return revise(args, pinned!);
    return render(args, pinned!);
  }

  async function handle(message: unknown, thread_id: string, turn_id: string, respond: Respond): Promise<boolean> {
    const loose = message as { id?: unknown; params?: { tool?: unknown; threadId?: unknown; turnId?: unknown } };
    const tool = loose?.params?.tool;
    if (typeof tool !== "string" || !TOOL_LIST.includes(tool as ToolName)) return false;
    const id = loose.id;
    if ((typeof id !== "string" && typeof id !== "number") || loose.params?.threadId !== thread_id) return true;
    const key = JSON.stringify(id);
    if (seen.has(key)) return true;
    const reply = (success: boolean, body: unknown) => {
      if (stopped()) return;
      respond(id, thread_id, { success, contentItems: [{ type: "inputText", text: compact_json(body) }] });
    };
    if (seen.size >= REQUEST_ID_LIMIT) {
      reply(false, { error: "tool_call_limit" });
      return true;
    }
    seen.add(key);
    const call = tool_call_schema.safeParse(message);
    if (!call.success || turn_id === "" || call.data.params.turnId !== turn_id) {
      reply(false, { error: "tool_turn_mismatch" });
      return true;
    }
    if (!renderer || (!pinned && tool !== TOOL_NAMES.capture)) {
      reply(false, { error: "preset_not_selected", message: EXECUTION_TEXTS.not_selected });
      return true;
    }
    if (pending) {
      reply(false, { error: "preset_tool_busy" });
      return true;
    }
    if (stopped()) return true;
    let finish!: () => void;
    pending = new Promise<void>((resolve) => {
      finish = resolve;
    });
    try {
      const outcome = await work(tool as ToolName, call.data.params.arguments);
      if (outcome) reply(true, outcome.body);
    } catch (error) {
      reply(false, failure_body(error));
    } finally {
      pending = null;
      finish();
    }
    return true;
  }

  async function verify(): Promise<PresetReceipt | null> {
    if (pending) await pending;
    if (!pinned) return null;
    if (!receipt) throw new Error(EXECUTION_TEXTS.no_receipt);
    return verify_preset_receipt(root, pinned, receipt, receipt);
  }

  return {
    get binding(): PresetBinding | null {
      return pinned ? structuredClone(pinned) : null;
    },
    get definitions(): ToolDefinition[] {
      return renderer ? tool_definitions() : [];
    },
    cancel(): void {
      abort.abort();
    },
    verify,
    handle,
  };
}

export type PresetExecution = ReturnType<typeof create_preset_execution>;
