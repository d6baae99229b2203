// The sentences a user reads when a Grok turn fails. Scheduled runs are sorted by their words ("로그인", "사용 한도"),
// so they stay exactly as written; Grok Build's own text follows in brackets.

export const AGENT_EXIT_SENTENCE = "Grok이 멈췄어요. 다시 보내 주세요.";
const SIGNED_OUT = "Grok 로그인이 풀렸어요. 설정 › AI·키 연결의 Grok 카드에서 다시 로그인해 주세요.";
const LIMIT = "Grok 사용 한도를 다 썼어요. 잠시 뒤 다시 보내 주세요.";
const NO_ANSWER = "Grok이 답하지 못했어요. 다시 보내 주세요.";
const MAX_DETAIL_CHARS = 300;

// Status numbers count only as whole numbers: "14010 bytes" is no 401.
const SIGN_IN_WORDS = /authenticat|not logged in|unauthori[sz]ed|login|(?<!\d)401(?!\d)/i;
const LIMIT_WORDS = /rate.?limit|quota|usage limit|exceeded|(?<!\d)429(?!\d)/i;
/** What a session refusal for lack of sign-in says. */
const SESSION_SIGN_IN_WORDS = /authenticat|auth method|login|unauthori[sz]ed/i;

export function friendlyError(raw: string): string {
  const detail = raw.replace(/\s+/g, " ").trim().slice(0, MAX_DETAIL_CHARS);
  if (SIGN_IN_WORDS.test(detail)) return `${SIGNED_OUT} (${detail})`;
  if (LIMIT_WORDS.test(detail)) return `${LIMIT} (${detail})`;
  return detail === "" ? NO_ANSWER : `${NO_ANSWER} (${detail})`;
}

/** The text of a failure from the agent: its message and, when it is a text, its data. */
export function failureText(failure: unknown): string {
  const source = (failure ?? {}) as { message?: unknown; data?: unknown };
  const message = typeof source.message === "string" ? source.message : "";
  return typeof source.data === "string" ? `${message} ${source.data}` : message;
}

export function isSignInRefusal(failure: unknown): boolean {
  return SESSION_SIGN_IN_WORDS.test(failureText(failure));
}
