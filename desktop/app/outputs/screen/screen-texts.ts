// Labels, sizes, dates and failure texts of the outputs screen and its panels.

import { formatDate, isShowableTime, SCREEN_ZONES } from "../../text/common/dates";
import type { ByteStyle } from "../../ui/common/format-bytes";
import {
  ACCEPTED_OUTPUT_FILES,
  MAX_FILES_PER_ADD,
  OUTPUT_TYPE_FILTERS,
  OUTPUT_TYPE_LABELS,
} from "../common/outputs-rules";
import { generationModelsText, OUTPUTS_FAILURE_TEXTS, OUTPUTS_TEXTS } from "../common/outputs-texts";
import { OutputsError } from "../outputs-errors";

export const PAGE_SIZE = 24;
export const GROUP_PAGE_SIZE = 10;
/**
 * 5 * 1024 ** 3 is 5,368,709,120 bytes.
 */
export const LOW_SPACE_BYTES = 5 * 1024 ** 3;
export const MAX_FILES_PER_RUN = MAX_FILES_PER_ADD;
export const ACCEPTED_FILES = ACCEPTED_OUTPUT_FILES;
export { dayKey, monthKey, OUTPUT_DRAG_TYPE } from "../common/outputs-rules";

export const typeLabels = OUTPUT_TYPE_LABELS;
export const typeChips = OUTPUT_TYPE_FILTERS;

/**
 * Size and unit are written together, with one decimal from megabytes on, as in "1.0MB".
 */
export const OUTPUT_SIZES: ByteStyle = { gap: "", tenths: true };

/**
 * A number is taken as milliseconds since the epoch, the same scale Date.parse gives for text. A
 * missing or unreadable time becomes NaN, and a time isShowableTime turns down gives an empty
 * text.
 */
export function formatWorkTime(time: string | number | null | undefined): string {
  const at = typeof time === "number" ? time : Date.parse(time ?? "");
  return isShowableTime(at) ? formatDate(at, SCREEN_ZONES.outputs, "numericDayTime") : "";
}

/**
 * The shared texts are spread first, so a row below replaces a shared one of the same code. The 40
 * in project_name_too_long repeats MAX_PROJECT_NAME and has to change with it.
 */
const SCREEN_TEXTS: Readonly<Record<string, string>> = {
  ...OUTPUTS_FAILURE_TEXTS,
  upload_failed: "파일을 추가하지 못했어요. 다시 해 주세요.",
  item_changed: "파일 정보가 다른 곳에서 바뀌었어요. 목록을 새로 읽었으니 다시 해 주세요.",
  catalog_busy: "다른 변경을 저장 중이에요. 잠시 뒤 다시 해 주세요.",
  catalog_unavailable:
    "결과물 목록을 읽지 못했어요. 파일은 그대로예요. 「다시 시도」를 누르고, 그래도 같으면 앱을 껐다 켜 주세요.",
  catalog_missing: "파일은 있지만 결과물 목록이 없어요. 「다시 시도」를 눌러 보세요.",
  media_changed: "보관 파일이 밖에서 바뀌었어요. 원본을 다시 추가해 주세요.",
  media_link_expired: "미리보기를 연 지 오래됐어요. 다시 열어 주세요.",
  project_name_required: "프로젝트 이름을 넣어 주세요.",
  project_name_too_long: "프로젝트 이름은 40자까지예요.",
  invalid_project_name: "프로젝트 이름에 쓸 수 없는 글자가 있어요.",
  outputs_unavailable: "결과물 목록을 열지 못했어요. 앱을 껐다 켜 주세요.",
};
const GENERIC_TEXT =
  "결과물을 처리하지 못했어요. 잠시 뒤 다시 해 주세요. 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요.";
const MAX_SHOWN_CODE = 80;

/**
 * OutputsError is tested first so that its reason, the key of the text table, is used rather than
 * its message. Text that was thrown or passed in comes back unchanged.
 */
export function failureCode(error: unknown): string {
  if (error instanceof OutputsError) return error.reason;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The screen's Korean text of a failure; anything without a row is logged and shown with its first characters. */
export function outputsScreenErrorText(error: unknown): string {
  const code = failureCode(error);
  // An own-property test, because a code such as "constructor" would otherwise find a member every
  // object inherits and return something that is not a text.
  if (Object.hasOwn(SCREEN_TEXTS, code)) return SCREEN_TEXTS[code] as string;
  console.warn("결과물:", error);
  return `${GENERIC_TEXT} (알릴 때: ${code.slice(0, MAX_SHOWN_CODE)})`;
}

/**
 * Reads a model given as text or as an object with a label or name, the label first. Blank text
 * and other shapes give null, so callers can drop them.
 */
const modelName = (value: unknown): string | null => {
  if (typeof value === "string") return value.trim() || null;
  if (typeof value === "object" && value !== null) {
    const record = value as Record<string, unknown>;
    const name = typeof record.label === "string" ? record.label : record.name;
    return typeof name === "string" && name.trim() ? name.trim() : null;
  }
  return null;
};

/** The models line of an output: the generating models and the chat's model. */
export function outputModelInfo(output: {
  kind?: unknown;
  generation_models?: unknown;
  assistant_model?: unknown;
}): string {
  // The fields are unknown, so anything but an array counts as no models, and entries without a
  // name are left out: ["veo-3", { label: "Flux" }, 7] gives "veo-3" and "Flux".
  const generation = Array.isArray(output.generation_models)
    ? output.generation_models.map(modelName).filter((name): name is string => name !== null)
    : [];
  const assistant = modelName(output.assistant_model);
  const parts = [
    generation.length > 0 ? generationModelsText(generation.join(", ")) : null,
    assistant ? `대화한 AI: ${assistant}` : null,
  ].filter(Boolean);
  // Either part may stand alone; the fallback by kind is for an output with neither.
  if (parts.length > 0) return parts.join(" · ");
  return output.kind === "generated" ? OUTPUTS_TEXTS.noModelInfo : "직접 추가";
}
