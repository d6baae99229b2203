// The one failure type of the plain preset modules: its message is the reason code the screens look up.
import { ReasonError } from "../reason";

export class PresetError extends ReasonError {
  constructor(reason: string) {
    super(reason);
    this.name = "PresetError";
  }
}
