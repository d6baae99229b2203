export { createVoiceOverlay, OVERLAY_TITLE } from "./overlay";
export { create_renderer_recovery, RECOVERY_LIMIT, RECOVERY_WINDOW_MS } from "./recovery";
export { createWindowRegistry, type RegistryEntry, type WindowRegistry } from "./registry";
export {
  cascadeBounds,
  NEW_WINDOW_ARGUMENT,
  pageUrl,
  quoteArgument,
  secondInstanceWantsNewWindow,
  threadOfRoute,
  windowRoute,
  windowTitle,
} from "./routes";
export { applySessionRules, LOCAL_FILE_PREFIX, permissionAllowed, requestAllowed } from "./session-rules";
export { createWindowManager, MAIN_PROCESS_KEYS, type WindowManagerDeps } from "./windows";
