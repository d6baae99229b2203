// Key records: the rules that turn a key form into a stored record, and the secret-free form everyone else sees.
import * as z from "zod";
import { API_KEY_PROVIDERS, type ApiKeyProvider } from "../../common/api-key-providers";
import { isPlainRecord } from "../../common/records";
import { KeyVaultError } from "./errors";

export const MAX_LABEL = 80;
const MAX_SECRET = 8192;
const MAX_CUSTOM_URL = 2048;
const REDACTED = "[API key removed]";

const AUTH_PREFIX = { bearer: "Bearer ", key: "Key ", raw: "" } as const;
export type AuthType = keyof typeof AUTH_PREFIX;
const HEADER_NAME = /^[A-Za-z][A-Za-z0-9-]*$/;
// Headers that name the connection, the page or the body rather than an authentication value.
const RESERVED_HEADER_BEGINNINGS = [
  "host",
  "cookie",
  "origin",
  "referer",
  "proxy-",
  "sec-",
  "content-",
  "connection",
  "transfer-",
];

export const CredentialRecord = z.object({
  label: z.string(),
  provider: z.string(),
  secret: z.string(),
  baseUrl: z.string(),
  header: z.string(),
  prefix: z.enum(["Bearer ", "Key ", ""]),
  enabled: z.boolean(),
  id: z.string(),
  updatedAt: z.string(),
  version: z.number().int().nonnegative().optional(),
});
export type CredentialRecord = z.infer<typeof CredentialRecord>;

export type CredentialFields = Omit<CredentialRecord, "id" | "updatedAt" | "version">;

export type CredentialMetadata = {
  id: string;
  label: string;
  provider: string;
  baseUrl: string;
  header: string;
  authType: AuthType;
  enabled: boolean;
  hasKey: true;
  updatedAt: string;
  version: number;
};

const invalidInput = () => new KeyVaultError("invalid_input");

/** Trimmed text of 1 to `longest` characters (counted before trimming) without control characters. */
export function cleanText(value: unknown, longest = MAX_LABEL): string {
  if (typeof value !== "string" || value.length > longest) throw invalidInput();
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if (code < 32 || code === 127) throw invalidInput();
  }
  const trimmed = value.trim();
  if (trimmed.length === 0) throw invalidInput();
  return trimmed;
}

export function providerRow(id: unknown): Readonly<ApiKeyProvider> | undefined {
  return typeof id === "string" ? API_KEY_PROVIDERS.find((row) => row.id === id) : undefined;
}

function customAddress(value: unknown): string {
  let text: string;
  let url: URL;
  try {
    text = cleanText(value, MAX_CUSTOM_URL);
    url = new URL(text);
  } catch {
    throw new KeyVaultError("invalid_url");
  }
  if (url.protocol !== "https:" || url.username || url.password || text.includes("?") || text.includes("#")) {
    throw new KeyVaultError("https_url_required");
  }
  return url.href.endsWith("/") ? url.href.slice(0, -1) : url.href;
}

function customHeader(value: unknown): string {
  const header = cleanText(value === undefined || value === null || value === "" ? "Authorization" : value);
  const lower = header.toLowerCase();
  if (!HEADER_NAME.test(header) || RESERVED_HEADER_BEGINNINGS.some((beginning) => lower.startsWith(beginning))) {
    throw new KeyVaultError("invalid_auth_header");
  }
  return header;
}

/** The record fields of a save, checked; `previous` is the stored record an edit replaces. */
export function normalizeCredential(input: unknown, previous?: CredentialRecord): CredentialFields {
  if (!isPlainRecord(input)) throw invalidInput();
  const row = providerRow(input.provider);
  if (!row) throw new KeyVaultError("invalid_provider");
  const label = cleanText(input.label);
  if (input.enabled !== undefined && typeof input.enabled !== "boolean") throw invalidInput();
  const given = input.secret !== undefined && input.secret !== null && input.secret !== "";
  const secret = given ? cleanText(input.secret, MAX_SECRET) : previous?.secret;
  if (!secret) throw new KeyVaultError("key_required");
  for (let index = 0; index < secret.length; index += 1) {
    if (secret.charCodeAt(index) > 255) throw new KeyVaultError("invalid_key");
  }
  let baseUrl = row.baseUrl;
  let header = row.header;
  let prefix = row.prefix;
  if (row.id === "custom") {
    baseUrl = customAddress(input.baseUrl);
    header = customHeader(input.header);
    const authType = input.authType;
    if (typeof authType !== "string" || !Object.hasOwn(AUTH_PREFIX, authType)) {
      throw new KeyVaultError("invalid_auth_type");
    }
    prefix = AUTH_PREFIX[authType as AuthType];
  }
  if ([label, baseUrl, header].some((text) => redact(text, secret) !== text)) {
    throw new KeyVaultError("key_in_metadata");
  }
  if (
    previous &&
    !given &&
    (previous.provider !== row.id ||
      previous.baseUrl !== baseUrl ||
      previous.header !== header ||
      previous.prefix !== prefix)
  ) {
    throw new KeyVaultError("key_required_for_destination_change");
  }
  return { label, provider: row.id, secret, baseUrl, header, prefix, enabled: input.enabled !== false };
}

