// Why an agent turn of the make queue failed, read from its error text, and the Korean text the user sees.
// Each class text carries its own class's marker, so a stored pause reason classifies the same way again.
import { presetServiceFailure } from "../../presets/common/preset-service-failures";

export { stallSuggestion } from "./revision-texts";

/**
 * The other class checks all rule this class out first, because a text about an overlong
 * conversation may also hold a number such as 429.
 */
const CONTEXT =
  /context.?(window|length|limit)|maximum (context|prompt) length|prompt is too long|too many tokens|ran out of room|대화가 너무 길/i;
// Numbers count only as whole numbers, so digits of a file name or port ("clip_4291", ":5030") never match.
const whole = (digits: string) => `(?<![0-9A-Za-z_])${digits}(?![0-9A-Za-z_])`;
/**
 * Built from strings so that the whole-number guard can be put around each status code: "Error
 * 503:" matches, "5030" does not.
 */
const CAPACITY = new RegExp(
  `at capacity|overloaded|붐벼요|지금 바빠요|server is busy|${whole("503")}|${whole("504")}|${whole("529")}`,
  "i",
);
/**
 * "insufficient_quota" also matches the bare "quota" of LIMIT, which is why the limit check
 * excludes credit failures.
 */
const CREDIT =
  /credit balance is too low|insufficient[_ ]quota|check your plan and billing|used all available credits|크레딧[^.]*모자라/i;
/**
 * The user-facing limit text is recognized by its "rate_limit" ending, which "rate.?limit"
 * matches.
 */
const LIMIT = new RegExp(
  `사용 한도|${whole("429")}|rate.?limit|quota|usage limit|hit your (\\S+ )?limit|limit reached|RESOURCE_EXHAUSTED`,
  "i",
);
const LOGIN = new RegExp(
  `로그인되어 있지 않|(로그인|연결)이 (풀렸|필요)|키가 맞지 않|로그인을 더 받지 않|${whole("401")}|Unauthorized|authentication|not logged in|log in again`,
  "i",
);
/**
 * The bare word "network" makes this the broadest pattern, so it is consulted after the other
 * classes.
 */
const NETWORK =
  /인터넷 연결|stream disconnected|error sending request|connection (error|reset|refused)|ECONNRESET|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|fetch failed|getaddrinfo|socket hang up|network|httpConnectionFailed|responseStreamConnectionFailed|responseStreamDisconnected/i;

/**
 * Without this a null would be tested as the word "null"; an empty string matches none of the
 * patterns.
 */
const text = (value: string | null | undefined) => value ?? "";

export const isContextFailure = (t?: string | null) => CONTEXT.test(text(t));
export const isCapacityFailure = (t?: string | null) => !isContextFailure(t) && CAPACITY.test(text(t));
export const isCreditFailure = (t?: string | null) => !isContextFailure(t) && CREDIT.test(text(t));
/**
 * Takes in capacity failures too, so a busy model also pauses the queue. Code that has to tell the
 * two apart must ask isCapacityFailure first, as both readers below do.
 */
export const isLimitFailure = (t?: string | null) =>
  !isContextFailure(t) && !isCreditFailure(t) && (LIMIT.test(text(t)) || CAPACITY.test(text(t)));
/**
 * A text that matches a limit or credit marker as well as a login marker does not count as a login
 * failure.
 */
export const isLoginFailure = (t?: string | null) =>
  !isContextFailure(t) && !isLimitFailure(t) && !isCreditFailure(t) && LOGIN.test(text(t));
export const isNetworkFailure = (t?: string | null) =>
  !isContextFailure(t) && !isLimitFailure(t) && !isLoginFailure(t) && !isCreditFailure(t) && NETWORK.test(text(t));
/** A failure of this kind stops the whole queue instead of failing one episode after another. */
export const isPausingFailure = (t?: string | null) =>
  isLimitFailure(t) || isLoginFailure(t) || isCreditFailure(t) || isNetworkFailure(t);

/**
 * How the turn ended. It decides the failure class just when the error text matches no pattern.
 */
export type TurnStatus = "completed" | "interrupted" | "failed" | "timeout";

/**
 * Rewording one of these can change how it is classified later: the credit text is found by 크레딧
 * followed by 모자라 in the same sentence, the login text by 로그인이 풀렸, the network text by 인터넷 연결.
 */
