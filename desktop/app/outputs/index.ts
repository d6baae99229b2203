// What the side panel, the make studio, the chat and automation screens use of routes, window activity and outputs.

export {
  activeSurfaceOf,
  getWindowActivity,
  onWindowResume,
  sameWindowFocusState,
  startWindowFocus,
  type WindowFocusState,
} from "../host";
export { currentRoutePath, navigate, subscribeRoute, useRoute, useRoutePath } from "../routes";
export { projectRoute, routeHref, threadIdFromRoute, threadRoute } from "../routes/common/route-path";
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
