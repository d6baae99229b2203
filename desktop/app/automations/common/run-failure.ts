// Korean sentences for a failed run's reason code: what happened and what to do next.

export interface RunFailureText {
  reason: string;
  action: string;
}

/**
 * The keys serve twice: describeRunFailure looks up its sentences here, and findFailureCode
 * recognises only these codes. Adding a row therefore also makes that word detectable inside
 * errors, and the test that counts the rows must change with it. A code without a row, such as
 * no_new_videos, gets the generic pair.
 */
export const runFailureReasons: Readonly<Record<string, RunFailureText>> = {
  preset_not_configured: {
    reason: "프리셋 제작 기능이 아직 연결되지 않았어요.",
    action: "설정 › 프리셋 엔진에서 연결 상태를 확인해 주세요.",
  },
  verified_render_required: {
    reason: "이 영상을 앱에서 만든 기록을 찾지 못했어요.",
    action: "앱에서 끝까지 만든 처음 영상에서 다시 저장해 주세요.",
  },
  preset_production_record_required: {
    reason: "영상의 제작 설정 기록을 읽지 못했어요.",
    action: "이 영상을 만든 대화에서 제작 기록을 확인해 달라고 요청해 주세요.",
  },
  preset_asset_missing: {
    reason: "필요한 글꼴이나 소재 파일을 찾지 못했어요.",
    action: "원래 파일을 제자리에 되돌린 뒤 다시 해 주세요.",
  },
  preset_asset_changed: {
    reason: "저장할 때와 글꼴이나 소재 파일이 달라요.",
    action: "원래 파일로 되돌리거나 새 기준으로 다시 저장해 주세요.",
  },
  template_file_changed: {
    reason: "저장된 제작 코드나 소재가 바뀌었어요.",
    action: "원래 제작 파일을 확인한 뒤 다시 저장해 주세요.",
  },
  preset_output_changed: {
    reason: "영상 파일이 저장된 제작 기록과 달라요.",
    action: "처음 만든 영상에서 다시 하거나, 대화에서 영상을 확인해 달라고 요청해 주세요.",
  },
  saved_preset_missing: {
    reason: "저장된 프리셋을 찾지 못했어요.",
    action: "프리셋 목록을 새로고침한 뒤 다시 골라 주세요.",
  },
  thread_preset_conflict: {
    reason: "이 대화에는 다른 프리셋이 걸려 있어요.",
    action: "새 대화에서 원하는 프리셋을 불러와 주세요.",
  },
  preset_busy: { reason: "프리셋 저장소에서 다른 작업을 하는 중이에요.", action: "잠시 뒤 다시 해 주세요." },
  preset_content_changed: {
    reason: "확인하는 동안 제작 기준이 바뀌었어요.",
    action: "저장 창을 닫고 최신 기준으로 다시 확인해 주세요.",
  },
  thread_busy: {
    reason: "이 대화에서 다른 작업을 하는 중이에요.",
    action: "하던 작업이 끝나면 자동화를 이어 갈 수 있어요.",
  },
  missed_schedule: {
    reason: "정해 둔 시각에 실행하지 못했고, 기다릴 수 있는 시간도 지났어요.",
    action: "다음 실행 시각에는 컴퓨터와 Larkspire 2를 켜 두세요.",
  },
  approval_required: {
    reason: "작업을 이어 가려면 허락이 필요해요.",
    action: "그 대화에서 허락 요청을 확인해 주세요.",
  },
  input_required: { reason: "제작에 필요한 추가 정보가 있어요.", action: "그 대화에서 AI의 질문에 답해 주세요." },
  account_usage_exhausted: {
    reason: "AI 사용량 한도를 다 써서 기다리고 있어요.",
    action: "한도가 다시 채워지면 자동화 기간 안에서 알아서 이어서 만들어요.",
  },
  usage_wait_expired: {
    reason: "사용량 한도가 다시 채워지기 전에 이번 자동화의 기다리는 기간이 끝났어요.",
    action: "다 만든 영상은 그대로예요. 다음 실행을 확인해 주세요.",
  },
  payment_confirmation_required: {
    reason: "계정의 결제나 지출 한도를 확인해야 해요.",
    action: "결제 설정을 직접 확인해 주세요. 앱은 자동 결제나 한도 변경을 하지 않아요.",
  },
  roroz_limit_reached: {
    reason: "계정 한도나 자동화에 정한 사용량 제한에 닿았어요.",
    action: "사용량을 확인하고 한도가 다시 채워진 뒤 해 주세요.",
  },
  usage_unavailable: {
    reason: "계정 사용량을 확인하지 못해 만들기를 멈췄어요.",
    action: "설정 › AI·키 연결에서 로그인과 연결 상태를 확인해 주세요.",
  },
  preset_changed: {
    reason: "자동화를 걸 때와 지금 대화의 프리셋이 달라요.",
    action: "지금 제작 기준을 확인한 뒤 자동화를 다시 설정해 주세요.",
  },
  thread_changed: {
    reason: "앱이 꺼진 사이 대화의 작업 내용이 바뀌었어요.",
    action: "이미 만든 영상과 대화 내용을 확인한 뒤 자동화를 고쳐 주세요.",
  },
  verified_output_missing: {
    reason: "대화의 작업은 끝났지만 확인된 새 영상이 없어요.",
    action: "대화에서 만든 결과와 영상 파일을 확인해 주세요.",
  },
  output_verification_failed: {
    reason: "만든 영상 파일이 제대로인지 확인하지 못했어요.",
    action: "이미 만든 파일을 먼저 확인해 주세요. 새로 만들면 비용이 다시 들 수 있어요.",
  },
  turn_failed: {
    reason: "영상을 만들다 대화의 작업이 실패하거나 멈췄어요.",
    action: "그 대화에 보이는 오류와 이미 만든 결과를 확인해 주세요.",
  },
  run_timeout: {
    reason: "정해 둔 최대 작업 시간이 지나 만들기를 멈췄어요.",
    action: "만든 영상을 확인하고 남은 편 수를 고쳐 주세요.",
  },
  temporary_failure: {
    reason: "잠깐 연결 문제가 생겨 작업이 멈췄어요.",
    action: "이미 실행한 결과를 확인하는 동안 기다려 주세요.",
  },
  user_cancelled: { reason: "요청에 따라 작업을 멈췄어요.", action: "이미 만든 영상은 실행 기록에서 확인해 주세요." },
  execution_connection_required: {
    reason: "자동으로 만들 준비가 안 됐어요.",
    action: "이 대화에 프리셋을 불러왔는지 확인해 주세요.",
  },
};

