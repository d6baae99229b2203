// The API key vault: key records, the encrypted vault file, its protection and the vault sets.

export { CONNECTION_TOOLS, type ConnectionStatus, connectionProvider, readConnectionStatus } from "./connection-status";
export { KeyVaultError } from "./errors";
export { CHECK_PATHS, checkCredential, type KeyCheckResult } from "./key-check";
export { KIE_IMAGE_MAX_BYTES, KIE_IMAGE_TYPES, readKieImage, uploadKieImageWithCredential } from "./kie-upload";
export { mergeIntoLocalVault, migrateLegacyLocalVault, retireSharedVault } from "./migration";
export { type Protection, platformProtection } from "./protection";
export {
  type FinishedCall,
  type ProviderAnswer,
  prepareProviderRequest,
  readProviderResponse,
  requestWithCredential,
} from "./provider-request";
export {
  type CredentialMetadata,
  CredentialRecord,
  cleanText,
  credentialMetadata,
  normalizeCredential,
  redact,
} from "./records";
export {
  createAccountVaults,
  createLocalVaults,
  LEGACY_LOCAL_KEY_SCOPE,
  LOCAL_KEY_SCOPE,
  type VaultSet,
} from "./scopes";
export { createKeyVault, type KeyVault, type VaultDocument, type VaultListing } from "./vault";
