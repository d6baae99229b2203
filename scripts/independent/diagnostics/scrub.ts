// Log details never carry secrets or where the user keeps files: tokens become a marker and absolute paths keep
// only their last element (enough to tell "main.mjs:12:3" apart in a stack).

const REDACTED = "[redacted]";

const SECRET_PATTERNS: Array<[RegExp, string]> = [
  [/\b(Bearer|Basic)\s+[^\s,;]+/gi, `$1 ${REDACTED}`],
  [
    /\b(token|access_token|refresh_token|api[_-]?key|secret|password|passwd|authorization)(["']?\s*[:=]\s*["']?)[^\s"',;&]+/gi,
    `$1$2${REDACTED}`,
  ],
  [/\b(?:sk|pk|rk|ghp|gho|ghs|xox[abprs]|AIza)[-_]?[A-Za-z0-9_-]{16,}/g, REDACTED],
  [/[A-Za-z0-9+_-]{40,}={0,2}/g, REDACTED],
];

// An absolute path: a drive or share root, "~/" or "/", then at least one folder; not part of an address.
const ABSOLUTE_PATH =
  /(?<![\w.:/~\\-])(?:[A-Za-z]:[\\/]|\\\\|~[\\/]|\/)(?:[^\s\\/:'"()<>[\]]+[\\/])+(?=[^\s\\/'"()<>[\]]*)/g;

const FILE_ADDRESS = /\bfile:\/\/(?:[^\s/]*\/)+/gi;

export function scrubDetail(text: string): string {
  let out = text.replace(FILE_ADDRESS, "…/").replace(ABSOLUTE_PATH, "…/");
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}
