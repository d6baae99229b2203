export { createBridgeHost, HOST_FETCH_PREFIX } from "./bridge-host";
export type { FixtureHostFactory, FixtureHostOptions } from "./fixture-fallback";
export { host } from "./host";
export {
  CAPABILITY_NOT_IMPLEMENTED_CODE,
  FETCH_FAILED_CODE,
  HOST_REASONS,
  HostRequestError,
  isHostRequestError,
} from "./host-request-error";
export type { HostMessageEvent, HostView } from "./host-view";
export { hostFetch, nativeRpc } from "./plain-page-rpc";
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
export { DEFAULT_HOST_TIMEOUT_MS } from "./reply-wait";
export { selectHost } from "./select-host";