const GENERIC_REASON = "받은 정보만으로는 실패한 까닭을 알 수 없어요.";
const GENERIC_ACTION =
  "그 대화의 안내와 이미 만든 결과를 확인해 주세요. 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요.";
/**
 * Limits what may be repeated to the user: free text, capitals and anything over 64 characters are
 * left out of the sentence.
 */
const QUOTABLE_CODE = /^[a-z0-9_]{1,64}$/;
/**
 * Anchored at both ends, so a message with more words after the code does not match. The class has
 * no digits, so a future code containing one would not be found in this form.
 */
const ERROR_PREFIXED = /^Error:\s*([a-z_]+)$/;
const MAX_SEARCH_DEPTH = 8;

/**
 * Looks at own keys only, so "constructor" is not taken for a code. It returns a plain boolean and
 * does not narrow the type, which is why describeRunFailure repeats the typeof test.
 */
const isKnown = (value: unknown): boolean => typeof value === "string" && Object.hasOwn(runFailureReasons, value);

/** Two sentences for a failure code; an unknown snake_case code is quoted so the user can pass it on. */
export function describeRunFailure(code: unknown): RunFailureText {
  // Hands out the table's own row, not a copy, so callers must not modify it.
  if (typeof code === "string" && isKnown(code)) return runFailureReasons[code];
  const quoted = typeof code === "string" && QUOTABLE_CODE.test(code) ? ` (알릴 때: ${code})` : "";
  return { reason: GENERIC_REASON + quoted, action: GENERIC_ACTION };
}

/**
 * Searches depth first and returns the first known code. Each step into a field, a content part or
 * parsed JSON adds one level, so the depth limit also bounds JSON texts nested inside one another.
 */
function search(value: unknown, depth: number): string | null {
  if (depth > MAX_SEARCH_DEPTH) return null;
  if (typeof value === "string") {
    // The cheap forms come first: the exact code, then the "Error: code" form, and only then an
    // attempt to parse the text as JSON.
    if (isKnown(value)) return value;
    const prefixed = ERROR_PREFIXED.exec(value.trim());
    if (prefixed && isKnown(prefixed[1])) return prefixed[1];
    try {
      // A text that is not JSON makes the parser throw, which simply means no code was found here.
      // Parsed text goes through the same search, so a quoted code or an object both work.
      return search(JSON.parse(value), depth + 1);
    } catch {
      return null;
    }
  }
  // Arrays are turned away here; the only list that is read is the one under content, handled
  // below.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  // The order decides which code wins when several are present. An unknown code does not stop the
  // search: with a null error and a code of 42, the message is still tried.
  for (const field of ["error", "code", "message"]) {
    const found = search(record[field], depth + 1);
    if (found) return found;
  }
  // Reached only when the three fields gave nothing. For a text part holding {"message":"Error:
  // run_timeout"}, the text is searched at depth 1, the parsed object at depth 2 and its message
  // at depth 3.
  if (Array.isArray(record.content)) {
    for (const part of record.content) {
      if (typeof part !== "object" || part === null || (part as { type?: unknown }).type !== "text") continue;
      const found = search((part as { text?: unknown }).text, depth + 1);
      if (found) return found;
    }
  }
  return null;
}

/** A known failure code somewhere in an error or tool result (bare, "Error: code", JSON, nested), or null. */
export function findFailureCode(value: unknown): string | null {
  return search(value, 0);
}
