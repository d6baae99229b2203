// The word the panel's summary shows for an automation's state.
import { runStateLabels } from "../../outputs";

export const stateLabel = (status: string) =>
  Object.hasOwn(runStateLabels, status) ? runStateLabels[status] : "진행 확인 중";
