// The engine store's failure for people: an upper-case code, a Korean message and an HTTP-like status.
export class AppError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(code: string, message: string, status = 400) {
    super(message);
    this.name = "AppError";
    this.code = code;
    this.status = status;
  }

  toBody(): { error: { code: string; message: string } } {
    return { error: { code: this.code, message: this.message } };
  }
}

export const notFound = (code: string, message: string) => new AppError(code, message, 404);
export const badRequest = (code: string, message: string) => new AppError(code, message, 400);

export function toAppError(error: unknown): AppError {
  if (error instanceof AppError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new AppError("INTERNAL", message || "알 수 없는 오류", 500);
}
