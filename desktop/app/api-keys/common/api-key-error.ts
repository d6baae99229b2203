import { ReasonError } from "../../../../common/reason";

/** Failure of the window's API-key client; the key screens show a Korean text by `reason` (`code` is the same). */
export class ApiKeyError extends ReasonError {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = "ApiKeyError";
    this.code = code;
  }
}
