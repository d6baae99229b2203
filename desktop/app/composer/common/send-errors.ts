// The Korean text of a failed send, by the stage it failed at and the failure's reason.
import { isHostRequestError } from "../../host/common/host-request-error";

/**
 * Names the step of sending that failed. For the text, only "outputs" and "thread/resume" make a
 * difference; the other stages are told apart by the failure itself.
 */
export type SendStage = "outputs" | "cwd" | "thread/start" | "thread/resume" | "preset" | "turn/start";

export const OUTPUTS_SETUP_BUSY = "outputs_setup_busy";
export const OUTPUTS_SETUP_FAILED = "outputs_setup_failed";

/**
 * Keyed by the reason of a host request error. A reason not listed here still gets a general text
 * that quotes it.
 */
const HOST_REASON_TEXTS: Readonly<Record<string, string>> = {
  host_timeout: "응답이 너무 오래 걸려요. 잠시 뒤 다시 보내 주세요.",
  host_send_failed: "앱과 연결하지 못했어요. 창을 닫았다 다시 열어 주세요.",
  host_request_failed: "AI가 요청을 받지 않았어요. 설정 › AI·키 연결에서 연결과 로그인 상태를 확인해 주세요.",
  host_capability_not_implemented: "이 화면에서는 메시지를 보낼 수 없어요.",
  host_fetch_failed: "작업 폴더를 정하지 못했어요. 앱을 다시 열어 주세요.",
  host_response_invalid: "AI의 답을 읽지 못했어요. 설정 › 업데이트에서 앱을 최신 버전으로 올려 주세요.",
  gemini_setup_required:
    "Gemini를 먼저 준비해 주세요. 설정 › AI·키 연결의 Gemini 카드에서 「Antigravity 받기」를 눌러 주세요.",
  gemini_auth_required:
    "Gemini 로그인이 필요해요. 설정 › AI·키 연결의 Gemini 카드에서 「구글 계정으로 로그인」을 눌러 주세요(무료 구글 계정도 돼요). API 키로 쓰고 있었다면 키를 확인해 주세요.",
  gemini_unavailable: "Gemini를 시작하지 못했어요. 잠시 뒤 다시 보내 주세요.",
  claude_setup_required:
    "Claude를 먼저 준비해 주세요. 설정 › AI·키 연결의 Claude 카드에서 「Claude Code 받기」를 눌러 주세요.",
  claude_auth_required:
    "Claude 로그인이 필요해요. 설정 › AI·키 연결의 Claude 카드에서 「Claude 계정으로 로그인」을 눌러 주세요.",
  claude_unavailable: "Claude를 시작하지 못했어요. 잠시 뒤 다시 보내 주세요.",
  grok_setup_required:
    "Grok을 먼저 준비해 주세요. 설정 › AI·키 연결의 Grok 카드에서 「Grok Build 받기」를 눌러 주세요.",
  grok_auth_required:
    "Grok 로그인이 필요해요. 설정 › AI·키 연결의 Grok 카드에서 「Grok 계정으로 로그인」을 눌러 주세요.",
  grok_unavailable: "Grok을 시작하지 못했어요. 잠시 뒤 다시 보내 주세요.",
};

/** Texts of the preset context's failures, by reason. */
const PRESET_REASON_TEXTS: Readonly<Record<string, string>> = {
  preset_api_connection_required:
    "등록한 API 키를 AI가 쓸 수 있게 준비하지 못했어요. 설정 › AI·키 연결의 API 키에서 상태를 확인한 뒤 다시 보내 주세요.",
  preset_api_account_changed: "계정이 바뀌어 만들기를 멈췄어요. 지금 계정의 키를 다시 확인해 주세요.",
  preset_api_keys_changed: "고른 API 키가 바뀌었어요. 다시 보내고 키를 다시 골라 주세요.",
  preset_api_requirements_unknown:
    "이 프리셋에 필요한 서비스를 아직 몰라요. 다시 보낸 뒤 묻는 창에서 필요한 서비스부터 확인해 주세요.",
  preset_api_requirements_invalid: "프리셋에 적힌 API 설정을 읽지 못했어요. 프리셋을 다시 골라 주세요.",
  preset_not_configured:
    "프리셋 엔진이 연결되지 않아 고른 프리셋을 불러올 수 없어요. 설정 › 프리셋 엔진에서 「다시 확인」을 눌러 주세요.",
  preset_connection_failed: "프리셋 엔진과 연결하지 못했어요. 잠시 뒤 다시 보내 주세요.",
  saved_preset_missing: "고른 프리셋을 찾지 못했어요. 프리셋을 다시 골라 주세요.",
  thread_preset_conflict: "이 대화에는 다른 프리셋이 걸려 있어요. 새 대화에서 불러와 주세요.",
  // The state folder could not be written: the message was not sent, and saying "pick the preset again" would blame
  // the wrong thing.
  file_permission:
    "앱 자료 폴더에 저장하지 못해 메시지를 보내지 않았어요. 폴더가 읽기 전용이 아닌지, 쓸 권한이 있는지 확인한 뒤 다시 보내 주세요.",
  disk_full: "저장 공간이 부족해 메시지를 보내지 않았어요. 디스크 공간을 비운 뒤 다시 보내 주세요.",
};

