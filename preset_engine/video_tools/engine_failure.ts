// A failure whose message is a snake_case reason code, or the code, ": " and a Korean explanation for people;
// callers pass it on as it is. Its code is its `reason`.
import { EngineReasonError } from "../reason_error";

export class EngineFailure extends EngineReasonError {
  readonly code: string;
  constructor(code: string, options?: { cause?: unknown; detail?: string }) {
    super(code, options?.detail ? `${code}: ${options.detail}` : code, options);
    this.name = "EngineFailure";
    this.code = code;
  }
}
