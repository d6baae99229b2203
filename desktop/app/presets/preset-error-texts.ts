// The Korean texts the window screens show for preset failures, and the checks a save screen runs before sending.
import { content_limits } from "../../../common/presets/content_contracts";
import { PRESET_SETUP_MESSAGES } from "../../renderer/presets/setup_messages";
import { SHARED_PRESET_ERROR_TEXTS } from "./common/preset-texts";
import { PresetSaveError } from "./preset-save-error";

// The window screens name the service's own content limits.
export const presetContentLimits = Object.freeze({ rules: content_limits.rules, text: content_limits.text } as const);
const MAX_NAME = 60;

const presetSetupTexts: Readonly<Record<string, string>> = Object.freeze({
  ...PRESET_SETUP_MESSAGES,
  preset_mcp_conflict:
    "전에 있던 영상 도구 설정과 겹쳐서 자동 연결을 멈췄어요. 전 설정은 그대로 두었어요. 화면 아래 「고객지원에 문의」로 알려 주세요.",
  preset_existing_configuration_preserved:
    "전에 있던 영상 도구 설정이 새 설정과 달라 그대로 두었어요. 화면 아래 「고객지원에 문의」로 알려 주세요.",
});

export const presetSaveErrorTexts: Readonly<Record<string, string>> = Object.freeze({
  ...SHARED_PRESET_ERROR_TEXTS,
  preset_not_configured:
    "프리셋 엔진이 아직 준비되지 않았어요. 설정 › 프리셋 엔진에서 상태를 확인한 뒤 다시 해 주세요.",
  verified_render_required:
    "이 영상은 앱에서 끝까지 만든 기록이 없어 프리셋으로 저장할 수 없어요. 앱에서 다 만든 영상에서 저장해 주세요.",
  preset_result_ambiguous:
    "이 영상과 맞는 제작 기록이 여러 개라 어느 것을 저장할지 알 수 없어요. 처음 만든 영상에서 다시 저장해 주세요.",
  preset_output_changed: "영상 파일이 만든 뒤에 바뀌었어요. 처음 만든 영상에서 저장해 주세요.",
  preset_production_record_required: "이 영상을 만든 설정 기록을 읽지 못했어요. 앱에서 만든 영상에서 저장해 주세요.",
  preset_output_metadata_mismatch:
    "영상 크기나 초당 장면 수가 만든 기록과 달라요. 다른 프로그램에서 고친 영상이면 처음 만든 영상에서 저장해 주세요.",
  preset_store_corrupt:
    "저장한 프리셋 파일을 읽지 못했어요. 파일은 건드리지 않았어요. 앱을 껐다 켠 뒤 다시 해 보고, 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요.",
  thread_preset_conflict: "이 대화에는 다른 프리셋이 걸려 있어요. 새 대화에서 불러와 주세요.",
  saved_preset_missing: "저장한 프리셋을 찾지 못했어요. 목록을 새로 불러와 주세요.",
  preset_asset_changed: "보관한 글꼴이나 소재 파일이 바뀌었어요. 원본 파일로 다시 만든 뒤 저장해 주세요.",
  template_file_changed: "보관한 제작 코드나 소재가 바뀌었어요. 원본 파일로 다시 저장해 주세요.",
  preset_asset_missing: "필요한 글꼴·효과음 파일을 찾지 못했어요. 원본 파일을 다시 넣어 만든 뒤 저장해 주세요.",
  powershell_blocked:
    "이 컴퓨터의 보안 정책이 PowerShell을 막아서 도구를 실행할 수 없어요. 회사·학교 컴퓨터라면 관리자에게 「Larkspire 2(Vellora.exe)가 PowerShell을 쓸 수 있게」 허용해 달라고 요청해 주세요.",
  disk_full: "저장 공간이 부족해요. 디스크 공간을 비운 뒤 다시 해 주세요.",
  file_permission: "폴더에 쓸 권한이 없어요. 폴더 권한을 확인하거나 다른 폴더를 골라 주세요.",
  invalid_content_request: `제작 기준은 한 줄에 ${presetContentLimits.text}자까지, ${presetContentLimits.rules}줄까지 넣어 주세요.`,
});

const GENERIC_TEXT =
  "프리셋 작업을 마치지 못했어요. 잠시 뒤 다시 해 보고, 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요.";

// Failures known to have left nothing saved; for any other the save screen cannot confirm the outcome.
const KNOWN_OUTCOME_CODES = new Set([
  "verified_render_required",
  "preset_output_changed",
  "preset_asset_missing",
  "preset_asset_changed",
  "template_file_changed",
  "thread_preset_conflict",
  "saved_preset_missing",
  "preset_busy",
  "powershell_blocked",
  "disk_full",
  "file_permission",
  "invalid_content_request",
  "preset_content_changed",
]);

/** The Korean text of a preset failure code; an unknown code is kept in the report suffix for support. */
export function presetErrorText(code?: string | null): string {
  if (code && Object.hasOwn(presetSetupTexts, code)) return presetSetupTexts[code]!;
  if (code && Object.hasOwn(presetSaveErrorTexts, code)) return presetSaveErrorTexts[code]!;
  return code ? `${GENERIC_TEXT} (알릴 때: ${code})` : GENERIC_TEXT;
}

export function isKnownPresetError(code: string | null | undefined): boolean {
  return typeof code === "string" && KNOWN_OUTCOME_CODES.has(code);
}

export function presetNameProblem(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === "") return "프리셋 이름을 넣어 주세요.";
  if (trimmed.length > MAX_NAME) return `프리셋 이름은 ${MAX_NAME}자까지 쓸 수 있어요.`;
  return null;
}

/** The content rules typed into a text box, one per line; blank lines are dropped. */
export function parsePresetContentLines(text: string): string[] {
  const lines = text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  if (
    lines.length > presetContentLimits.rules ||
    lines.some((line) => line.length > presetContentLimits.text || line.includes("\0"))
  ) {
    throw new PresetSaveError("invalid_content_request");
  }
  return lines;
}