export const failureTexts = {
  context: "대화가 너무 길어져 AI가 더 이어 가지 못했어요. 같은 포맷으로 새 편을 만들어 주세요(새 대화에서 시작해요).",
  credit:
    "AI 계정의 크레딧(선불 잔액)이 모자라요. 그 계정에 크레딧을 채우거나 설정 › AI·키 연결에서 구독 계정이나 다른 AI로 바꾼 뒤 「다시 시작」을 눌러 주세요.",
  login:
    "AI 계정 로그인이 풀렸어요. 설정 › AI·키 연결에서 Claude · ChatGPT · Gemini · Grok 중 하나에 다시 로그인해 주세요.",
  limit: "AI 사용량 한도에 걸렸어요. 한도가 다시 채워지면 「다시 시도」를 눌러 주세요. (알릴 때: rate_limit)",
  network: "인터넷 연결이 끊겨 AI에 닿지 못했어요. 인터넷 연결을 확인해 주세요.",
  interrupted: "제작이 중간에 끊겼어요. 「다시 시도」를 눌러 주세요.",
  timeout:
    "6시간이 지나도 끝나지 않아 기다리기를 멈췄어요. 오른쪽 칸의 대화에서 AI가 어디까지 했는지 확인하고 다시 요청해 주세요.",
  otherKorean: "AI 쪽 오류로 멈췄어요 — ",
  other:
    "AI 쪽 오류로 멈췄어요. 「다시 시도」를 눌러 보고, 또 멈추면 설정 › AI·키 연결에서 다른 AI나 모델을 골라 주세요.",
} as const;

/**
 * Recognized by exact equality in failureReasonCode, so the same text with anything added to it
 * reads as "other".
 */
export const noVideoText =
  "영상이 만들어지지 않았어요. 「다시 시도」를 눌러 보고, 계속되면 오른쪽 칸의 대화에서 AI의 마지막 답을 확인해 주세요.";
export const haltedText = "앱이 꺼져서 멈췄어요. 「다시 만들기」를 누르면 이어서 만들어요.";
export const haltedEditText = "앱이 꺼져서 방금 요청이 멈췄어요. 같은 요청을 다시 보내 주세요.";
export const stoppedText = "멈췄어요.";
/**
 * The 30 minutes are written out here and have to change together with STUCK_MINUTES.
 */
export const stallBanner = "AI가 30분 넘게 아무 진행이 없어요. 막힌 것 같으면 멈추고, 범위를 줄여 다시 요청해 주세요.";

/** "claude:claude-opus-4" → "Claude-Opus-4"; a leading "Gpt" reads "GPT". */
export function modelDisplayName(id: string): string {
  const bare = id.replace(/^[a-z]+:/, "");
  const capital = bare.replace(/(^|-)([a-z])/g, (_m, lead: string, letter: string) => lead + letter.toUpperCase());
  return capital.replace(/^Gpt/, "GPT");
}

/**
 * The words 지금 붐벼요 are the capacity marker, so this text is read as "capacity" again whatever the
 * model is called, unless the name itself matches an earlier class.
 */
export function busyModelText(model: string | null | undefined): string {
  const lead = model ? `고른 모델(${modelDisplayName(model)})이` : "고른 모델이";
  return `${lead} 지금 붐벼요. 잠시 뒤 알아서 다시 해 볼게요. 바로 하려면 설정 › AI·키 연결에서 다른 모델을 골라 주세요.`;
}

/**
 * The range of precomposed Hangul syllables; one such character is enough to treat a message as
 * Korean.
 */
const HANGUL = /[\uac00-\ud7a3]/;
const KOREAN_MESSAGE_CHARS = 200;
const REPORT_CHARS = 120;
export const WARN_CHARS = 500;

/**
 * The fields are unknown because the error's shape is not guaranteed; each is checked to be a
 * string before it is used.
 */
export interface TurnError {
  message?: unknown;
  additionalDetails?: unknown;
  [field: string]: unknown;
}

/** The Korean failure text of a finished turn, from its error (if any), its status and the thread's model. */
export function failureTextOf(error: TurnError | null | undefined, status: TurnStatus, model: string | null): string {
  const message = typeof error?.message === "string" ? error.message : "";
  const details = typeof error?.additionalDetails === "string" ? error.additionalDetails : "";
  // The serialized error adds markers that sit in other or nested fields. The message is still
  // added separately, since JSON.stringify leaves out the message of a real Error object.
  const combined = [message, details, error ? JSON.stringify(error) : ""].filter(Boolean).join(" ");
  // The error text is asked before the status, so an interrupted turn whose error says 429 reads
  // as a usage limit. Capacity has to come before limit, because the limit check would match it
  // too.
  if (isContextFailure(combined)) return failureTexts.context;
  if (isCreditFailure(combined)) return failureTexts.credit;
  if (isLoginFailure(combined)) return failureTexts.login;
  if (isCapacityFailure(combined)) return busyModelText(model);
  if (isLimitFailure(combined)) return failureTexts.limit;
  if (isNetworkFailure(combined)) return failureTexts.network;
  if (status === "interrupted") return failureTexts.interrupted;
  if (status === "timeout") return failureTexts.timeout;
  // Cut to the first 200 characters, which keeps a long error from flooding the screen.
  if (HANGUL.test(message)) return failureTexts.otherKorean + message.slice(0, KOREAN_MESSAGE_CHARS);
  return message ? `${failureTexts.other} (알릴 때: ${message.slice(0, REPORT_CHARS)})` : failureTexts.other;
}

