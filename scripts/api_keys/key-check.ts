// The free key check: one request that costs nothing (a model list, the account, the balance), classified.
import { API_KEY_PROVIDERS } from "../../common/api-key-providers";
import {
  type FetchImpl,
  type ProviderTable,
  prepareProviderRequest,
  type RequestVault,
  sendPrepared,
} from "./provider-request";

export type KeyCheckResult = { status: "ok" | "rejected" | "unknown" | "unchecked"; httpStatus?: number };

/**
 * Providers without an entry here are never called by this check; checkCredential answers
 * "unchecked" for them.
 */
export const CHECK_PATHS: Readonly<Record<string, string>> = Object.freeze({
  openai: "/v1/models",
  anthropic: "/v1/models",
  gemini: "/v1beta/models",
  elevenlabs: "/v1/user",
  kie: "/api/v1/chat/credit",
  typecast: "/v2/voices",
  fish: "/wallet/self/api-credit",
  evolink: "/v1/credits",
});
const CHECK_LIMIT_MS = 15_000;
/**
 * Also the mark of a possibly cut answer: effectiveCode does not parse a text that reached this
 * length.
 */
const KEPT_CHARACTERS = 4096;

/** The first characters of an answer, read no further than needed. */
async function answerHead(response: Response): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  try {
    while (text.length < KEPT_CHARACTERS) {
      const { done, value } = await reader.read();
      if (done) break;
      // Stream mode holds back the bytes of a character split between two chunks, so it is decoded
      // whole with the next chunk.
      text += decoder.decode(value, { stream: true });
    }
  } finally {
    // Releases the rest of an answer that was not read to its end. A failing cancel is swallowed
    // so it cannot replace the text or the original read error.
    await reader.cancel().catch(() => {});
  }
  return text.slice(0, KEPT_CHARACTERS);
}

/**
 * An error code in the JSON body wins over the HTTP status: 200 with {"code":401} gives 401, while
 * {"code":0} or a text code such as "401" leaves 200.
 */
function effectiveCode(status: number, text: string): number {
  if (text.length >= KEPT_CHARACTERS) return status;
  try {
    const body = JSON.parse(text) as { code?: unknown };
    if (Number.isInteger(body?.code) && (body.code as number) >= 400) return body.code as number;
  } catch {
    // Not JSON: the HTTP status stands.
  }
  return status;
}

function classify(code: number, text: string): KeyCheckResult["status"] {
  const lower = text.toLowerCase();
  // Must come before the general 401/403 line: here the service recognised the key and only
  // refused this one path, so the key counts as working.
  if ((code === 401 || code === 403) && lower.includes("missing_permissions")) return "ok";
  if (code === 401 || code === 403) return "rejected";
  if (
    code === 400 &&
    ["invalid_api_key", "authentication_error", "needs_authorization"].some((word) => lower.includes(word))
  ) {
    return "rejected";
  }
  // 402 means payment is required, which says nothing against the key itself.
  if ((code >= 200 && code <= 299) || code === 402) return "ok";
  return "unknown";
}

export async function checkCredential(
  vault: RequestVault,
  id: unknown,
  options: { fetchImpl?: FetchImpl; providers?: ProviderTable } = {},
): Promise<KeyCheckResult> {
  // Outside the try, so a vault error reaches the caller, while a failed request or read below
  // becomes "unknown".
  const record = await vault.getForRequest(id);
  const checkPath = Object.hasOwn(CHECK_PATHS, record.provider) ? CHECK_PATHS[record.provider] : undefined;
  if (!checkPath) return { status: "unchecked" };
  let status: number;
  let text: string;
  try {
    const prepared = prepareProviderRequest(record, { path: checkPath }, options.providers ?? API_KEY_PROVIDERS);
    const { response, done } = await sendPrepared(prepared, options.fetchImpl ?? (fetch as FetchImpl), CHECK_LIMIT_MS);
    try {
      status = response.status;
      text = await answerHead(response);
    } finally {
      done();
    }
  } catch {
    return { status: "unknown" };
  }
  const code = effectiveCode(status, text);
  return { status: classify(code, text), httpStatus: code };
}
