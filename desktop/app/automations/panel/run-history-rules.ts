// The word a run of the panel's history shows for its state.
import { runStateLabels } from "../../outputs";

export const stateLabel = (status: string) =>
  Object.hasOwn(runStateLabels, status) ? runStateLabels[status as keyof typeof runStateLabels] : "확인 필요";
