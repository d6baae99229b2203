// What the make studio, the automation screens and the fixture host use of the outputs library: its client, its
// errors and its run-state labels.

export {
  createOutputsSessionClient,
  createOutputsStub,
  type ListOptions,
  type MediaLink,
  type OutputItem,
  type OutputsClient,
  type OutputsPage,
  outputsClient,
  type ProjectList,
} from "./outputs-client";
export {
  isOutputsSetupError,
  isProjectNotFound,
  OutputsError,
  outputsErrorText,
  sameThreadId,
  unassignedProjectId,
} from "./outputs-errors";
export { formatKstDateTime, runStateLabels } from "./run-state-labels";
