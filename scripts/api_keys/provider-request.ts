// An agent's description of an HTTP call becomes one request to the provider of a saved key. The key is added
// last and only in the provider's own header, the request goes only to the provider's allowed origins, and the
// answer comes back without the key, or as an owner-only file.
import { randomUUID } from "node:crypto";
import { chmod, mkdir, open, unlink } from "node:fs/promises";
import path from "node:path";
import { API_KEY_PROVIDERS, type ApiKeyProvider } from "../../common/api-key-providers";
import { isRecord } from "../../common/records";
import { deadlineSignal } from "./deadline";
import { KeyVaultError } from "./errors";
import { type CredentialRecord, redact, redactEscaped, redactStrings } from "./records";

export const MAX_PATH_CHARACTERS = 4096;
const MAX_REQUEST_BODY_BYTES = 1024 * 1024;
export const PROVIDER_CALL_LIMIT_MS = 60_000;
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
const MAX_TEXT_ANSWER_BYTES = 512 * 1024;
export const API_OUTPUT_FOLDER = "api-output";
export const KIE_UPLOAD_PATHS = ["/api/file-base64-upload", "/api/file-stream-upload", "/api/file-url-upload"];
const METHODS = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"];
const QUERY_NAME = /^[A-Za-z0-9_.[\]-]+$/;
const HEADER_NAME = /^[A-Za-z][A-Za-z0-9-]*$/;
const REFUSED_HEADERS = new Set([
  "authorization",
  "host",
  "cookie",
  "origin",
  "referer",
  "connection",
  "content-length",
  "transfer-encoding",
]);
const ANSWER_EXTENSIONS: Record<string, string> = {
  "audio/wav": "wav",
  "audio/x-wav": "wav",
  "audio/mpeg": "mp3",
  "audio/ogg": "ogg",
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "video/mp4": "mp4",
};

export type ProviderTable = readonly Readonly<ApiKeyProvider>[];
export type FetchImpl = (url: string, init: RequestInit) => Promise<Response>;

export type PreparedRequest = {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  redirect: "manual";
  /** `url` parsed; never changed after the request is prepared. */
  address: URL;
};

export type ProviderAnswer =
  | { status: number; contentType: string; body: unknown }
  | { status: number; contentType: string; file: string; bytes: number };

export type FinishedCall = {
  provider: string;
  secret: string;
  method: string;
  url: string;
  /** `url` as parsed when the request was prepared, so the ledger need not parse it again. */
  address?: URL;
  requestBody: unknown;
  requestHeaders: Record<string, unknown> | null;
  status: number;
  headers: Headers;
  result: ProviderAnswer | null;
};

export type RequestVault = {
  getForRequest(id: unknown): Promise<CredentialRecord>;
  assertAccount?: () => Promise<void>;
};

const fail = (code: string, status: number) => new KeyVaultError(code, status);

/** A text of 1 to 4096 characters without control characters, trimmed. */
function ruledText(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > MAX_PATH_CHARACTERS) {
    throw fail("invalid_input", 400);
  }
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if (code < 32 || code === 127) throw fail("invalid_input", 400);
  }
  return value.trim();
}

const originOf = (address: string) => {
  try {
    return new URL(address).origin;
  } catch {
    return "";
  }
};

// A table row's own origin, worked out once per row: the rows are read-only.
const rowOrigins = new WeakMap<Readonly<ApiKeyProvider>, string>();
function rowOrigin(row: Readonly<ApiKeyProvider>): string {
  let origin = rowOrigins.get(row);
  if (origin === undefined) {
    origin = originOf(row.baseUrl);
    rowOrigins.set(row, origin);
  }
  return origin;
}

function originsFor(row: Readonly<ApiKeyProvider> | undefined, recordOrigin: string): readonly string[] {
  if (!row) return [];
  if (row.id === "custom") return recordOrigin ? [recordOrigin] : [];
  if (row.origins) return row.origins;
  const origin = rowOrigin(row);
  return origin ? [origin] : [];
}

// Each table's rows by provider id, made at the table's first use: the tables are read-only.
const rowsById = new WeakMap<ProviderTable, Map<string, Readonly<ApiKeyProvider>>>();

function providerRow(record: CredentialRecord, providers: ProviderTable): Readonly<ApiKeyProvider> | undefined {
  let rows = rowsById.get(providers);
  if (!rows) {
    rows = new Map();
    // The first row of an id is the one a search would find.
    for (const row of providers) if (!rows.has(row.id)) rows.set(row.id, row);
    rowsById.set(providers, rows);
  }
  return rows.get(record.provider);
}

/** Origins a key of this record may be sent to: the table's for a provider, the key's own for a custom key. */
export function allowedOrigins(record: CredentialRecord, providers: ProviderTable): string[] {
  return [...originsFor(providerRow(record, providers), originOf(record.baseUrl))];
}

/** A key's base address taken apart: its origin ("" when it does not parse) and its path without a final "/". */
type BaseAddress = { text: string; origin: string; path: string | null };
// The base address of the last key used: a server process mostly calls with one key.
let lastBase: BaseAddress | null = null;

