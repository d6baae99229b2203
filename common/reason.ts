// Failures cross process boundaries only as snake_case reason codes; any other text stays in the local log.

const REASON_CODE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;

export function isReasonCode(value: unknown): value is string {
  return typeof value === "string" && value.length <= 120 && REASON_CODE.test(value);
}

/** A failure whose message is its reason code; `status` is the HTTP status a local service answers it with. */
export class ReasonError extends Error {
  readonly reason: string;
  readonly status?: number;
  readonly detail?: unknown;
  constructor(reason: string, options?: { cause?: unknown; detail?: unknown; status?: number }) {
    super(reason, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = "ReasonError";
    this.reason = reason;
    this.detail = options?.detail;
    if (options?.status !== undefined) this.status = options.status;
  }
}

/** The code that may cross a boundary for this failure: its own when it is one, else the operation's fallback. */
export function reasonCodeOf(error: unknown, fallback: string): string {
  if (error instanceof ReasonError && isReasonCode(error.reason)) return error.reason;
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : undefined;
  return isReasonCode(message) ? message : fallback;
}

/** Short text of a failure for the local log: its stack, else its message, else its text. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message || String(error);
  return String(error);
}
