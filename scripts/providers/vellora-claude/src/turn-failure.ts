// The fixed Korean sentences of a Claude turn that did not complete, chosen from Claude Code's own text. Scheduled
// runs sort their failures by these words, so they are kept character for character.

export const SENTENCE = {
  signIn: "Claude 로그인이 풀렸어요. 설정 › AI·키 연결의 Claude 카드에서 다시 로그인해 주세요.",
  credit:
    "Claude 크레딧(Anthropic Console 선불 잔액)이 모자라요. Console에서 채우거나 설정 › AI·키 연결의 Claude 카드에서 구독 계정으로 다시 로그인해 주세요.",
  usageLimit: "Claude 사용 한도를 다 썼어요. 한도가 다시 채워진 뒤 다시 보내 주세요.",
  busy: "Claude가 지금 바빠요. 잠시 뒤 다시 보내 주세요.",
  other: "Claude가 답하지 못했어요. 다시 보내 주세요.",
  signInNeeded: "Claude 로그인이 필요해요. 설정 › AI·키 연결의 Claude 카드에서 로그인해 주세요.",
  startFailed: "Claude를 시작하지 못했어요. 다시 보내 주세요.",
} as const;

const DETAIL_CHARS = 300;

// Status codes count only as whole numbers: a request number that happens to hold 401 is not a sign-in problem.
const RULES: [RegExp, string][] = [
  [/not logged in|please run \/login|invalid api key|oauth token|authentication|(?<!\d)401(?!\d)/i, SENTENCE.signIn],
  [/credit balance is too low/i, SENTENCE.credit],
  [
    /usage limit|rate.?limit|(?<!\d)429(?!\d)|limit reached|hit your (?:\S+ )?limit|out of (?:credits|extra usage)/i,
    SENTENCE.usageLimit,
  ],
  [/overloaded|(?<!\d)(?:529|503)(?!\d)/i, SENTENCE.busy],
];

export function friendlyError(raw: unknown): string {
  const detail = String(raw ?? "")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, DETAIL_CHARS);
  if (detail === "") return SENTENCE.other;
  const sentence = RULES.find(([words]) => words.test(detail))?.[1] ?? SENTENCE.other;
  return `${sentence} (${detail})`;
}

/** The end a result line gives the turn; an interrupt decides whatever the line says. */
export function resultStatus(
  line: Record<string, unknown>,
  interrupted: boolean,
): "completed" | "interrupted" | "failed" {
  if (interrupted || /abort|interrupt|cancel/i.test(String(line.terminal_reason ?? ""))) return "interrupted";
  if (line.subtype === "success" && line.is_error !== true) return "completed";
  return onlyAutoModeUnchecked(line) ? "completed" : "failed";
}

const DIAGNOSTIC_ENTRY = /^\[ede_diagnostic\]/;
// Claude Code's note that auto mode's classifier could not be reached, so the calls it should have checked were
// refused. The model still answered and the refused calls already read declined: the turn itself did not fail.
const AUTO_MODE_UNCHECKED = /\[auto_mode_unchecked\]\s*$/;

const failureEntries = (line: Record<string, unknown>) =>
  Array.isArray(line.errors) ? line.errors.map(String).filter((entry) => !DIAGNOSTIC_ENTRY.test(entry)) : [];

/** Whether a result line reports nothing but calls that auto mode could not check. */
export function onlyAutoModeUnchecked(line: Record<string, unknown>): boolean {
  const errors = failureEntries(line);
  const entries = errors.length > 0 ? errors : typeof line.result === "string" ? [line.result] : [];
  return entries.length > 0 && entries.every((entry) => AUTO_MODE_UNCHECKED.test(entry.trim()));
}

/** The raw failure text of a failed result line: its errors less Claude Code's diagnostics, else its result or subtype. */
export function resultFailureText(line: Record<string, unknown>): string {
  const errors = failureEntries(line);
  const joined = errors.join(" ");
  if (joined.trim() !== "") return joined;
  if (typeof line.result === "string" && line.result.trim() !== "") return line.result;
  return typeof line.subtype === "string" ? line.subtype : "";
}

const SIGN_IN_COMPLAINT = /not logged in|please run \/login|invalid api key|authentication/i;

export function isSignInComplaint(stderrTail: string): boolean {
  return SIGN_IN_COMPLAINT.test(stderrTail);
}

/** The last three lines of a trimmed stderr tail, joined by single spaces. */
export function lastLines(stderrTail: string, count = 3): string {
  return stderrTail.trim().split(/\r?\n/).slice(-count).join(" ");
}
