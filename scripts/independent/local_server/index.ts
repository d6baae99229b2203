export { createLocalServerChild, type LocalServiceTable, SERVER_IDENTITY } from "./child";
export { ChildMessage, ParentMessage, type StartOptions } from "./messages";
export {
  checkedLocalOrigin,
  type ReferenceServerHandle,
  type ReferenceServerHooks,
  startReferenceServer,
} from "./parent";
export { createScheduleHostBridge } from "./schedule-bridge";
