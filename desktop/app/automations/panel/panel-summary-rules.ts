// What panel-summary.tsx works out without building an element, beside it so its rules read and test on their own.
import { runStateLabels } from "../../outputs";

export const stateLabel = (status: string) =>
  Object.hasOwn(runStateLabels, status) ? runStateLabels[status] : "진행 확인 중";
