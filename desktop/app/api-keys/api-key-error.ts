/** Failure of the window's API-key client; the key screens show a Korean text by `code`. */
export class ApiKeyError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = "ApiKeyError";
    this.code = code;
  }
}
