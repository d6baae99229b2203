import { isRecord } from "../../../../common/records";
import { RpcError } from "../../shared/src/rpc-peer";

// The sentences a user reads when a Gemini turn fails. Scheduled runs are sorted by their words ("사용 한도", "로그인",
// "키가 맞지 않"), so they stay exactly as written; Gemini's own innermost text follows in brackets.

export const AGENT_EXIT_SENTENCE = "Gemini가 멈췄어요. 다시 보내 주세요.";
const KEY_INVALID = "Gemini API 키가 맞지 않아요. 설정 › AI·키 연결의 API 키에서 Gemini 키를 확인해 주세요.";
const LIMIT = "Gemini 사용 한도를 다 썼어요. 잠시 뒤 다시 보내 주세요.";
const LOGIN_RETIRED =
  "구글이 예전 방식의 구글 로그인을 더 받지 않아요. 설정 › AI·키 연결의 Gemini 카드에서 「Antigravity 받기」로 다시 연결하거나 API 키를 넣어 주세요.";
const SIGNED_OUT = "Gemini 로그인이 풀렸어요. 설정 › AI·키 연결의 Gemini 카드에서 다시 연결해 주세요.";
const NO_ANSWER = "Gemini가 답하지 못했어요. 다시 보내 주세요.";

const MAX_DETAIL_CHARS = 300;
/** Gemini wraps error objects in the messages of other error objects; this many layers are opened at most. */
const MAX_LAYERS = 6;

const KEY_WORDS = ["api key not valid", "api_key_invalid", "invalid api key"];
const LIMIT_WORDS = ["quota", "rate limit", "resource_exhausted"];
const RETIRED_WORDS = ["no longer supported for gemini code assist", "migrate to the antigravity"];
const SIGN_IN_WORDS = ["unauthenticated", "permission denied", "login"];
/** What a session refusal for lack of sign-in says (code -32000). */
const SESSION_SIGN_IN = /auth|api key|credential|login|unauthori[sz]ed/i;
const SIGN_IN_REFUSAL_CODE = -32000;

export const AUTH_REQUIRED = { code: -32011, message: "gemini_auth_required" } as const;

const holdsAny = (text: string, words: readonly string[]) => {
  const lower = text.toLowerCase();
  return words.some((word) => lower.includes(word));
};

/** The innermost message of error objects nested in a failure text, and the deepest whole-number code on the way. */
export function innermostError(raw: unknown): { message: string; code: number | null } {
  let text = typeof raw === "string" ? raw : "";
  let code: number | null = null;
  for (let layer = 0; layer < MAX_LAYERS; layer += 1) {
    const start = text.indexOf("{");
    if (start === -1) break;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.slice(start));
    } catch {
      break;
    }
    const body = isRecord(parsed) && parsed.error !== undefined ? parsed.error : parsed;
    if (!isRecord(body)) break;
    if (Number.isInteger(body.code)) code = body.code as number;
    if (typeof body.message !== "string") break;
    text = body.message;
  }
  return { message: text.trim(), code };
}

export function isLoginRetired(text: unknown): boolean {
  return typeof text === "string" && holdsAny(text, RETIRED_WORDS);
}

/** The sentence of a failed turn for a raw failure text. */
export function friendlyError(raw: unknown): string {
  const { message, code } = innermostError(raw);
  const detail = message.slice(0, MAX_DETAIL_CHARS);
  const withDetail = (sentence: string) => (detail === "" ? sentence : `${sentence} (${detail})`);
  if (holdsAny(message, KEY_WORDS)) return withDetail(KEY_INVALID);
  if (code === 429 || holdsAny(message, LIMIT_WORDS)) return withDetail(LIMIT);
  if (isLoginRetired(message)) return LOGIN_RETIRED;
  if (code === 401 || code === 403 || holdsAny(message, SIGN_IN_WORDS)) return withDetail(SIGNED_OUT);
  return withDetail(NO_ANSWER);
}

/** A session refusal for lack of sign-in becomes "gemini_auth_required"; any other failure passes unchanged. */
export function authError(failure: unknown): unknown {
  const source = failure as { code?: unknown; message?: unknown } | null | undefined;
  if (
    source?.code === SIGN_IN_REFUSAL_CODE &&
    typeof source.message === "string" &&
    SESSION_SIGN_IN.test(source.message)
  ) {
    return new RpcError(AUTH_REQUIRED.code, AUTH_REQUIRED.message);
  }
  return failure;
}
