/*
 * Turns engine values into the Korean text a user reads: durations, turn errors, notices and
 * reconnect attempts. Errors and notices share one idea: text that already holds Hangul can be
 * shown as it is, while other text is replaced by a prepared sentence and kept beside it as detail
 * or original. The functions hold no state and can be called in any order.
 */
import { isRecord } from "../../../../common/records";

/**
 * Covers conjoining jamo, compatibility jamo and whole syllables, so a lone ㅋ counts as Korean
 * too.
 */
const HANGUL = /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7a3]/;

export function hasHangul(text: string): boolean {
  return HANGUL.test(text);
}

/** Seconds as a short Korean duration: "42초", "3분 5초", "2시간 10분". */
export function formatDuration(seconds: number): string {
  // Rounding comes before the unit is chosen, so 59.6 becomes 60 and reads "1분", not "60초".
  // Negative, NaN and infinite input all read "0초".
  const total = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  if (total < 60) return `${total}초`;
  if (total < 3600) {
    const rest = total % 60;
    return rest === 0 ? `${Math.floor(total / 60)}분` : `${Math.floor(total / 60)}분 ${rest}초`;
  }
  // From one hour on, leftover seconds are dropped, not rounded: 7859 gives "2시간 10분" although 59
  // seconds remain.
  const minutes = Math.floor((total % 3600) / 60);
  const hours = Math.floor(total / 3600);
  return minutes === 0 ? `${hours}시간` : `${hours}시간 ${minutes}분`;
}

const GENERAL_TURN_ERROR =
  "AI가 작업을 끝내지 못했어요. 다시 보내 보고, 또 멈추면 설정 › AI·키 연결에서 다른 AI나 모델을 골라 주세요.";
const NO_CONNECTION = "AI에 닿지 못했어요. 인터넷 연결을 확인해 주세요.";

/**
 * Keys must match the codes that errorCode returns exactly; a code without an entry falls through
 * to the engine's own Korean text or the general sentence.
 */
const TURN_ERROR_TEXTS: Record<string, string> = {
  usageLimitExceeded: "사용량 한도를 다 썼어요. 한도가 다시 채워진 뒤 쓸 수 있어요.",
  rateLimitExceeded: "요청이 잠시 몰렸어요. 조금 뒤 다시 보내 주세요.",
  contextWindowExceeded: "대화가 너무 길어졌어요. 새 대화에서 이어 가 주세요.",
  serverOverloaded: "AI 서버가 붐비고 있어요. 조금 뒤 다시 보내 주세요.",
  unauthorized:
    "로그인이 필요해요. 설정 › AI·키 연결에서 AI(Claude·ChatGPT·Gemini·Grok) 하나를 연결한 뒤 다시 보내 주세요.",
  httpConnectionFailed: NO_CONNECTION,
  responseStreamConnectionFailed: NO_CONNECTION,
  responseStreamDisconnected: "답을 받는 중에 AI와 연결이 끊겼어요. 인터넷 연결을 확인한 뒤 다시 보내 주세요.",
  sandboxError: "AI가 허락된 폴더 밖에서 작업하려다 막혔어요. 입력창의 작업 권한을 바꾸거나 다시 요청해 주세요.",
};

export interface TurnErrorView {
  message: string;
  detail: string | null;
  code: string | null;
}

const nonEmpty = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/**
 * The message text outranks the structured info, so a 401 in the text gives "unauthorized"
 * whatever the info says. Info may be a plain string or a record whose first key is the code; an
 * empty record gives null.
 */
function errorCode(raw: string, info: unknown): string | null {
  if (/\b401\b/.test(raw) || /unauthorized|missing bearer/i.test(raw)) return "unauthorized";
  if (typeof info === "string") return info;
  if (isRecord(info)) return Object.keys(info)[0] ?? null;
  return null;
}

/** The Korean sentence, detail and code for a failed turn's engine error. */
export function turnErrorView(error: unknown): TurnErrorView {
  // An error that is not a record, such as a bare string, is treated as the message itself.
  const fields = isRecord(error) ? error : { message: error };
  const own = nonEmpty(fields.message);
  const details = nonEmpty(fields.additionalDetails);
  const raw = [own, details].filter((part): part is string => part !== null).join("\n");
  const code = errorCode(raw, fields.rorozErrorInfo);
  // The own-property check keeps a code such as "toString" from finding an inherited member
  // instead of a sentence.
  const known = code !== null && Object.hasOwn(TURN_ERROR_TEXTS, code) ? TURN_ERROR_TEXTS[code] : null;
  if (known) return { message: known, detail: raw || null, code };
  // Here the message is already on show, so the detail holds only the additional text; the other
  // two results put both in the detail.
  if (own && hasHangul(own)) return { message: own, detail: details, code };
  return { message: GENERAL_TURN_ERROR, detail: raw || null, code };
}

export interface NoticeView {
  text: string;
  calm: boolean;
  original?: string;
}

const TRANSPORT_FALLBACK = /falling back from websockets|switching to\b.*?(?:https|websocket)/i;

/** How a thread notice from the engine reads to the user. */
export function noticeView(message: string): NoticeView {
  if (TRANSPORT_FALLBACK.test(message)) return { text: "연결 방식을 바꿔 그대로 이어 가고 있어요.", calm: true };
  // An empty message skips this branch and comes back as empty text without an original.
  if (message !== "" && !hasHangul(message))
    return { text: "AI가 알려 온 내용이 있어요.", original: message, calm: false };
  return { text: message, calm: false };
}

/** "Reconnecting... 2/5" as attempt 2 of 5. */
export function retryAttempt(message: string): { attempt: number; total: number } | null {
  if (!/reconnect/i.test(message)) return null;
  // The lookarounds reject digits that belong to a longer number, word or path: "2/5" matches,
  // "1/2/5" and "2/500" do not.
  const pair = /(?<![\w/])(\d{1,2})\s*\/\s*(\d{1,2})(?![\w/])/.exec(message);
  if (!pair) return null;
  const attempt = Number(pair[1]);
  const total = Number(pair[2]);
  // Pairs such as 0/5 or 6/5 are no valid progress and give null.
  return attempt >= 1 && total >= attempt ? { attempt, total } : null;
}
