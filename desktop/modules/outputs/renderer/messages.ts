// What the gallery says: its failure texts, type labels, sizes, dates and the models line of an output.

import { OUTPUT_TYPE_LABELS } from "../../../app/outputs/common/outputs-rules";
import { generationModelsText, OUTPUTS_FAILURE_TEXTS, OUTPUTS_TEXTS } from "../../../app/outputs/common/outputs-texts";
import { formatDate, SCREEN_ZONES } from "../../../app/text/common/dates";
import type { ByteStyle } from "../../../app/ui/common/format-bytes";

export { dayKey, monthKey } from "../../../app/outputs/common/outputs-rules";

/**
 * An output as the service answers it. `version` goes back as `expectedVersion` with each change.
 * The two model fields are unknown, so they are checked before use.
 */
export type Output = {
  id: string;
  name: string;
  type: "video" | "image" | "audio";
  kind: string;
  bytes: number;
  updatedAt: string;
  trashedAt?: string | null;
  projectId?: string | null;
  projectName?: string | null;
  version: number;
  threadId?: string | null;
  generation_models?: unknown;
  assistant_model?: unknown;
};

/**
 * Typed by plain string, so callers can look up a type without a label and fall back to its raw
 * name.
 */
export const type_labels: Readonly<Record<string, string>> = OUTPUT_TYPE_LABELS;

const GENERIC = "처리하지 못했어요. 잠시 뒤 다시 시도해 주세요.";
/**
 * Entries written here replace shared texts with the same code, because they come after the
 * spread.
 */
const TEXTS: Record<string, string> = {
  ...OUTPUTS_FAILURE_TEXTS,
  upload_failed: "파일을 추가하지 못했어요. 다시 시도해 주세요.",
  upload_busy: "진행 중인 파일 추가가 끝난 뒤 다시 시도해 주세요.",
  too_many_files: "한 번에 최대 20개를 추가할 수 있어요.",
  item_changed: "파일 정보가 다른 곳에서 바뀌었어요. 최신 내용을 확인해 주세요.",
  catalog_busy: "다른 변경을 저장하고 있어요. 잠시 뒤 다시 시도해 주세요.",
  catalog_unavailable: "저장 목록을 읽지 못했어요. 원래 파일은 바꾸지 않았어요.",
  catalog_missing: "파일은 있지만 저장 목록이 없어요. 「새로 읽기」를 눌러 보세요.",
  media_changed: "보관한 파일이 앱 밖에서 바뀌었어요. 원본을 다시 추가해 주세요.",
  media_link_expired: "미리보기 시간이 지났어요. 파일을 다시 열어 주세요.",
  project_name_required: "프로젝트 이름을 입력해 주세요.",
  project_name_too_long: "프로젝트 이름은 40자까지 쓸 수 있어요.",
  invalid_project_name: "프로젝트 이름에 쓸 수 없는 문자가 있어요.",
};

/** The code a failure carries: its message, or the value itself when it is a bare code. */
export function codeOf(failure: unknown): string {
  if (typeof failure === "string") return failure;
  return failure instanceof Error ? failure.message : "";
}

/**
 * Turns a failure into a sentence for the user. Only the table's own keys count, so a message like
 * "constructor" does not match an inherited property. Unlisted messages give the generic text and
 * are not shown raw.
 */
export function explain(failure: unknown): string {
  const code = codeOf(failure);
  return Object.hasOwn(TEXTS, code) ? (TEXTS[code] as string) : GENERIC;
}

export const GALLERY_SIZES: ByteStyle = { gap: " ", tenths: true };

/**
 * Both date helpers use the galleries' zone, so the short and the full text agree on the day.
 */
export const dateText = (date: Date) => formatDate(date, SCREEN_ZONES.galleries, "monthDay");
export const fullDateText = (date: Date) => formatDate(date, SCREEN_ZONES.galleries, "longDateTime");

/**
 * Joins the generation models and the chat's AI with a dot, leaving out whichever is absent. For
 * example, models ["a", "b"] and no assistant give just the text made from "a, b".
 */
export function output_model_label(output: Output): string {
  const parts: string[] = [];
  const models = output.generation_models;
  if (Array.isArray(models) && models.length > 0) parts.push(generationModelsText(models.join(", ")));
  if (typeof output.assistant_model === "string" && output.assistant_model) {
    parts.push(`대화한 AI: ${output.assistant_model}`);
  }
  // With neither part known, a generated output says that model information is missing, and any
  // other kind says it was added directly.
  if (parts.length > 0) return parts.join(" · ");
  return output.kind === "generated" ? OUTPUTS_TEXTS.noModelInfo : "직접 추가";
}
