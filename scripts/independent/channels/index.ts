export { CHANNELS, registerWindowChannels, type WindowChannelDeps } from "./channels";
export {
  type AgentHostHandle,
  checkedSender,
  createWindowSenders,
  type DeliveryPlan,
  MESSAGE_CHANNEL,
  planDelivery,
  STREAM_METHODS,
  streamThreadOf,
  type WindowMessage,
  type WindowSenders,
} from "./message-channel";
export { startPortSession } from "./port-session";
export {
  AppInfo,
  ProjectlessWorkspace,
  ROOT_SERVICE_KEYS,
  type RootServiceProviders,
  RootServices,
} from "./root-services";
