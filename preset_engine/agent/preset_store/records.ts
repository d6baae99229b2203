// The records of the preset store: its two files, their schemas and the checked reading of each, and the
// failures a store operation ends with.
import { z } from "zod";
import { compact_json } from "../../video_tools/presets/compact_json";
import {
  type Preset,
  type PresetBinding,
  preset_binding_schema,
  preset_render_request_schema,
  preset_schema,
  schema_issues,
} from "../../video_tools/presets/records";
import { PresetToolError } from "../../video_tools/presets/tool_error";
import { AppError } from "../app_error";
import { JsonStore } from "../store";

/**
 * Has no colon, so it cannot equal a key of the id:version form.
 */
const UNSAVED_BASELINE = "unsaved";

export const STORE_TEXTS = {
  not_found: "프리셋을 찾지 못했어요.",
  version_conflict: "다른 곳에서 프리셋이 먼저 바뀌었어요. 새로 불러온 뒤 다시 시도해 주세요.",
  version_not_found: "그 버전 기록을 찾지 못했어요.",
  default_conflict: "다른 창에서 기본 제작 기준이 바뀌었어요. 다시 불러와 주세요.",
  invalid: "프리셋 값이 올바르지 않아요.",
} as const;

export const DRAFT_TEXTS = {
  no_binding: "먼저 제작 기준을 만들거나 템플릿을 등록해 주세요.",
  template_binding:
    "이 작업본은 제작 코드에 연출이 저장되어 있어요. 작업공간의 템플릿 코드를 수정하고 다시 등록해 주세요.",
  stale: "작업본이 다른 창에서 바뀌었어요. 다시 불러와 주세요.",
  unchanged: "변경되는 값이 없어요.",
  plan_binding_changed: "작업 중 제작 기준이 바뀌었어요.",
} as const;

/**
 * baseline holds a baseline_key text, not a binding. editable is true once the binding is a preset
 * made for this thread, which later changes may add versions to. plan is null until one is saved.
 */
export const draft_row_schema = z.object({
  thread_id: z.string(),
  baseline: z.string(),
  binding: preset_binding_schema,
  editable: z.boolean(),
  plan: preset_render_request_schema.nullable(),
});
export type DraftRow = z.infer<typeof draft_row_schema>;

export interface PresetsFile {
  presets: Preset[];
  default_preset: PresetBinding | null;
}

/**
 * Typed as unknown so that content must pass through a reader such as read_presets before use. The
 * function supplies the value of a file that does not exist yet.
 */
export const presets_store = new JsonStore<unknown>("presets", () => ({ presets: [], default_preset: null }));
export const drafts_store = new JsonStore<unknown>("preset_drafts", () => []);

/**
 * The defaults let a file that lacks either member still be read.
 */
const presets_file_schema = z.object({
  presets: z.array(preset_schema).default([]),
  default_preset: preset_binding_schema.nullable().default(null),
});
const drafts_file_schema = z.array(draft_row_schema);

/**
 * Each issue becomes one line of path and message. An issue with the value as a whole has an empty
 * path, so a general word stands in for it.
 */
function validation_failure(error: z.ZodError): PresetToolError {
  return new PresetToolError(
    "invalid_request",
    STORE_TEXTS.invalid,
    schema_issues(error).map((issue) => `${issue.path || "값"}: ${issue.message}`),
  );
}

/**
 * Returns the schema's output, not the value passed in, so callers must go on with the result to
 * get defaults such as the empty preset list.
 */
export function checked<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw validation_failure(parsed.error);
  return parsed.data;
}

/**
 * Compares the written form: members that are undefined do not count, but member order does, so
 * {a, b} and {b, a} differ.
 */
export const same_text = (a: unknown, b: unknown) => compact_json(a) === compact_json(b);
/**
 * A missing record is a 404, while a lost race over a version is a 409, which tells the caller to
 * reload and try again.
 */
export const not_found = () => new AppError("PRESET_NOT_FOUND", STORE_TEXTS.not_found, 404);
export const version_conflict = () => new AppError("PRESET_VERSION_CONFLICT", STORE_TEXTS.version_conflict, 409);

/**
 * One invalid preset fails the whole read, and with it any update that reads through this
 * function.
 */
export function read_presets(raw: unknown): PresetsFile {
  return checked(presets_file_schema, raw) as PresetsFile;
}

/** Only the default: checking every stored version would make each chat request cost more per preset. */
export function read_default(raw: unknown): PresetBinding | null {
  // A null file or one without a default gives null. A default that is present is still checked in
  // full.
  return checked(
    preset_binding_schema.nullable(),
    (raw as { default_preset?: unknown } | null)?.default_preset ?? null,
  );
}

/**
 * Rows are checked together, so one invalid row fails the read for all threads.
 */
export const read_draft_rows = (raw: unknown) => checked(drafts_file_schema, raw);

/**
 * Takes the part of a record that a chat or a default needs, leaving out history, summary and
 * times. The style comes along, so the binding can be used without looking the preset up again.
 */
export function binding_of(record: Preset): PresetBinding {
  return checked(preset_binding_schema, {
    id: record.id,
    version: record.version,
    name: record.name,
    style: record.style,
  });
}

/**
 * Gives id and version, such as pr_1:3. Name and style are not part of the key, so a rename does
 * not detach a working copy.
 */
export function baseline_key(baseline: PresetBinding | null): string {
  return baseline ? `${baseline.id}:${baseline.version}` : UNSAVED_BASELINE;
}
