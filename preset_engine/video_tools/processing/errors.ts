import { EngineFailure } from "../engine_failure";

/** The media processor's failure: its code is also its message. */
export class MediaToolError extends EngineFailure {
  constructor(code: string, options?: { cause?: unknown }) {
    super(code, options);
    this.name = "MediaToolError";
  }
}
