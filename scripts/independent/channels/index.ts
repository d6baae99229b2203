export { type AgentHostHandle, CHANNELS, registerWindowChannels, type WindowChannelDeps } from "./channels";
export { startPortSession } from "./port-session";
export {
  AppInfo,
  ProjectlessWorkspace,
  ROOT_SERVICE_KEYS,
  type RootServiceProviders,
  RootServices,
} from "./root-services";
export { checkedSender } from "./sender-check";
