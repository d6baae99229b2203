import type http from "node:http";
import { ReasonError } from "../../../common/reason";
import { setAllow } from "../../independent/common/http";

/** A failure of the local media API: its reason code (the message) and the HTTP status it answers with. */
export class MediaApiError extends ReasonError {
  declare readonly status: number;
  constructor(reason: string, status = 400) {
    super(reason, { status });
    this.name = "MediaApiError";
  }
}

/** The 405 of a target that takes only `allowed`: the answer to come names them in its Allow header. */
export function methodNotAllowed(response: Pick<http.ServerResponse, "setHeader">, allowed: readonly string[]) {
  setAllow(response, allowed);
  return new MediaApiError("method_not_allowed", 405);
}
