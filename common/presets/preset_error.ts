// The one failure type of the plain preset modules: its message is the reason code the screens look up.
export class PresetError extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.name = "PresetError";
    this.code = code;
  }
}
