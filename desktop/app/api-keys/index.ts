// The window's API keys: its key client, the keys settings section, the key dialogs and the agent-requested prompts.
export { ApiKeyDialog, ApiKeyDialogRoot, ApiKeyProviderPicker } from "./api-key-dialog";
export { ApiKeyError } from "./api-key-error";
export { ApiKeyRow } from "./api-key-row";
export {
  type ApiKeysClient,
  connectSavedKeysToAi,
  createApiKeysClient,
  getApiKeysClient,
  saveWithRevision,
} from "./api-keys-client";
export { ApiKeysSection } from "./api-keys-section";
export { DeleteApiKeysDialogRoot } from "./delete-api-keys-dialog";
export { keyActionTexts, presentKeyAction, runKeyActionLoop } from "./key-action-loop";
export { KeyActionPrompts } from "./key-action-prompts";
export { notifyApiKeysChanged, onApiKeysChanged } from "./key-change-notice";
export { errorMessage, keyErrorText } from "./key-error-text";
export { useKeyVisibility } from "./key-visibility";
export * from "./key-vocabulary";
export { managedMcpUpdate, sameManagedProgram } from "./managed-mcp";
