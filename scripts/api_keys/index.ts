// The API key vault: key records, the encrypted vault file, its protection and the vault sets.
export { KeyVaultError } from "./errors";
export { mergeIntoLocalVault, migrateLegacyLocalVault, retireSharedVault } from "./migration";
export { type Protection, platformProtection } from "./protection";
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
