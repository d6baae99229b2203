// The window-wide stores: one instance of each per page, made as this module loads.
export * from "./common/account";
export * from "./common/activity";
export * from "./common/projects";
export * from "./common/provider-routing";
export * from "./common/provider-stage";
export * from "./common/rate-limits";
export * from "./common/thread-list";
export * from "./common/ui-prefs-rules";
export * from "./common/usage-events";
export { compareVersions, parseVersion } from "./common/versions";
export * from "./connections";
export { createLoadableStore, type LoadableState, type LoadableStore, useLoadable } from "./loadable";
export { type PageStorage, pageLocalStorage, readStored, writeStored } from "./page-storage";
export * from "./preferences";
export { presetSaves } from "./preset-save-count";
export {
  type ClaudeConnection,
  createClaudeConnectionStore,
  createGeminiConnectionStore,
  createGrokConnectionStore,
  type GeminiConnection,
  type GrokConnection,
  type ProviderConnectionState,
} from "./provider-connections";
export { genericFailureText } from "./provider-routing";
export { clearScreenIntents, readScreenIntent, setScreenIntent } from "./screen-intents";
export {
  approvalRequestMethods,
  createServerRequestTracker,
  questionRequestMethods,
  type ServerRequestEntry,
} from "./server-requests";
export * from "./session";
export type { ModelRecord } from "./session-stores";
export { followSignIn } from "./sign-in-follow";
export type { RecordUsageEvent } from "./telemetry";
export { createThreadActivityTracker, type ThreadActivitySnapshot } from "./thread-activity";
export { THREAD_LIST_PARAMS, type ThreadList, type ThreadListEntry } from "./thread-list";
export { createDebounce, pageTimers, type Timers } from "./timers";
export * from "./trackers";
export { usageConsentNeededIn, useWebAccountState, type WebAccountClient, type WebAccountState } from "./web-account";
export {
  inDesktopWindow,
  startWebAccount,
  useWebAccount,
  useWebAccountEmail,
  webAccountClient,
} from "./web-account-client";
