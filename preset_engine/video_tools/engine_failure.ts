// A failure whose message is a snake_case reason code; callers pass it on as it is.
export class EngineFailure extends Error {
  readonly code: string;
  constructor(code: string, options?: { cause?: unknown }) {
    super(code, options);
    this.name = "EngineFailure";
    this.code = code;
  }
}
