// The Korean texts of the bundle screen's preset actions, and the one reading of a failure they all share.

import { failureCode } from "../../../app/presets/common/failure-code";
import {
  CHECK_CONTENT,
  NOT_SAVED,
  SAVE_STEPS_LABEL,
  SAVE_UNCERTAIN,
  SAVED_LABEL,
  SHARED_PRESET_ERROR_TEXTS,
} from "../../../app/presets/common/preset-texts";
import { content_limits } from "../content_contracts";
import { preset_setup_message } from "../setup_messages";

/**
 * Fixed wording, the step number for each save status, and small readers that turn loosely typed
 * values into strings for display. `error_text` takes a code through `code_of` and tries the setup
 * messages, then the table here, then one generic sentence, so an unlisted code still yields a
 * sentence. Saving and success share step 2, so finishing a save does not move the step marker.
 */
export const CURRENT_STEP: Readonly<Record<string, number>> = { checking: 0, ready: 1, saving: 2, success: 2 };

/**
 * Some entries are fragments to be joined: `saved_notice` goes before a preset name and
 * `after_close` follows a failure label, so their separators and spaces are part of the text.
 */
export const TEXTS = {
  options: "영상 옵션",
  save: "프리셋 저장",
  load: "프리셋 불러오기",
  close: "닫기",
  steps: SAVE_STEPS_LABEL,
  menu_failed: "메뉴를 열지 못했어요. 앱을 다시 켜 주세요.",
  no_pending: "불러온 프리셋 없음",
  pending_suffix: " · 적용 대기",
  version: " · 버전 ",
  checking_preset: "프리셋 확인 중…",
  no_chat_preset: "이 대화에 붙은 프리셋 없음",
  tools_not_ready: "영상 도구 준비 안 됨",
  status_failed: "프리셋 상태를 확인하지 못했어요.",
  elapsed: "초 경과",
  slow: " · 시간이 좀 걸리고 있어요. 끝나면 알려 드릴게요.",
  save_description: "이 영상을 만든 제작 기준을 저장해요. 다른 영상의 제목·대사·소재는 새로 만들 수 있어요.",
  not_saved: NOT_SAVED,
  unknown_outcome: SAVE_UNCERTAIN,
  unknown_detail: "인터넷 연결을 확인하고 다시 저장해 주세요. 같은 영상은 두 번 저장되지 않아요.",
  check_content: CHECK_CONTENT,
  after_close: ". 프리셋 목록을 확인하거나 다시 시도해 주세요.",
  saved_notice: "프리셋 저장 완료 · ",
  saved_label: SAVED_LABEL,
  name_label: "프리셋 이름",
  saving_button: "저장 중…",
  retry_save: "다시 저장",
  recheck: "다시 확인",
  refresh: "새로고침",
  cancel_load: "불러오기 취소",
  load_cancelled: "불러오기를 취소했어요.",
  load_description: "고른 프리셋으로 새 대화를 시작해요. 저장된 원본은 그대로예요.",
  loading: "저장된 프리셋을 불러오는 중…",
  engine_description: "저장된 프리셋을 쓰려면 설정 › 프리셋 엔진에서 「다시 확인」을 눌러 주세요.",
  engine_feedback: "영상 도구가 아직 준비되지 않았어요.",
  cloud_offline: "인터넷 연결을 확인한 뒤 다시 열어 주세요.",
  cloud_empty: "아직 올라온 포맷이 없어요.",
  applied: " · 다음 메시지에 적용할게요.",
  assets_unverified: "이전 제작 파일 보관 여부 확인 필요",
  assets_warning:
    "이 결과는 사용한 모든 글꼴·효과음의 보관 여부가 확인되지 않았어요. 설정 저장과 실제 파일 보관은 다를 수 있어요.",
  several_saving: ["개 프리셋", " 저장 중"],
  categories: "프리셋 분류",
} as const;

/**
 * The shared texts are spread first, so an entry below replaces a shared text with the same code.
 */
const ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  ...SHARED_PRESET_ERROR_TEXTS,
  preset_not_configured: "영상 도구가 아직 준비되지 않았어요. 설정 › 프리셋 엔진에서 「다시 확인」을 눌러 주세요.",
  verified_render_required:
    "이 영상과 일치하는 검증된 제작 기록을 찾지 못했어요. 제작이 완료된 원본 결과물에서 다시 시도해 주세요.",
  preset_result_ambiguous:
    "이 영상과 일치하는 제작 기록이 여러 개예요. 저장할 프리셋을 확인할 수 있도록 제작 당시 원본 영상에서 다시 시도해 주세요.",
  preset_output_changed: "영상 파일이 제작 기록과 달라졌어요. 원래 결과물을 복구하거나 다시 검증해 주세요.",
  preset_production_record_required:
    "이 영상의 제작 설정 기록을 읽을 수 없어요. 실제 제작 기록을 확인한 뒤 다시 시도해 주세요.",
  preset_output_metadata_mismatch: "영상 크기나 프레임 속도가 제작 기록과 달라요. 해당 영상의 설정을 확인해 주세요.",
  preset_store_corrupt: "저장된 프리셋 파일을 읽을 수 없어요. 기존 파일은 변경하지 않았으니 저장소를 확인해 주세요.",
  thread_preset_conflict: "이 대화에는 다른 프리셋이 붙어 있어요. 새 대화에서 불러와 주세요.",
  saved_preset_missing: "저장된 프리셋을 찾지 못했어요. 목록을 새로 불러와 주세요.",
  preset_asset_changed: "보관된 글꼴 또는 소재 파일이 변경됐어요. 원본 파일로 다시 제작·등록해 주세요.",
  template_file_changed: "보관된 제작 코드나 소재가 변경됐어요. 원본 파일로 다시 등록해 주세요.",
  preset_asset_missing: "필요한 글꼴·효과음 파일을 찾지 못했어요. 원본 파일을 다시 연결해 제작·등록해 주세요.",
  invalid_content_request: `제작 기준은 한 줄에 ${content_limits.text}자 이내, 최대 ${content_limits.rules}개까지 입력해 주세요.`,
});
const GENERIC_ERROR = "처리하지 못했어요. 연결과 영상 파일을 확인하고 다시 시도해 주세요.";

export const code_of = failureCode;

/** The Korean text of a preset failure; never the raw code. */
export function error_text(failure: unknown): string {
  const code = code_of(failure);
  // Setup messages win over the table. `Object.hasOwn` keeps a code such as "constructor" from
  // matching a property inherited from `Object.prototype`, which would return a function in place
  // of a text.
  return preset_setup_message(code) ?? (Object.hasOwn(ERROR_TEXTS, code) ? ERROR_TEXTS[code]! : GENERIC_ERROR);
}

/**
 * Numbers are not converted: 5 gives an empty string, which lets callers fall back with `||`.
 */
export const text_of = (value: unknown): string => (typeof value === "string" ? value : "");
export const version_of = (row: Record<string, unknown>): string => {
  // `??` passes over null and undefined only, so a `saved_version` of 0 gives "0" even when
  // `preset_version` is 3.
  const version = row.saved_version ?? row.preset_version;
  return typeof version === "number" || typeof version === "string" ? String(version) : "";
};