function baseAddress(text: string): BaseAddress {
  if (lastBase?.text === text) return lastBase;
  let base: URL | null = null;
  try {
    base = new URL(text);
  } catch {
    base = null;
  }
  lastBase = { text, origin: base?.origin ?? "", path: base ? base.pathname.replace(/\/$/, "") : null };
  return lastBase;
}

/** Kie's upload origin: the one of its allowed origins that is not its API origin. */
export function kieUploadOrigin(providers: ProviderTable): string | undefined {
  const row = providers.find((entry) => entry.id === "kie");
  return row?.origins?.find((origin) => origin !== rowOrigin(row));
}

export function prepareProviderRequest(
  record: CredentialRecord,
  input: unknown,
  providers: ProviderTable = API_KEY_PROVIDERS,
): PreparedRequest {
  if (!isRecord(input)) throw fail("invalid_request", 400);
  const requestPath = ruledText(input.path);
  if (!requestPath.startsWith("/") || requestPath.startsWith("//") || requestPath.includes("\\")) {
    throw fail("invalid_request_path", 400);
  }
  const base = baseAddress(record.baseUrl);
  const row = providerRow(record, providers);
  const origin = input.origin === undefined ? base.origin : input.origin;
  const allowed = originsFor(row, base.origin);
  if (typeof origin !== "string" || !allowed.includes(origin)) throw fail("origin_not_allowed", 403);

  let url: URL;
  try {
    url = new URL(requestPath, origin);
  } catch {
    throw fail("invalid_request_path", 400);
  }
  if (url.protocol !== "https:" || url.origin !== origin || url.username || url.password || url.hash) {
    throw fail("origin_not_allowed", 403);
  }
  // Without a base address the path is that of the origin, which is "/" (the origin equals the address's own).
  const basePath = record.baseUrl ? (base.path ?? new URL(record.baseUrl).pathname) : "";
  if (basePath && url.pathname !== basePath && !url.pathname.startsWith(`${basePath}/`)) {
    throw fail("path_not_allowed", 403);
  }
  if (record.provider === "kie" && origin === kieUploadOrigin(providers) && !KIE_UPLOAD_PATHS.includes(url.pathname)) {
    throw fail("path_not_allowed", 403);
  }

  if (input.query !== undefined) {
    if (!isRecord(input.query)) throw fail("invalid_query", 400);
    for (const [name, value] of Object.entries(input.query)) {
      if (!QUERY_NAME.test(name) || !["string", "number", "boolean"].includes(typeof value)) {
        throw fail("invalid_query", 400);
      }
      url.searchParams.set(name, String(value));
    }
  }

  const method = input.method === undefined ? "GET" : input.method;
  if (typeof method !== "string" || !METHODS.includes(method)) throw fail("invalid_method", 400);
  if ((method === "GET" || method === "HEAD") && input.body !== undefined) throw fail("invalid_request_body", 400);

  const headers: Record<string, string> = { ...(row?.headers ?? {}) };
  const setHeader = (name: string, value: string) => {
    for (const existing of Object.keys(headers)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
    }
    headers[name] = value;
  };
  if (input.headers !== undefined) {
    if (!isRecord(input.headers)) throw fail("header_not_allowed", 403);
    for (const [name, value] of Object.entries(input.headers)) {
      const lower = name.toLowerCase();
      if (
        !HEADER_NAME.test(name) ||
        lower === record.header.toLowerCase() ||
        lower.startsWith("proxy-") ||
        lower.startsWith("sec-") ||
        REFUSED_HEADERS.has(lower)
      ) {
        throw fail("header_not_allowed", 403);
      }
      setHeader(name, ruledText(value));
    }
  }

  let body: string | undefined;
  if (input.body !== undefined) {
    body = JSON.stringify(input.body);
    if (Buffer.byteLength(body, "utf8") > MAX_REQUEST_BODY_BYTES) throw fail("request_too_large", 413);
    if (!Object.keys(headers).some((name) => name.toLowerCase() === "content-type")) {
      headers["Content-Type"] = "application/json";
    }
  }
  setHeader(record.header, `${record.prefix}${record.secret}`);
  return { url: url.href, method, headers, ...(body === undefined ? {} : { body }), redirect: "manual", address: url };
}

/** Reads the answer in chunks, counting its bytes: past 16 MiB the reading stops with "response_too_large". */
async function eachChunk(response: Response, take: (chunk: Buffer) => Promise<void> | void): Promise<number> {
  if (!response.body) return 0;
  let received = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return received;
    received += value.byteLength;
    if (received > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => {});
      throw fail("response_too_large", 502);
    }
    await take(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
  }
}

/**
 * A binary answer goes straight to a new owner-only file as it arrives, so even a 16 MiB answer is never held in
 * memory; the key is looked for across chunk boundaries, and a refused answer leaves no file behind.
 */