const OUTPUTS_BUSY_TEXT = "결과물 저장 도구를 처음 연결해야 해요. 하던 작업이 끝나면 다시 보내 주세요.";
const OUTPUTS_FAILED_TEXT = "결과물 저장 도구를 연결하지 못했어요. 잠시 뒤 다시 보내 주세요.";
const RESUME_FAILED_TEXT = "이 대화를 다시 열지 못했어요. 지워졌거나 아직 준비되지 않은 대화일 수 있어요.";
const OTHER_FAILURE_TEXT = "메시지를 보내지 못했어요. 한 번 더 보내 주세요.";

/** The preset context's failure, recognised by its name and reason (the preset context module makes it). */
export function presetContextReason(failure: unknown): string | null {
  // Matches by name and shape rather than by class, so any object with the right name is accepted.
  // Null means it is some other kind of failure.
  if (typeof failure !== "object" || failure === null) return null;
  const { name, reason } = failure as { name?: unknown; reason?: unknown };
  if (name !== "PresetContextError") return null;
  // A preset failure without a usable reason still counts as one: "unknown" has no text of its
  // own, so the general preset message is shown with that word in it.
  return typeof reason === "string" && reason !== "" ? reason : "unknown";
}

/**
 * The code of a failure is an Error's message or a thrown string; anything else has none.
 */
function failureCode(failure: unknown): string | null {
  if (failure instanceof Error) return failure.message;
  return typeof failure === "string" ? failure : null;
}

/**
 * The order of the tests decides the text: the outputs stage first, then preset failures at any
 * later stage, then host request errors, and last one general sentence. Every failure gets a text,
 * and none of the branches throws on odd values such as null.
 */
export function sendErrorText(failure: unknown, stage: SendStage): string {
  if (stage === "outputs") {
    // Only the busy code asks the user to wait for running work; every other failure at this
    // stage, whatever its form, reads as a failed connection.
    return failureCode(failure) === OUTPUTS_SETUP_BUSY ? OUTPUTS_BUSY_TEXT : OUTPUTS_FAILED_TEXT;
  }
  const presetReason = presetContextReason(failure);
  if (presetReason !== null) {
    // The own-property test matters because the reason comes from the failure: with a plain
    // lookup, a name such as "toString" would return an inherited function instead of a text.
    return Object.hasOwn(PRESET_REASON_TEXTS, presetReason)
      ? PRESET_REASON_TEXTS[presetReason]
      : `고른 프리셋을 준비하지 못했어요. 프리셋을 다시 골라 주세요. (알릴 때: ${presetReason})`;
  }
  if (isHostRequestError(failure)) {
    // Has to precede the table, whose text for the same reason points to the connection and login
    // settings. When resuming, a refused request is explained by the conversation itself being
    // gone or not ready.
    if (stage === "thread/resume" && failure.reason === "host_request_failed") return RESUME_FAILED_TEXT;
    return Object.hasOwn(HOST_REASON_TEXTS, failure.reason)
      ? HOST_REASON_TEXTS[failure.reason]
      : `메시지를 보내지 못했어요. 한 번 더 해 보고, 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요. (알릴 때: ${failure.reason})`;
  }
  return OTHER_FAILURE_TEXT;
}