export type FailureReason =
  "context" | "billing" | "login" | "capacity" | "limit" | "network" | "interrupted" | "timeout" | "no_video" | "other";

/**
 * Asks in the same order as failureTextOf, so a raw error and the text made from it get the same
 * class. "context_length exceeded (429)" is "context", never "limit".
 */
export function failureReasonCode(t: string | null | undefined, status: TurnStatus | null): FailureReason {
  if (isContextFailure(t)) return "context";
  if (isCreditFailure(t)) return "billing";
  if (isLoginFailure(t)) return "login";
  if (isCapacityFailure(t)) return "capacity";
  if (isLimitFailure(t)) return "limit";
  if (isNetworkFailure(t)) return "network";
  if (status === "interrupted") return "interrupted";
  if (status === "timeout") return "timeout";
  // Reached after the status checks, so a turn that timed out stays "timeout" even with this text.
  if (t === noVideoText) return "no_video";
  return "other";
}

const CODE_TEXTS: Record<string, string> = {
  powershell_blocked:
    "이 컴퓨터의 보안 정책이 PowerShell을 막아서 도구를 실행할 수 없어요. 회사·학교 컴퓨터라면 관리자에게 「Larkspire 2(Vellora.exe)가 PowerShell을 쓸 수 있게」 허용해 달라고 요청해 주세요.",
  disk_full: "저장 공간이 부족해요. 결과물 › 휴지통 비우기나 디스크 정리로 공간을 비운 뒤 다시 해 주세요.",
  file_permission: "폴더에 쓸 권한이 없어요. 폴더 권한을 확인하거나 다른 폴더를 골라 주세요.",
  shared_fonts_unavailable:
    "이 포맷이 쓰는 글꼴(맑은 고딕)이 이 컴퓨터에 없거나 글꼴 버전이 달라요. 윈도우 컴퓨터에서 만들어 주세요 — 맥에는 맑은 고딕이 없어요.",
  preset_font_unavailable: "영상에 쓸 맑은 고딕을 이 컴퓨터에서 찾지 못했어요. 윈도우 글꼴 설치 상태를 확인해 주세요.",
  font_unavailable: "영상에 쓸 글꼴 파일을 찾지 못했어요. 다른 글꼴로 바꾸지 않고 멈췄어요.",
};

/** The Korean text of a known failure code: the queue's own codes first, then every code of the preset service. */
export function errorCodeText(t: string): string {
  // Just the lookup uses the trimmed code; an unknown text is returned as it came, blanks
  // included.
  const code = t.trim();
  // The own-key check keeps a code such as "toString" from finding an inherited function.
  if (Object.hasOwn(CODE_TEXTS, code)) return CODE_TEXTS[code] as string;
  const service = presetServiceFailure(code);
  return service ? `${service.reason} ${service.action}` : t;
}

const MINUTE = 60_000;
const LIMIT_BACKOFF_MINUTES = [15, 30, 60] as const;

/** The automatic restart after the n-th limit pause in a row (counting from 0). */
export function limitResumeAt(n: number, now: number): number {
  // The index is clamped at both ends: -1 gives 15 minutes, 1 gives 30, 5 gives 60. The result is
  // in milliseconds, like now.
  const step = LIMIT_BACKOFF_MINUTES[Math.min(Math.max(0, n), LIMIT_BACKOFF_MINUTES.length - 1)] as number;
  return now + step * MINUTE;
}

/**
 * Both thresholds are inclusive: exactly 30 minutes is stuck and exactly 5 is quiet.
 */
export const STUCK_MINUTES = 30;
export const QUIET_MINUTES = 5;

/**
 * The cap bounds how long the silence may count, so 40 quiet minutes with a cap of 10 are "quiet".
 * The higher grade is tested first, because a stuck turn also meets the quiet threshold.
 */
export function stallLevel(quiet: number, cap: number): "stuck" | "quiet" | null {
  const m = Math.min(quiet, cap);
  if (m >= STUCK_MINUTES) return "stuck";
  if (m >= QUIET_MINUTES) return "quiet";
  return null;
}
