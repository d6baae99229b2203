// One finished provider call as a ledger line: what was called, what it cost, never the key, bodies or prompts.
import { randomUUID } from "node:crypto";
import { isRecord } from "../../../common/records";
import type { ProviderAnswer } from "../provider-request";
import { redact } from "../records";
import type { CallOrigin } from "./origin";
import { callSettings } from "./settings";
import { REPORTED, type Units } from "./units";

const MAX_PATH = 300;
const MAX_MODEL = 120;
const MAX_TASK = 128;
/**
 * Tested against the pathname, ignoring case. The lookahead after "/tts" accepts "/tts" and
 * "/tts-pro" but not "/ttsx", so a longer word that merely starts the same way does not count as
 * speech.
 */
const TTS_PATH =
  /text-to-speech|text-to-dialogue|sound-generation|\/audio\/speech|\/speech-|\/speech\/|\/tts(?![A-Za-z0-9_])/i;

/**
 * In the fields typed with null, null says that the call gave no usable value. The optional fields
 * are left out of the line instead, so a reader has to test for their presence and not for null.
 */
export type PaidCallRecord = {
  v: 1;
  id: string;
  at: number;
  thread: string | null;
  turn: string | null;
  via: CallOrigin["via"];
  service: string;
  host?: string;
  method: string;
  path: string | null;
  status: number | null;
  model: string | null;
  task: string | null;
  units: Units | null;
  counted: { characters: number; bytes: number } | null;
  settings?: Record<string, unknown>;
  media?: true;
};

/**
 * Provider and url are enough to build a record. `callRecord` fills the gaps: GET for the method,
 * an empty secret, the present time for `at`, and null for the thread, turn and via of a missing
 * origin.
 */
export type CallInput = {
  provider: string;
  secret?: string;
  method?: string;
  url: string;
  /** `url` already parsed by the caller; read only. */
  address?: URL;
  requestBody?: unknown;
  requestHeaders?: Record<string, unknown> | null;
  status?: number | null;
  headers?: Headers | null;
  result?: ProviderAnswer | null;
  origin?: CallOrigin;
  at?: number;
};

const textOf = (value: unknown) => (typeof value === "string" ? value : undefined);

/**
 * Some providers name the model in the address, others in a body. For gemini, "/v1/models/abc:run"
 * gives "abc", because the match stops at a slash or colon.
 */
export function modelOf(provider: string, path: string, requestBody: unknown, answerBody: unknown): string | null {
  if (provider === "gemini") return /\/models\/([^/:]+)/.exec(path)?.[1] ?? null;
  // "/fal-ai/x/requests/123" becomes "fal-ai/x", so polling a queued request is filed under the
  // same model as the call that started it.
  if (provider === "fal") return path.replace(/^\/+/, "").replace(/\/requests\/.*$/, "") || null;
  // Here "requests" may also open or end the path: "/requests/9/status" is cut down to nothing,
  // and the empty text becomes null.
  if (provider === "higgsfield") return path.replace(/^\/+/, "").replace(/(?:^|\/)requests(?:\/.*)?$/, "") || null;
  for (const source of [requestBody, answerBody]) {
    if (!isRecord(source)) continue;
    // The first defined field settles it, the request being asked before the answer. A `model`
    // that is defined but not a string gives null; the search does not go on to `model_id` or to
    // the answer.
    const found = [source.model, source.model_id, source.modelId].find((value) => value !== undefined);
    if (found !== undefined) return textOf(found) ?? null;
  }
  return null;
}

export function taskOf(method: string, address: URL | null, answerBody: unknown): string | null {
  const body = isRecord(answerBody) ? answerBody : {};
  const data = isRecord(body.data) ? body.data : {};
  // Specific task names come before the plain `id` below. As with the model, the first defined one
  // decides, even when it is not a string and the outcome is null.
  const first = [body.request_id, data.taskId, data.task_id, body.task_id, body.taskId].find(
    (value) => value !== undefined,
  );
  if (first !== undefined) return textOf(first) ?? null;
  // A plain `id` counts as the task for calls that may have started something. GET and HEAD calls
  // skip it and look for the task they ask about in the address.
  if (method !== "GET" && method !== "HEAD") return textOf(body.id) ?? null;
  if (!address) return null;
  const fromQuery = address.searchParams.get("taskId") ?? address.searchParams.get("task_id");
  if (fromQuery !== null) return fromQuery;
  // "/v1/tasks/abc/status" splits into "", "v1", "tasks", "abc" and "status"; the segment after
  // "tasks" is "abc". A path that ends in "/tasks" gives null.
  const segments = address.pathname.split("/");
  const index = segments.findIndex((segment) => ["requests", "tasks", "jobs"].includes(segment));
  return index >= 0 && segments[index + 1] ? segments[index + 1] : null;
}

