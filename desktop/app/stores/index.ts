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
export * from "./preferences";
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
export { rateLimitFailureKind } from "./rate-limit-failure";
export { releaseNotesSince, releaseNotesUpTo } from "./release-notes";
export {
  approvalRequestMethods,
  createServerRequestTracker,
  questionRequestMethods,
  type ServerRequestEntry,
} from "./server-requests";
export * from "./session";
export { createThreadActivityTracker, type ThreadActivitySnapshot } from "./thread-activity";
export { THREAD_LIST_PARAMS, type ThreadList, type ThreadListEntry } from "./thread-list";
export * from "./trackers";
