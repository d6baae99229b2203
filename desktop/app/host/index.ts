export {
  CAPABILITY_NOT_IMPLEMENTED_CODE,
  FETCH_FAILED_CODE,
  HOST_REASONS,
  HostRequestError,
  isHostRequestError,
} from "./host-request-error";
export type {
  ElectronBridge,
  HostCallOptions,
  HostErrorObject,
  HostKind,
  HostMessage,
  HostNotification,
  HostServerRequest,
  RendererHost,
  SystemTheme,
  Unsubscribe,
} from "./renderer-host";