export function countedText(path: string, requestBody: unknown): { characters: number; bytes: number } | null {
  if (!isRecord(requestBody)) return null;
  const input = isRecord(requestBody.input) ? requestBody.input : null;
  // Away from a speech path, text is counted just when `input` itself looks like speech, with a
  // text or a dialogue list. Otherwise an ordinary chat request with a string `input` would be
  // counted too.
  if (!TTS_PATH.test(path) && typeof input?.text !== "string" && !Array.isArray(input?.dialogue)) return null;
  // `input` may be the spoken text itself or an object holding it. Both go into the list
  // unchecked, since the filter below drops whatever is not a string.
  const texts: unknown[] = [requestBody.text, requestBody.input];
  if (Array.isArray(requestBody.inputs))
    texts.push(...requestBody.inputs.map((item) => (isRecord(item) ? item.text : undefined)));
  if (input) {
    texts.push(input.text);
    if (Array.isArray(input.dialogue))
      texts.push(...input.dialogue.map((item) => (isRecord(item) ? item.text : undefined)));
  }
  const joined = texts.filter((text): text is string => typeof text === "string").join("");
  if (!joined) return null;
  // Spreading the string counts code points, not UTF-16 units: "é😀" is 2 characters and 6 bytes,
  // where `length` would say 3.
  return { characters: [...joined].length, bytes: Buffer.byteLength(joined, "utf8") };
}

/** Redacted, cut, and null when empty. */
function cutText(value: string | null, secret: string, longest: number): string | null {
  if (value === null) return null;
  // Redaction has to come before the cut: a secret cut in half at the limit would no longer match
  // the whole secret being looked for.
  const text = redact(value, secret).slice(0, longest);
  return text === "" ? null : text;
}

/**
 * Builds the line from the finished call. An unreadable address, a failing usage reader or failing
 * settings each cost just their own fields, so the rest of the record is still produced.
 */
export function callRecord(call: CallInput): PaidCallRecord {
  const secret = call.secret ?? "";
  const method = call.method ?? "GET";
  let address: URL | null = call.address ?? null;
  if (!address) {
    try {
      address = new URL(call.url);
    } catch {
      address = null;
    }
  }
  const path = address?.pathname ?? "";
  const result = call.result ?? null;
  // An answer can carry a file instead of a body. In that case the body stays undefined, and the
  // model and task have to come from the request or the address.
  const answerBody = result && "body" in result && isRecord(result.body) ? result.body : undefined;
  let units: Units | null = null;
  try {
    // A provider without a reader in `REPORTED` gives undefined here, which becomes null just as a
    // reader that finds nothing does.
    units = REPORTED[call.provider]?.(call.headers ?? new Headers(), answerBody ?? {}) ?? null;
  } catch {
    units = null;
  }
  let settings: Record<string, unknown> | null = null;
  try {
    const found = callSettings(call.provider, address ?? call.url, call.requestBody, call.requestHeaders ?? null);
    // Redacting the serialized text reaches list items and nested values in one pass. If the
    // replacement left invalid JSON, parsing would throw and the settings would be dropped as a
    // whole.
    settings = found ? JSON.parse(redact(JSON.stringify(found), secret)) : null;
  } catch {
    settings = null;
  }
  const origin = call.origin ?? { thread: null, turn: null, via: null };
  // Members are set in the record's order, the optional ones only when present: the line is written in this order.
  const record = {
    v: 1,
    id: randomUUID(),
    at: call.at ?? Date.now(),
    thread: origin.thread,
    turn: origin.turn,
    via: origin.via,
    service: call.provider,
  } as PaidCallRecord;
  if (call.provider === "custom" && address) record.host = address.hostname;
  record.method = method;
  // `path` is "" when the address could not be parsed, which suits the matching done elsewhere;
  // the record gets null for it.
  record.path = cutText(address ? path : null, secret, MAX_PATH);
  record.status = typeof call.status === "number" ? call.status : null;
  record.model = cutText(modelOf(call.provider, path, call.requestBody, answerBody), secret, MAX_MODEL);
  record.task = cutText(taskOf(method, address, answerBody), secret, MAX_TASK);
  record.units = units;
  record.counted = countedText(path, call.requestBody);
  if (settings) record.settings = settings;
  if (result && "file" in result) record.media = true;
  return record;
}
