// A failure whose message is a snake_case reason code, or the code, ": " and a Korean explanation for people;
// callers pass it on as it is.
export class EngineFailure extends Error {
  readonly code: string;
  constructor(code: string, options?: { cause?: unknown; detail?: string }) {
    super(options?.detail ? `${code}: ${options.detail}` : code, options);
    this.name = "EngineFailure";
    this.code = code;
  }
}
