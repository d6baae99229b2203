import { ReasonError } from "../../../common/reason";

/** Failure of the window's preset transport; its message is the service's code. */
export class PresetSaveError extends ReasonError {
  constructor(reason: string) {
    super(reason);
    this.name = "PresetSaveError";
  }
}