export function authTypeOf(prefix: string): AuthType {
  return prefix === "Bearer " ? "bearer" : prefix === "Key " ? "key" : "raw";
}

export function credentialMetadata(record: CredentialRecord): CredentialMetadata {
  return {
    id: record.id,
    label: record.label,
    provider: record.provider,
    baseUrl: record.baseUrl,
    header: record.header,
    authType: authTypeOf(record.prefix),
    enabled: record.enabled,
    hasKey: true,
    updatedAt: record.updatedAt,
    version: record.version ?? 0,
  };
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "";
  if (typeof value === "object" && value !== null) {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

// A key id and secret joined by a colon: the secret half alone is still worth hiding once it is this long.
const MIN_SECRET_PART = 16;

// A call redacts several texts with one key: its forms are worked out once.
let lastForms: { secret: string; forms: string[] } | undefined;

/** The forms in which a secret can appear in a provider's answer or a request address, longest first. */
function secretForms(secret: string): string[] {
  if (lastForms?.secret === secret) return lastForms.forms;
  const forms = formsOf(secret);
  lastForms = { secret, forms };
  return forms;
}

function formsOf(secret: string): string[] {
  const parts = [secret];
  const colon = secret.indexOf(":");
  if (colon >= 0 && secret.length - colon - 1 >= MIN_SECRET_PART) parts.push(secret.slice(colon + 1));
  const forms = new Set<string>();
  for (const part of parts) {
    const base64 = Buffer.from(part, "utf8").toString("base64");
    for (const form of [
      part,
      encodeURIComponent(part),
      JSON.stringify(part).slice(1, -1),
      base64,
      base64.replace(/=+$/, ""),
      Buffer.from(part, "utf8").toString("base64url"),
    ]) {
      if (form) forms.add(form);
    }
  }
  return [...forms].sort((a, b) => b.length - a.length);
}

/**
 * Text of any value with every occurrence of the secret replaced: as written, URI-encoded, escaped inside a JSON
 * string, and in base64 (standard and URL), and the same for the secret half of an "id:secret" key.
 */
export function redact(value: unknown, secret: string): string {
  const text = asText(value);
  if (!secret) return text;
  // Most texts hold no form of the key: a look costs less than splitting and joining them whole.
  return secretForms(secret).reduce(
    (current, form) => (current.includes(form) ? current.split(form).join(REDACTED) : current),
    text,
  );
}

const JSON_ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};
const HEX4 = /^[0-9A-Fa-f]{4}$/;

/** The text with its JSON string escapes read, and where in the text each read character began. */
function readEscapes(text: string): { plain: string; starts: number[] } {
  const characters: string[] = [];
  const starts: number[] = [];
  for (let index = 0; index < text.length; ) {
    starts.push(index);
    if (text[index] === "\\") {
      const next = text[index + 1] ?? "";
      const hex = text.slice(index + 2, index + 6);
      if (next === "u" && HEX4.test(hex)) {
        characters.push(String.fromCharCode(Number.parseInt(hex, 16)));
        index += 6;
        continue;
      }
      if (Object.hasOwn(JSON_ESCAPES, next)) {
        characters.push(JSON_ESCAPES[next]);
        index += 2;
        continue;
      }
    }
    characters.push(text[index]);
    index += 1;
  }
  starts.push(text.length);
  return { plain: characters.join(""), starts };
}

/**
 * `redact`, and also every form of the secret written with JSON escapes (`\/`, `\u0062`), as an answer that is not
 * JSON can carry them: the reader sees the key once the escapes are read.
 */
export function redactEscaped(value: unknown, secret: string): string {
  const text = redact(value, secret);
  if (!secret || !text.includes("\\")) return text;
  const { plain, starts } = readEscapes(text);
  const spans: [number, number][] = [];
  for (const form of secretForms(secret)) {
    for (let at = plain.indexOf(form); at >= 0; at = plain.indexOf(form, at + 1)) {
      spans.push([starts[at], starts[at + form.length]]);
    }
  }
  if (spans.length === 0) return text;
  spans.sort((a, b) => a[0] - b[0]);
  let out = "";
  let from = 0;
  for (const [start, end] of spans) {
    if (start < from) {
      from = Math.max(from, end);
      continue;
    }
    out += `${text.slice(from, start)}${REDACTED}`;
    from = end;
  }
  return out + text.slice(from);
}

/** A parsed JSON value with the secret removed from every string in it, member names included. */
export function redactStrings(value: unknown, secret: string): unknown {
  if (typeof value === "string") return redact(value, secret);
  if (Array.isArray(value)) return value.map((item) => redactStrings(item, secret));
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([name, item]) => [redact(name, secret), redactStrings(item, secret)]),
    );
  }
  return value;
}
