/** Failure of the window's preset transport; its message is the service's code. */
export class PresetSaveError extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.name = "PresetSaveError";
    this.code = code;
  }
}
