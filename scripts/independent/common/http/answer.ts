// The JSON answer of every local service and its coded failure: `{ "error": reason }` with the failure's status.
import { ReasonError } from "../../../../common/reason";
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

/** A request the kit itself refuses (a body too large, not JSON, not an object): answered by every service alike. */
export class RequestRefused extends ReasonError {
  declare readonly status: number;
  constructor(reason: string, status: number) {
    super(reason, { status });
    this.name = "RequestRefused";
  }
}

/** The body is left unread: the connection ends with this answer, or its rest would be read as the next request. */
export class BodyLeftUnread extends RequestRefused {
  constructor(reason: string) {
    super(reason, 413);
    this.name = "BodyLeftUnread";
  }
}

/** Which failures a service answers with their own code and status, and what it answers for any other. */
export type FailurePolicy = {
  reason: string;
  status: number;
  /** A failure of the service's own kind; a coded failure of another part of the system answers the fallback. */
  owns: (error: unknown) => boolean;
};

/** The reason and status a service answers a failure with. */
export function failureAnswer(error: unknown, policy: FailurePolicy): { reason: string; status: number } {
  const own = error instanceof RequestRefused || policy.owns(error);
  if (own && error instanceof ReasonError && error.status !== undefined) {
    return { reason: error.reason, status: error.status };
  }
  return { reason: policy.reason, status: policy.status };
}

/** Answers a failure as `{ error: reason }`; when the body is not read to its end, the connection closes after it. */
export function answerFailure(
  request: HttpRequestLike,
  response: HttpResponseLike,
  error: unknown,
  policy: FailurePolicy,
  headers: Readonly<Record<string, string>> = {},
): void {
  const { reason, status } = failureAnswer(error, policy);
  const unread = error instanceof BodyLeftUnread;
  if ((unread || !request.complete) && !response.headersSent) {
    response.setHeader("Connection", "close");
    if (unread) response.once("finish", () => request.destroy());
  }
  answerJson(response, status, { error: reason }, headers);
}
