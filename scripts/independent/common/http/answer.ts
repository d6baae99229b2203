// The JSON answer of every local service and its coded failure: `{ "error": reason }` with the failure's status.
import { ReasonError } from "../reason";
import type { HttpRequestLike, HttpResponseLike } from "./types";

const encoder = new (
  globalThis as unknown as { TextEncoder: new () => { encode(text: string): Uint8Array } }
).TextEncoder();

export const JSON_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  "Content-Type": "application/json; charset=utf-8",
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
};

/** Answers `value` as JSON, never cached; an answer already under way is cut off instead, an ended one left. */
export function answerJson(
  response: HttpResponseLike,
  status: number,
  value: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  if (response.writableEnded || response.destroyed) return;
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const body = encoder.encode(JSON.stringify(value));
  response.writeHead(status, { ...JSON_ANSWER_HEADERS, "Content-Length": String(body.length), ...headers });
  response.end(body);
}

/** A failure a service answers: its own reason and status when it carries one, else the service's fallback. */
export function failureAnswer(error: unknown, fallback: { reason: string; status: number }) {
  if (error instanceof ReasonError && error.status !== undefined) return { reason: error.reason, status: error.status };
  return fallback;
}

/** The body is left unread: the connection ends with this answer, or its rest would be read as the next request. */
export class BodyLeftUnread extends ReasonError {
  constructor(reason: string) {
    super(reason, { status: 413 });
    this.name = "BodyLeftUnread";
  }
}

/** Answers a failure as `{ error: reason }`; when the body is not read to its end, the connection closes after it. */
export function answerFailure(
  request: HttpRequestLike,
  response: HttpResponseLike,
  error: unknown,
  fallback: { reason: string; status: number },
  headers: Readonly<Record<string, string>> = {},
): void {
  const { reason, status } = failureAnswer(error, fallback);
  const unread = error instanceof BodyLeftUnread;
  if ((unread || !request.complete) && !response.headersSent) {
    response.setHeader("Connection", "close");
    if (unread) response.once("finish", () => request.destroy());
  }
  answerJson(response, status, { error: reason }, headers);
}
