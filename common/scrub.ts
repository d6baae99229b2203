// Log details never carry secrets or where the user keeps files: tokens become a marker and absolute paths keep
// only their last element (enough to tell "main.mjs:12:3" apart in a stack).

const REDACTED = "[redacted]";

// Names whose value is a secret. A name may carry a prefix ("OPENAI_API_KEY", "client_secret", "id_token"), which
// is why the match starts at any word start and lets the prefix run up to the secret word itself.
const SECRET_NAME = String.raw`[\w-]*?(?:token|api[_-]?key|secret|password|passwd|authorization)`;

/**
 * Prefixes of keys and tokens, matched in their case before "-", "_" or ".": the providers whose keys the key
 * vault stores, the web service's own device token, poll secret and session token, and the sign-in secrets of the
 * services an agent may print.
 */
export const TOKEN_PREFIXES: ReadonlyArray<{ prefix: string; of: string }> = [
  { prefix: "sk", of: "OpenAI, Anthropic, ElevenLabs and Evolink secret keys (sk-, sk-proj-, sk-ant-, sk_)" },
  { prefix: "sess", of: "OpenAI session keys" },
  { prefix: "rk", of: "OpenAI restricted keys" },
  { prefix: "ya29", of: "Google OAuth access tokens (Gemini sign-in)" },
  { prefix: "xai", of: "xAI (Grok) keys" },
  { prefix: "gsk", of: "Groq keys" },
  { prefix: "hf", of: "Higgsfield keys" },
  { prefix: "kie", of: "Kie AI keys" },
  { prefix: "fal", of: "fal.ai keys written with their prefix" },
  { prefix: "ghp", of: "GitHub personal access tokens" },
  { prefix: "gho", of: "GitHub OAuth tokens" },
  { prefix: "ghs", of: "GitHub app tokens" },
  { prefix: "github_pat", of: "GitHub fine-grained tokens" },
  { prefix: "lkd", of: "the web service's device tokens" },
  { prefix: "lks", of: "the web service's sign-in poll secrets" },
  { prefix: "lka", of: "the web service's session tokens" },
];

const WORD_START = String.raw`(?<![\p{L}\p{N}_])`;

// Each form a secret takes in a log line or a report, and what of it stays (`MASK` stands for the scrub's marker).
const SECRET_FORMS: Array<[RegExp, string]> = [
  // User name and password inside an address: "https://user:pass@host".
  [/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi, "$1MASK@"],
  [/\bBearer\s+[^\s,;]+/gi, "Bearer MASK"],
  [/\bBasic\s+[^\s,;]+/gi, "Basic MASK"],
  // Cookie headers: every "name=value" pair, up to the first blank not after a ";".
  [/\b(Set-Cookie|Cookie)(\s*:\s*)[^\s;,]+(?:;\s*[^\s;,]+)*/gi, "$1$2MASK"],
  // "access_token=…", "api_key: …", JSON's "refresh_token": "…"; a value already masked above stays as it is.
  [new RegExp(String.raw`\b(${SECRET_NAME})(["']?\s*[:=]\s*["']?)(?!(?:Bearer|Basic)\s)[^\s"',;&]+`, "gi"), "$1$2MASK"],
  // The same names percent-encoded inside a query ("token%3D…"), up to the encoded "&".
  [new RegExp(String.raw`\b(${SECRET_NAME}%3D)(?:(?!%26)[^\s&"'])+`, "gi"), "$1MASK"],
  // An authorisation code in an address's query.
  [/([?&]code=)[^\s&#"']+/gi, "$1MASK"],
  [
    new RegExp(
      `${WORD_START}(?:${TOKEN_PREFIXES.map((entry) => entry.prefix).join("|")})[-_.][A-Za-z0-9_.-]{12,}`,
      "gu",
    ),
    "MASK",
  ],
  [/\b(?:sk|pk|rk|gsk|ghp|gho|ghs|ghu|ghr|xox[abprs]|AIza)[-_]?[A-Za-z0-9_-]{16,}/g, "MASK"],
  // A Google API key (Gemini keys): "AIza" and 30 or more letters, digits, "_" or "-".
  [new RegExp(`${WORD_START}AIza[A-Za-z0-9_-]{30,}`, "gu"), "MASK"],
  // A Google OAuth client secret.
  [new RegExp(`${WORD_START}GOCSPX-[A-Za-z0-9_-]{12,}`, "gu"), "MASK"],
  // A Google refresh token: "1//" and the token.
  [/(?<![\w/])1\/\/[A-Za-z0-9_-]{16,}/g, "MASK"],
  // A JSON web token: three parts, the first two JSON starting "{".
  [/\beyJ[A-Za-z0-9_-]{4,}\.eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g, "MASK"],
  [/[A-Za-z0-9+_-]{40,}={0,2}/g, "MASK"],
];

/** The text with every secret form masked by `mask`: one list for the logs and for what the support report sends. */
export function maskSecrets(text: string, mask: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_FORMS) {
    const withMask = replacement.replace("MASK", mask.replace(/\$/g, "$$$$"));
    out = out.replace(pattern, withMask);
  }
  return out;
}

// An absolute path: a drive or share root, "~/" or "/", then at least one folder; not part of an address. A folder
// name may hold single blanks ("John Smith", "My Videos"), so a user name with a blank goes whole.
const ABSOLUTE_PATH =
  /(?<![\w.:/~\\-])(?:[A-Za-z]:[\\/]|\\\\|~[\\/]|\/)(?:[^\s\\/:'"()<>[\]]+(?: [^\s\\/:'"()<>[\]]+)*[\\/])+(?=[^\s\\/'"()<>[\]]*)/g;

const FILE_ADDRESS = /\bfile:\/\/(?:[^\s/]*\/)+/gi;

export function scrubDetail(text: string): string {
  // Secrets first: a value may itself hold slashes ("code=4/0Aea…") that the path rule would keep as a last element.
  return maskSecrets(text, REDACTED).replace(FILE_ADDRESS, "…/").replace(ABSOLUTE_PATH, "…/");
}

/** The first `max` UTF-16 units of a text, one fewer where the cut would split a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}
