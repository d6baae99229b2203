import { ReasonError } from "../../../common/reason";

/** A failure of the local media API: its reason code (the message) and the HTTP status it answers with. */
export class MediaApiError extends ReasonError {
  declare readonly status: number;
  constructor(reason: string, status = 400) {
    super(reason, { status });
    this.name = "MediaApiError";
  }
}
