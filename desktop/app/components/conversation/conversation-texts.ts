/**
 * Supplies the Korean wording of the conversation view and turns the reason code of a failed load
 * into a sentence the user can act on. Known codes are looked up in a table, and the rest fall
 * back to a general message that carries the code along.
 */
export const threadLoadErrorTexts: Record<string, string> = {
  host_timeout: "응답이 너무 오래 걸려요. 잠시 뒤 「다시 시도」를 눌러 주세요.",
  host_send_failed: "앱과 연결하지 못했어요. 창을 닫았다 다시 열어 주세요.",
  host_request_failed: "이 대화를 읽지 못했어요. 지워졌거나 아직 준비되지 않은 대화일 수 있어요.",
  host_response_invalid: "대화 내용을 읽지 못했어요. 설정 › 업데이트에서 앱을 최신 버전으로 올려 주세요.",
  host_capability_not_implemented: "이 화면에서는 대화를 읽을 수 없어요.",
  host_response_too_large:
    "이 대화는 너무 커서 지금 버전에서는 열 수 없어요. 그림이 많은 긴 대화일 수 있어요. 새 대화에서 이어 가 주세요.",
  host_disconnected: "AI와 연결이 잠깐 끊겼어요. 다시 이어지면 「다시 시도」를 눌러 주세요.",
};

const GENERAL_LOAD_ERROR =
  "알 수 없는 문제가 생겼어요. 「다시 시도」를 눌러 보고, 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요.";

export function threadLoadErrorText(reason: string | null | undefined): string {
  // The own-property check keeps inherited names out: a reason such as "constructor" would
  // otherwise find a function on the object's prototype instead of a text.
  if (reason && Object.hasOwn(threadLoadErrorTexts, reason)) return threadLoadErrorTexts[reason];
  // An unknown code is appended so the user can pass it on when asking for help. Null, undefined
  // and an empty reason give the general sentence alone.
  return reason ? `${GENERAL_LOAD_ERROR} (알릴 때: ${reason})` : GENERAL_LOAD_ERROR;
}

export const conversationTexts = {
  disconnected: "AI와 연결이 잠깐 끊겼어요. 다시 이어지면 대화를 새로 읽어요.",
  stale: "대화를 새로 읽지 못했어요. 보이는 내용이 예전 것일 수 있어요.",
  rereadButton: "다시 읽기",
  reading: "대화를 읽는 중",
  loadFailed: "대화를 불러오지 못했어요",
  retry: "다시 시도",
  emptyTitle: "아직 대화가 없어요",
  emptyBody: "아래 입력창에 만들고 싶은 것을 적어 보세요.",
  log: "대화 내용",
  toBottom: "맨 아래로",
  find: "대화에서 찾기",
  olderLoading: "이전 대화를 불러오는 중…",
  olderMore: "이전 대화 더 보기",
  olderFailed: "이전 대화를 불러오지 못했어요.",
  recentAgain: "최근 대화부터 다시 보기",
  closeNotice: "알림 닫기",
  retrying: "잠깐 끊긴 연결을 다시 잇고 있어요",
  retryingBody: "이어지면 하던 작업을 그대로 계속해요.",
  warningTitle: "알려 드릴 것이 있어요.",
  errorTitle: "작업을 끝내지 못했어요.",
  details: "자세히",
};
