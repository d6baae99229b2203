// The engine's base of coded failures, the same shape as the application's `ReasonError` (the engine package
// imports nothing outside itself): a snake_case or upper-case `reason`, and the HTTP-like `status` where one is
// answered. The message stays each failure's own: the reason, or a Korean text for people.
export class EngineReasonError extends Error {
  readonly reason: string;
  readonly status?: number;
  constructor(reason: string, message: string = reason, options?: { cause?: unknown; status?: number }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = "EngineReasonError";
    this.reason = reason;
    if (options?.status !== undefined) this.status = options.status;
  }
}
