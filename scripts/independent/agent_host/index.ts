// The agent host: window-message router, request policy, engine link and the pieces that shape what crosses.
export { type AccountIdentity, createAccountProjection } from "./account";
export { type AppServerLink, createAppServerLink } from "./app-server-link";
export { createApprovals, MAX_WAITING_APPROVALS, type RunAccess, scheduledAutoAnswer } from "./approvals";
export {
  COMMAND_OUTPUT_KEEP_CHARS,
  compactThread,
  createInlineMediaStore,
  decodeDataUrl,
  INLINE_IMAGE_KEEP_BYTES,
  INLINE_MEDIA_FOLDER,
} from "./compaction";
export { requestThreadHistoryPage, requestThreadHistoryPage as request_thread_history_page } from "./history-page";
export { createReferenceHost, HOST_ERROR_TEXT, MAX_WINDOW_MESSAGE_CHARS, type ReferenceHost } from "./host";
export { fixtureAnswer } from "./launch-steps";
export {
  normalizeThreadId,
  readOutputContext,
  readOutputContext as read_output_context,
  rememberOutputModel,
  rememberOutputModel as remember_output_model,
} from "./output-context";
export { appToolNamesFromConfig, permissionProfileIds, publicRequest, supportedMethods } from "./policy";
export { backupThreadBeforeDelete, DELETED_THREADS_FOLDER } from "./thread-backup";
export type * from "./types";
