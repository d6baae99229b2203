// A request body read only up to a limit, so an oversized upload never fills memory.
import { BodyLeftUnread, RequestRefused } from "./answer";
import type { HttpRequestLike } from "./types";

const utf8 = new (
  globalThis as unknown as {
    TextDecoder: new (label: string, options: { fatal: boolean }) => { decode(bytes: Uint8Array): string };
  }
).TextDecoder("utf-8", { fatal: true });

export type BodyLimit = {
  limit: number;
  /** The reason of the 413 answer; "request_too_large" unless the service names its own. */
  tooLarge?: string;
};

function joined(chunks: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/**
 * A request that names neither a length nor chunks has no body by the protocol's rules, yet a client may still send
 * bytes after it (for a POST, say). Those bytes cannot be told from the next request on the connection, so the
 * answer says the connection closes after it and no client sends another request on it. Methods that carry no body
 * keep the connection.
 */
export function closeAfterUnlengthedBody(request: HttpRequestLike, response: { shouldKeepAlive: boolean }): void {
  const { headers } = request;
  if (headers["content-length"] !== undefined || headers["transfer-encoding"] !== undefined) return;
  if (/^(GET|HEAD|OPTIONS)$/.test(request.method ?? "GET")) return;
  response.shouldKeepAlive = false;
}

/** The whole body; a declared or received length over the limit fails at once and the rest stays unread. */
export function readBody(request: HttpRequestLike, { limit, tooLarge = "request_too_large" }: BodyLimit) {
  const declared = Number(request.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new BodyLeftUnread(tooLarge));
  return new Promise<Uint8Array>((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let size = 0;
    let stopped = false;
    const take = (chunk: Uint8Array) => {
      size += chunk.length;
      if (size > limit) {
        stopped = true;
        request.off("data", take);
        request.pause();
        reject(new BodyLeftUnread(tooLarge));
        return;
      }
      chunks.push(chunk);
    };
    request.on("data", take);
    request.on("end", () => {
      if (!stopped) resolve(joined(chunks, size));
    });
    request.on("error", (error) => {
      if (!stopped) reject(error);
    });
  });
}

/** The body as UTF-8 JSON; bytes that are not UTF-8 or not JSON fail with "invalid_input" (400). */
export async function readJson(request: HttpRequestLike, limit: BodyLimit): Promise<unknown> {
  const bytes = await readBody(request, limit);
  try {
    return JSON.parse(utf8.decode(bytes));
  } catch {
    throw new RequestRefused("invalid_input", 400);
  }
}

/** The body as one JSON object; an array, a scalar or null fails with "invalid_input" (400). */
export async function readJsonObject(request: HttpRequestLike, limit: BodyLimit): Promise<Record<string, unknown>> {
  const value = await readJson(request, limit);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new RequestRefused("invalid_input", 400);
  }
  return value as Record<string, unknown>;
}
