// JSON-RPC error codes of the three bridges and the reasons the window words.

export const GEMINI_ERROR_REASONS: Record<number, string> = {
  [-32010]: "gemini_setup_required",
  [-32011]: "gemini_auth_required",
  [-32012]: "gemini_unavailable",
  [-32013]: "gemini_login_retired",
};
/**
 * The keys here run from -32020 to -32024, apart from the ranges of the other two tables, so a
 * code names one bridge as well as one reason.
 */
export const CLAUDE_ERROR_REASONS: Record<number, string> = {
  [-32020]: "claude_setup_required",
  [-32021]: "claude_auth_required",
  [-32022]: "claude_unavailable",
  [-32023]: "claude_download_failed",
  [-32024]: "claude_install_failed",
};
export const GROK_ERROR_REASONS: Record<number, string> = {
  [-32030]: "grok_setup_required",
  [-32031]: "grok_auth_required",
  [-32032]: "grok_unavailable",
};
/**
 * Merging loses nothing, because the three tables share no code and no spread overwrites an
 * earlier one.
 */
export const PROVIDER_ERROR_REASONS: Record<number, string> = {
  ...GEMINI_ERROR_REASONS,
  ...CLAUDE_ERROR_REASONS,
  ...GROK_ERROR_REASONS,
};
