// Which listing failure a yt-dlp error text stands for; the first matching rule wins.

export type ListupFailureCode =
  | "listup_rate_limited"
  | "listup_bot_check"
  | "listup_login_required"
  | "listup_channel_not_found"
  | "listup_forbidden"
  | "listup_network_timeout"
  | "listup_empty_unverified"
  | "listup_extractor_error"
  | "listup_source_failed";

const RULES: ReadonlyArray<[ListupFailureCode, RegExp]> = [
  ["listup_rate_limited", /http error 429|too many requests|rate.limit/],
  ["listup_bot_check", /sign in to confirm you.re not a bot|captcha|verify to continue/],
  ["listup_login_required", /login required|log in|cookies|private|age.restricted/],
  ["listup_channel_not_found", /http error 404|channel does not exist|user not found|profile not found/],
  ["listup_forbidden", /http error 403|forbidden/],
  ["listup_network_timeout", /timed out|timeout|etimedout|econnreset|eai_again|network error/],
  ["listup_empty_unverified", /listup_empty_unverified/],
  ["listup_extractor_error", /unable to extract|failed to parse|ytinitialdata|channel_response_invalid/],
];

/** The failure class of an error text (yt-dlp's standard error, or a failure's message). */
export function classifyListupFailure(text: string): ListupFailureCode {
  const lower = text.toLowerCase();
  return RULES.find(([, pattern]) => pattern.test(lower))?.[0] ?? "listup_source_failed";
}

/** When no tab gave entries, the run fails with the first of these that some tab produced. */
export const RUN_FAILURE_ORDER: readonly ListupFailureCode[] = [
  "listup_rate_limited",
  "listup_bot_check",
  "listup_login_required",
  "listup_channel_not_found",
  "listup_forbidden",
  "listup_network_timeout",
  "listup_extractor_error",
  "listup_empty_unverified",
];
