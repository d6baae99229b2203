// Cleaning of everything sent to the web service about the user's work: paths under any home folder, the home
// folder and the user name become "~", key- and token-like text is masked, secret-named fields are dropped and
// sizes are bounded. Pure functions; they never fail on bad input.
import os from "node:os";
import { isRecord } from "../../../common/records";
import { maskSecrets, TOKEN_PREFIXES } from "../../../common/scrub";

export { TOKEN_PREFIXES };

export const TEXT_MAX = 2000;
export const STRING_MAX = 300;
export const DATA_MAX_BYTES = 8 * 1024;
const MAX_DEPTH = 5;
const ARRAY_MAX = 50;
const FIELDS_MAX = 40;
const FIELD_NAME_MAX = 64;
const FIT_TEXT_MAX = 500;
const FIT_STRING_MAX = 120;
const FIT_ARRAY_MAX = 10;

const HOME_MASK = "~";
const TOKEN_MASK = "[가림]";

/** Field names that usually hold a secret, compared whole and without regard to case. */
export const SECRET_KEY = new Set([
  "api_key",
  "api-key",
  "apikey",
  "key",
  "secret",
  "client_secret",
  "token",
  "access_token",
  "refresh_token",
  "id_token",
  "device_token",
  "password",
  "authorization",
  "cookie",
  "credential",
  "credentialid",
  "credential_id",
  "datauri",
  "dataurl",
]);

const WORD_START = String.raw`(?<![\p{L}\p{N}_])`;
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;
// A home folder of any user: the separator follows a drive letter at a word start, or nothing that would make it
// part of an address or a longer name.
const ANY_HOME = /(?:(?<![\p{L}\p{N}_])[A-Za-z]:|(?<![\p{L}\p{N}_.~%:-]))[\\/](?:users|home)[\\/][^\\/\s"'`<>|:]+/giu;
const LONG_RUN = new RegExp(`${WORD_START}[A-Za-z0-9+/]{40,}={0,2}`, "gu");

export interface ScrubOptions {
  home?: string;
  user?: string;
}

function currentUser(): string {
  try {
    return os.userInfo().username;
  } catch {
    return "";
  }
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

// One compiled set of rules per home folder and user name: every event of a run uses the same pair.
const compiled = new Map<string, RegExp[]>();

function ownRules(home: string, user: string): RegExp[] {
  const cacheKey = `${home}\u0000${user}`;
  const cached = compiled.get(cacheKey);
  if (cached) return cached;
  const rules: RegExp[] = [];
  if (home.length > 2) {
    const core = home.replace(/^[A-Za-z]:/, "");
    const spellings = [...new Set([core, core.replace(/\\/g, "/"), core.replace(/\//g, "\\")])];
    rules.push(new RegExp(`(?:[A-Za-z]:)?(?:${spellings.map(escapeRegExp).join("|")})`, "giu"));
  }
  if (user.length >= 3 && !/^\d+$/.test(user))
    rules.push(new RegExp(`${WORD_START}${escapeRegExp(user)}(?![\\p{L}\\p{N}_])`, "giu"));
  if (compiled.size > 8) compiled.clear();
  compiled.set(cacheKey, rules);
  return rules;
}

/** The value as text without control characters, paths, the user name or token-like text. */
export function scrubText(value: unknown, options: ScrubOptions = {}): string {
  const home = options.home ?? os.homedir();
  const user = options.user ?? currentUser();
  let text = value === undefined || value === null ? "" : String(value);
  text = text.replace(CONTROL_CHARACTERS, "").replace(ANY_HOME, HOME_MASK);
  for (const rule of ownRules(home, user)) text = text.replace(rule, HOME_MASK);
  // The token forms the logs mask too; base64 runs with "/" as well, which the logs keep for paths.
  return maskSecrets(text, TOKEN_MASK).replace(LONG_RUN, TOKEN_MASK);
}

/** The cleaned value, or undefined when it is dropped. */
export function scrubData(value: unknown, options: ScrubOptions = {}, depth = 0, field?: string): unknown {
  if (value === null || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string") return scrubText(value, options).slice(0, field === "text" ? TEXT_MAX : STRING_MAX);
  if (typeof value !== "object") return undefined;
  if (depth >= MAX_DEPTH) return undefined;
  if (Array.isArray(value)) return value.slice(0, ARRAY_MAX).map((item) => scrubData(item, options, depth + 1) ?? null);
  const out: Record<string, unknown> = {};
  let kept = 0;
  for (const [name, item] of Object.entries(value)) {
    if (kept >= FIELDS_MAX) break;
    kept++;
    if (name.length > FIELD_NAME_MAX || SECRET_KEY.has(name.toLowerCase())) continue;
    const cleaned = scrubData(item, options, depth + 1, name);
    if (cleaned !== undefined) out[name] = cleaned;
  }
  return out;
}

const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value), "utf8");

function cut(value: unknown, field?: string): unknown {
  if (typeof value === "string") return value.slice(0, field === "text" ? FIT_TEXT_MAX : FIT_STRING_MAX);
  if (Array.isArray(value)) return value.slice(0, FIT_ARRAY_MAX).map((item) => cut(item));
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([name, item]) => [name, cut(item, name)]));
  return value;
}

/** Cleaned data of at most 8 KiB as JSON: cut once, else only the mark that it was too large. */
export function fitData(data: Record<string, unknown>): Record<string, unknown> {
  if (jsonBytes(data) <= DATA_MAX_BYTES) return data;
  const trimmed = { ...(cut(data) as Record<string, unknown>), trimmed: true };
  return jsonBytes(trimmed) <= DATA_MAX_BYTES ? trimmed : { trimmed: true };
}
