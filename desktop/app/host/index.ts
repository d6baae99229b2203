export { createBridgeHost, createSubscribers, HOST_FETCH_PREFIX } from "./bridge-host";
export { buildInfo, createBuildInfoProbe, useBuildFact } from "./build-info";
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
} from "./common/renderer-host";
export type { FixtureHostFactory, FixtureHostOptions } from "./fixture-fallback";
export { host, plugFixtureHost } from "./host";
export {
  CAPABILITY_NOT_IMPLEMENTED_CODE,
  FETCH_FAILED_CODE,
  HOST_REASONS,
  HostRequestError,
  isHostRequestError,
} from "./host-request-error";
export type { HostMessageEvent, HostView } from "./host-view";
export { hostFetch, nativeRpc } from "./plain-page-rpc";
export { DEFAULT_HOST_TIMEOUT_MS } from "./reply-wait";
export { selectHost } from "./select-host";
export { activeSurfaceOf, sameWindowFocusState, type WindowFocusState } from "./window-activity";
export {
  getWindowActivity,
  onWindowResume,
  runWhileActive,
  startWindowFocus,
  trackWindowActivity,
  windowFocusStore,
} from "./window-focus";
