// The Korean texts of every key failure, by reason code: the app screens' wording first, the plain pages' second.
import { isHostRequestError } from "../host/common/host-request-error";
import { ApiKeyError } from "./common/api-key-error";

/**
 * Turns a thrown value into a Korean sentence through one table keyed by reason code, where each
 * entry holds the app screens' text at index 0 and the plain pages' text at index 1. keyErrorText
 * first reduces the value to a code with codeOf, while errorMessage takes an Error's message as
 * the code directly. Both check the table before indexing it and end in their own fallback
 * sentence when the code has no entry, so a new reason code needs both texts here to be explained
 * on both kinds of page.
 */
const KEY_ERROR_TEXTS: Readonly<Record<string, readonly [app: string, plain: string]>> = {
  account_required: [
    "키 저장소를 열 계정을 확인하지 못했어요. 앱을 껐다 켠 뒤 다시 해 보세요.",
    "로그인한 계정을 확인할 수 없어요. 다시 로그인한 뒤 다시 해 주세요.",
  ],
  account_changed: [
    "로그인 계정이 바뀌어 하던 요청을 멈췄어요. 다시 해 주세요.",
    "로그인 계정이 바뀌어 이전 요청을 멈췄어요. 지금 계정에서 다시 해 주세요.",
  ],
  account_isolation_unavailable: [
    "키 보호 기능을 준비하는 중이에요. 앱을 껐다 켠 뒤 다시 해 보세요.",
    "키 보관함을 아직 준비하지 못했어요. 앱을 다시 켜 주세요.",
  ],
  invalid_input: ["입력한 내용을 확인해 주세요.", "입력한 내용을 확인해 주세요."],
  key_required: ["API 키를 입력해 주세요.", "API 키를 입력해 주세요."],
  invalid_key: ["API 키 형식을 확인해 주세요.", "API 키 형식을 확인해 주세요."],
  key_required_for_destination_change: [
    "API 주소를 바꾸려면 API 키도 다시 넣어 주세요.",
    "서비스나 API 주소를 바꾸려면 API 키를 다시 넣어 주세요.",
  ],
  key_changed: [
    "이 키가 다른 곳에서 바뀌었어요. 목록을 새로 불러와 확인한 뒤 다시 해 주세요.",
    "이 키가 다른 곳에서 바뀌었어요. 목록을 다시 확인하고 다시 해 주세요.",
  ],
  version_required: ["키 정보를 새로 불러온 뒤 고쳐 주세요.", "키 목록을 새로 불러온 뒤 고쳐 주세요."],
  desktop_ui_unavailable: [
    "키 관리 화면을 열지 못했어요. 앱을 껐다 켠 뒤 다시 해 보세요.",
    "키 관리 화면을 열 수 없어요. 앱을 다시 켠 뒤 해 보세요.",
  ],
  management_request_missing: [
    "요청 연결이 끊겼어요. 키 목록을 확인한 뒤 다시 해 주세요.",
    "요청 연결이 끊겼어요. 키 목록을 확인한 뒤 다시 요청해 주세요.",
  ],
  management_request_inactive: [
    "이 요청은 끝났어요. 필요하면 대화에서 다시 요청해 주세요.",
    "이 요청은 끝났어요. 필요하면 대화에서 다시 요청해 주세요.",
  ],
  management_claim_lost: ["다른 창에서 이 요청을 처리하고 있어요.", "다른 창에서 이 요청을 처리하고 있어요."],
  management_cancelled: ["대화의 요청이 취소됐어요.", "대화의 요청이 취소됐어요."],
  key_in_metadata: ["API 키는 키 칸에만 넣어 주세요.", "API 키는 키 입력란에만 입력해 주세요."],
  invalid_provider: ["서비스를 골라 주세요.", "서비스를 선택해 주세요."],
  invalid_url: ["API 주소를 확인해 주세요.", "API 주소를 확인해 주세요."],
  https_url_required: ["https로 시작하는 API 주소를 넣어 주세요.", "https로 시작하는 API 주소를 입력해 주세요."],
  invalid_auth_header: ["인증 헤더 이름을 확인해 주세요.", "인증 헤더 이름을 확인해 주세요."],
  invalid_auth_type: ["인증 방식을 골라 주세요.", "인증 방식을 선택해 주세요."],
  duplicate_label: [
    "이미 쓰는 이름이에요. 다른 이름을 넣어 주세요.",
    "이미 사용 중인 이름이에요. 다른 이름을 입력해 주세요.",
  ],
  vault_changed: [
    "키 목록이 바뀌었어요. 내용을 확인하고 다시 저장해 주세요.",
    "키 목록이 바뀌었어요. 내용을 확인하고 다시 저장해 주세요.",
  ],
  key_limit: [
    "API 키는 64개까지 넣을 수 있어요. 안 쓰는 키를 지운 뒤 넣어 주세요.",
    "API 키는 최대 64개까지 등록할 수 있어요.",
  ],
  key_unavailable: [
    "이 키를 찾을 수 없어요. 목록을 새로 불러와 주세요.",
    "이 키를 찾을 수 없어요. 목록을 새로 불러와 주세요.",
  ],
  vault_unavailable: [
    "키 저장소를 열 수 없어요. 앱을 껐다 켠 뒤 다시 해 보고, 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요.",
    "키 저장소를 열 수 없어요. 앱을 껐다 켠 뒤 다시 해 보고, 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요.",
  ],
  powershell_blocked: [
    "이 컴퓨터의 보안 정책이 PowerShell을 막아서 키 저장소를 열 수 없어요. 회사·학교 컴퓨터라면 관리자에게 「Larkspire 2(Vellora.exe)가 PowerShell을 쓸 수 있게」 허용해 달라고 요청해 주세요.",
    "이 컴퓨터의 보안 정책이 PowerShell을 막아서 키 저장소를 열 수 없어요. 회사·학교 컴퓨터라면 관리자에게 Larkspire 2 허용을 요청해 주세요.",
  ],
  session_required: [
    "키 관리 연결이 끊겼어요. 앱을 껐다 켠 뒤 다시 해 보세요.",
    "키 관리 연결이 끊겼어요. 앱을 다시 켠 뒤 해 보세요.",
  ],
  service_unavailable: [
    "키 관리 기능에 연결할 수 없어요. 다시 시도해 주세요.",
    "키 관리 기능에 연결할 수 없어요. 다시 시도해 주세요.",
  ],
  integration_conflict: [
    "같은 이름의 도구 연결이 이미 있어요. 앱을 껐다 켠 뒤 다시 해 보고, 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요.",
    "AI 도구 설정에 같은 이름의 다른 연결이 있어 키 도구를 켜지 못했어요. 강사·조교에게 알려 주세요.",
  ],
  native_request_failed: [
    "키 도구가 답하지 않아 처리하지 못했어요. 다시 시도해 주세요(AI 계정 연결과는 상관없어요).",
    "키 도구가 답하지 않아 처리하지 못했어요. 다시 해 주세요(AI 계정 연결과는 상관없어요).",
  ],
  native_timeout: [
    "키 도구가 오래 답하지 않아요. 잠시 뒤 다시 시도해 주세요.",
    "키 도구가 오래 답하지 않아요. 잠시 뒤 다시 해 주세요.",
  ],
};

