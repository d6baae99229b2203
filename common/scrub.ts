// Log details never carry secrets or where the user keeps files: tokens become a marker and absolute paths keep
// only their last element (enough to tell "main.mjs:12:3" apart in a stack).

const REDACTED = "[redacted]";

// Names whose value is a secret. A name may carry a prefix ("OPENAI_API_KEY", "client_secret", "id_token"), which
// is why the match starts at any word start and lets the prefix run up to the secret word itself.
const SECRET_NAME = String.raw`[\w-]*?(?:token|api[_-]?key|secret|password|passwd|authorization)`;

const SECRET_PATTERNS: Array<[RegExp, string]> = [
  // User name and password inside an address: "https://user:pass@host".
  [/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi, `$1${REDACTED}@`],
  [/\b(Bearer|Basic)\s+[^\s,;]+/gi, `$1 ${REDACTED}`],
  // Cookie headers: every "name=value" pair, up to the first blank not after a ";".
  [/\b(Set-Cookie|Cookie)(\s*:\s*)[^\s;,]+(?:;\s*[^\s;,]+)*/gi, `$1$2${REDACTED}`],
  [new RegExp(String.raw`\b(${SECRET_NAME})(["']?\s*[:=]\s*["']?)[^\s"',;&]+`, "gi"), `$1$2${REDACTED}`],
  // The same names percent-encoded inside a query ("token%3D…"), up to the encoded "&".
  [new RegExp(String.raw`\b(${SECRET_NAME}%3D)(?:(?!%26)[^\s&"'])+`, "gi"), `$1${REDACTED}`],
  // An authorisation code in an address's query.
  [/([?&]code=)[^\s&#"']+/gi, `$1${REDACTED}`],
  [/\b(?:sk|pk|rk|gsk|ghp|gho|ghs|xox[abprs]|AIza)[-_]?[A-Za-z0-9_-]{16,}/g, REDACTED],
  // A Google OAuth access token: "ya29." and the token itself, which may hold dots.
  [/\bya29\.[A-Za-z0-9_.-]{16,}/g, REDACTED],
  [/[A-Za-z0-9+_-]{40,}={0,2}/g, REDACTED],
];

// An absolute path: a drive or share root, "~/" or "/", then at least one folder; not part of an address. A folder
// name may hold single blanks ("John Smith", "My Videos"), so a user name with a blank goes whole.
const ABSOLUTE_PATH =
  /(?<![\w.:/~\\-])(?:[A-Za-z]:[\\/]|\\\\|~[\\/]|\/)(?:[^\s\\/:'"()<>[\]]+(?: [^\s\\/:'"()<>[\]]+)*[\\/])+(?=[^\s\\/'"()<>[\]]*)/g;

const FILE_ADDRESS = /\bfile:\/\/(?:[^\s/]*\/)+/gi;

export function scrubDetail(text: string): string {
  // Secrets first: a value may itself hold slashes ("code=4/0Aea…") that the path rule would keep as a last element.
  let out = text;
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return out.replace(FILE_ADDRESS, "…/").replace(ABSOLUTE_PATH, "…/");
}

/** The first `max` UTF-16 units of a text, one fewer where the cut would split a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}
