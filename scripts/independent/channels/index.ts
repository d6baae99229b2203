export {
  type AgentHostHandle,
  CHANNELS,
  checkedSender,
  registerWindowChannels,
  type WindowChannelDeps,
} from "./channels";
export { startPortSession } from "./port-session";
export {
  AppInfo,
  ProjectlessWorkspace,
  ROOT_SERVICE_KEYS,
  type RootServiceProviders,
  RootServices,
} from "./root-services";
