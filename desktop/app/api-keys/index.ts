// The window's API keys: its key client, the keys settings section, the key dialogs and the agent-requested prompts.
export { ApiKeyDialog, ApiKeyDialogRoot, ApiKeyProviderPicker } from "./api-key-dialog";
export { ApiKeyRow } from "./api-key-row";
export {
  type ApiKeysClient,
  connectSavedKeysToAi,
  getApiKeysClient,
  type KeyListReader,
  type SavedApiKey,
  saveWithRevision,
} from "./api-keys-client";
export { ApiKeysSection } from "./api-keys-section";
export { ApiKeyError } from "./common/api-key-error";
export { DeleteApiKeysDialogRoot } from "./delete-api-keys-dialog";
export { type KeyActionTexts, keyActionTexts, presentKeyAction, runKeyActionLoop } from "./key-action-loop";
export { KeyActionPrompts } from "./key-action-prompts";
export { notifyApiKeysChanged, onApiKeysChanged } from "./key-change-notice";
export { createKeyClient, type EngineCall, type KeyListing, type KeyRecord } from "./key-client";
export { errorMessage, keyErrorText } from "./key-error-text";
export { KEY_CODE_FIELDS, KEY_FIELD_MESSAGES, type KeyField } from "./key-fields";
export { acceptKeyAnswer } from "./key-snapshot";
export { useKeyVisibility } from "./key-visibility";
export * from "./key-vocabulary";
export { CUSTOM_PROVIDER, keyAuthTypes } from "./key-vocabulary";
export { managedMcpUpdate, sameManagedProgram } from "./managed-mcp";
