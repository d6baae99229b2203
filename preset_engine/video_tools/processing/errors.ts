// The media processor's failure: its code is also its message.
export class MediaToolError extends Error {
  readonly code: string;
  constructor(code: string, options?: { cause?: unknown }) {
    super(code, options);
    this.name = "MediaToolError";
    this.code = code;
  }
}
