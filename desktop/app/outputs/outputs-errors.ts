// Failures of the outputs client and their Korean texts, plus the thread-id form the outputs screens compare by.
import { ReasonError } from "../../../common/reason";

/** A failure of the outputs client; its message and `reason` are its code (`code` is the same). */
export class OutputsError extends ReasonError {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = "OutputsError";
    this.code = code;
  }
}

const SETUP_CODES = new Set([
  "outputs_unavailable",
  "service_unavailable",
  "storage_unavailable",
  "session_required",
  "invalid_session",
  "invalid_origin",
  "outputs_timeout",
]);
const SETUP_TEXT = "결과물을 불러올 준비가 아직 안 됐어요. 잠시 뒤 다시 열고, 계속되면 앱을 껐다 켜 주세요.";
const MISSING_TEXT = "이 결과물을 찾을 수 없어요. 목록을 새로 불러와 주세요.";
const GENERIC_TEXT =
  "결과물을 불러오지 못했어요. 잠시 뒤 다시 해 보고, 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요.";
const CODE_FORM = /^[a-z0-9_]+$/;

const ERROR_TEXTS: Readonly<Record<string, string>> = {
  powershell_blocked:
    "이 컴퓨터의 보안 정책이 PowerShell을 막아서 도구를 실행할 수 없어요. 회사·학교 컴퓨터라면 관리자에게 「Larkspire 2(Vellora.exe)가 PowerShell을 쓸 수 있게」 허용해 달라고 요청해 주세요.",
  disk_full: "저장 공간이 부족해요. 디스크 공간을 비운 뒤 다시 해 주세요.",
  file_permission: "폴더에 쓸 권한이 없어요. 폴더 권한을 확인하거나 다른 폴더를 골라 주세요.",
  catalog_unavailable: "결과물 목록을 읽지 못했어요. 보관된 파일은 그대로예요.",
  catalog_missing: "보관된 파일은 있는데 목록을 찾지 못했어요. 결과물 화면에서 확인해 주세요.",
  catalog_busy: "다른 변경을 저장하는 중이에요. 잠시 뒤 다시 해 주세요.",
  invalid_filter: "찾는 조건을 확인해 주세요.",
  invalid_id: MISSING_TEXT,
  not_found: MISSING_TEXT,
  in_trash: "휴지통으로 옮겨진 결과물이에요. 결과물 화면에서 되살릴 수 있어요.",
  media_changed: "보관 파일이 바깥에서 바뀌었어요. 원본을 다시 추가해 주세요.",
  media_link_expired: "미리보기 연결이 끝났어요. 다시 열어 주세요.",
  too_many_media_links: "열어 둔 미리보기가 너무 많아요. 잠시 뒤 다시 시도해 주세요.",
  project_not_found: "고른 프로젝트를 찾을 수 없어요. 다른 곳에서 지워졌을 수 있어요.",
};

/** The reason code of a failure: an `OutputsError`'s reason, else another error's message. */
export function outputsErrorCode(error: unknown): string {
  if (error instanceof OutputsError) return error.reason;
  if (error instanceof Error) return error.message;
  return "";
}

export function isOutputsSetupError(error: unknown): boolean {
  return SETUP_CODES.has(outputsErrorCode(error));
}

export function isProjectNotFound(error: unknown): boolean {
  return outputsErrorCode(error) === "project_not_found";
}

/** The Korean text of a failure; free text never reaches the screen. */
export function outputsErrorText(error: unknown): string {
  const code = outputsErrorCode(error);
  if (SETUP_CODES.has(code)) return SETUP_TEXT;
  if (Object.hasOwn(ERROR_TEXTS, code)) return ERROR_TEXTS[code] as string;
  return CODE_FORM.test(code) ? `${GENERIC_TEXT} (알릴 때: ${code})` : GENERIC_TEXT;
}

const THREAD_ID =
  /^(?:(?:claude-|gemini-|grok-)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|th_[a-z0-9_-]+)$/i;

/** Whether a value is a thread id as the engine names it, without a "local:" prefix. */
export function isBareThreadId(value: unknown): value is string {
  return typeof value === "string" && THREAD_ID.test(value);
}

/** The lower-case form of a thread id (a leading "local:" dropped), or null for anything else. */
export function threadIdForm(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const rest = value.startsWith("local:") ? value.slice("local:".length) : value;
  return THREAD_ID.test(rest) ? rest.toLowerCase() : null;
}

export function sameThreadId(a: unknown, b: unknown): boolean {
  const form = threadIdForm(a);
  return form !== null && form === threadIdForm(b);
}

/** The project filter and drop target of outputs outside every project. */
export const unassignedProjectId = "unassigned";