async function saveBinary(response: Response, record: CredentialRecord, contentType: string, outputRoot?: string) {
  if (!outputRoot) {
    await eachChunk(response, () => {});
    throw fail("binary_response_unavailable", 502);
  }
  const secret = Buffer.from(record.secret, "utf8");
  await mkdir(outputRoot, { recursive: true, mode: 0o700 });
  await chmod(outputRoot, 0o700);
  const file = path.join(outputRoot, `${randomUUID()}.${ANSWER_EXTENSIONS[contentType] ?? "bin"}`);
  const handle = await open(file, "wx", 0o600);
  let kept = false;
  try {
    let tail = Buffer.alloc(0);
    const bytes = await eachChunk(response, async (chunk) => {
      const window = Buffer.concat([tail, chunk.subarray(0, secret.length - 1)]);
      if (window.includes(secret) || chunk.includes(secret)) throw fail("binary_response_unavailable", 502);
      tail = Buffer.from(chunk.subarray(Math.max(0, chunk.length - (secret.length - 1))));
      await handle.write(chunk);
    });
    kept = true;
    return { status: response.status, contentType, file, bytes };
  } finally {
    await handle.close();
    if (!kept) await unlink(file).catch(() => {});
  }
}

const contentTypeOf = (response: Response) => (response.headers.get("content-type") ?? "text/plain").split(";")[0];
const isBinaryType = (type: string) =>
  type.startsWith("audio/") ||
  type.startsWith("image/") ||
  type.startsWith("video/") ||
  type === "application/octet-stream";

export async function readProviderResponse(
  response: Response,
  record: CredentialRecord,
  outputRoot?: string,
): Promise<ProviderAnswer> {
  if (response.status >= 300 && response.status < 400) {
    await response.body?.cancel().catch(() => {});
    throw fail("redirect_blocked", 502);
  }
  const contentType = contentTypeOf(response);
  if (isBinaryType(contentType)) return saveBinary(response, record, contentType, outputRoot);
  const chunks: Buffer[] = [];
  const received = await eachChunk(response, (chunk) => {
    chunks.push(chunk);
  });
  const bytes = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, received);
  const text = redact(bytes.toString("utf8"), record.secret);
  if (Buffer.byteLength(text, "utf8") > MAX_TEXT_ANSWER_BYTES) throw fail("response_too_large", 502);
  // Without a backslash every parsed string is a piece of the text, which is already free of the key.
  const escaped = text.includes("\\");
  if (contentType.includes("json")) {
    try {
      const parsed: unknown = JSON.parse(text);
      return { status: response.status, contentType, body: escaped ? redactStrings(parsed, record.secret) : parsed };
    } catch {
      // Not JSON after all: the text itself is the answer.
    }
  }
  return { status: response.status, contentType, body: escaped ? redactEscaped(text, record.secret) : text };
}

/** Sends a prepared request within the call limit; any exchange failure is "request_failed". */
export async function sendPrepared(
  prepared: Omit<PreparedRequest, "body" | "address"> & { body?: RequestInit["body"] },
  fetchImpl: FetchImpl,
  limitMs: number,
  signal?: AbortSignal,
  abortCaller?: () => void,
): Promise<{ response: Response; done(): void }> {
  const deadline = deadlineSignal(limitMs, signal, abortCaller);
  try {
    const response = await fetchImpl(prepared.url, {
      method: prepared.method,
      headers: prepared.headers,
      body: prepared.body,
      redirect: "manual",
      signal: deadline.signal,
    });
    return { response, done: deadline.clear };
  } catch {
    deadline.clear();
    throw fail("request_failed", 502);
  }
}

export type RequestOptions = {
  fetchImpl?: FetchImpl;
  outputRoot?: string;
  signal?: AbortSignal;
  /** Ends `signal`: lent by a caller whose signal serves this call alone, so the time limit can end it too. */
  abortCaller?: () => void;
  onCall?: (call: FinishedCall) => unknown;
  /** Stand-ins for the provider table in tests; the running system always uses the frozen table. */
  providers?: ProviderTable;
};

export async function requestWithCredential(
  vault: RequestVault,
  input: unknown,
  options: RequestOptions = {},
): Promise<ProviderAnswer> {
  const fetchImpl = options.fetchImpl ?? (fetch as FetchImpl);
  const form = isRecord(input) ? input : {};
  const record = await vault.getForRequest(form.credentialId);
  const prepared = prepareProviderRequest(record, input, options.providers);
  await vault.assertAccount?.();
  const { response, done } = await sendPrepared(
    prepared,
    fetchImpl,
    PROVIDER_CALL_LIMIT_MS,
    options.signal,
    options.abortCaller,
  );
  let result: ProviderAnswer | null = null;
  let failure: unknown;
  try {
    result = await readProviderResponse(response, record, options.outputRoot);
  } catch (error) {
    failure = error;
  } finally {
    done();
  }
  try {
    await options.onCall?.({
      provider: record.provider,
      secret: record.secret,
      method: prepared.method,
      url: prepared.url,
      address: prepared.address,
      requestBody: form.body,
      requestHeaders: isRecord(form.headers) ? form.headers : null,
      status: response.status,
      headers: response.headers,
      result,
    });
  } catch {
    // The ledger never changes what the agent gets.
  }
  await vault.assertAccount?.();
  if (failure !== undefined) throw failure;
  return result as ProviderAnswer;
}
