// The engine store's failure for people: an upper-case code (its `reason`), a Korean message and an HTTP-like status.
import { EngineReasonError } from "../reason_error";

export class AppError extends EngineReasonError {
  readonly code: string;
  /**
   * `declare` emits no field, so whatever `super` assigns stays in place; an ordinary field
   * declaration could reset it to undefined afterwards.
   */
  declare readonly status: number;
  constructor(code: string, message: string, status = 400) {
    super(code, message, { status });
    this.name = "AppError";
    this.code = code;
  }

  toBody(): { error: { code: string; message: string } } {
    return { error: { code: this.reason, message: this.message } };
  }
}

export const notFound = (code: string, message: string) => new AppError(code, message, 404);
export const badRequest = (code: string, message: string) => new AppError(code, message, 400);

/**
 * An AppError comes back as the same object and keeps its code and status. Anything else becomes
 * INTERNAL with 500, and an empty message gives way to the Korean fallback.
 */
export function toAppError(error: unknown): AppError {
  if (error instanceof AppError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new AppError("INTERNAL", message || "알 수 없는 오류", 500);
}