const APP_FALLBACK = "키를 처리하지 못했어요. 잠시 뒤 다시 해 주세요.";
const PLAIN_FALLBACK = "처리하지 못했어요. 잠시 뒤 다시 해 주세요.";
/**
 * Keeps free-form messages off the screen: "Failed to fetch" has a capital and spaces, so it does
 * not match, while a code such as "disk_full" does.
 */
const CODE_SHAPE = /^[a-z0-9_]{3,64}$/;

/**
 * Host request errors are folded into two codes: "host_timeout" becomes native_timeout and every
 * other host reason becomes native_request_failed. Any other Error offers its message, which is
 * itself looked up as a code.
 */
function codeOf(error: unknown): string {
  if (error instanceof ApiKeyError) return error.reason;
  if (isHostRequestError(error)) return error.reason === "host_timeout" ? "native_timeout" : "native_request_failed";
  return error instanceof Error ? error.message : "";
}

/** The app screens' text of a key failure; an unknown code that looks like one is named so the user can report it. */
export function keyErrorText(error: unknown): string {
  const code = codeOf(error);
  // The own-property check matters because the code can be any message: "constructor" would
  // otherwise find an inherited member of the table object and index into that.
  if (Object.hasOwn(KEY_ERROR_TEXTS, code)) return KEY_ERROR_TEXTS[code][0];
  // With no entry for "disk_full", the result is the fallback followed by "(알릴 때: disk_full)"; a
  // message that fails the shape test gives the fallback alone.
  return CODE_SHAPE.test(code) ? `${APP_FALLBACK} (알릴 때: ${code})` : APP_FALLBACK;
}

/** The plain pages' text of a failure, looked up by its message. */
export function errorMessage(error: unknown): string {
  // Host errors are not folded into the native codes here, so their text is found only if the
  // message itself equals a table key.
  const code = error instanceof Error ? error.message : "";
  return Object.hasOwn(KEY_ERROR_TEXTS, code) ? KEY_ERROR_TEXTS[code][1] : PLAIN_FALLBACK;
}
