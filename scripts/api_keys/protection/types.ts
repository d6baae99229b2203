/** At-rest protection: every operation fails with a `KeyVaultError`. */
export type Protection = {
  protect(bytes: Uint8Array): Promise<Buffer>;
  unprotect(bytes: Uint8Array): Promise<Buffer>;
  /** Makes the folder exist and be reachable by the current user only. */
  prepareDirectory(folder: string): Promise<void>;
};

/** Where the master key of the macOS Keychain and the Linux key stores is filed. */
export const KEYCHAIN_SERVICE = "cu.ivbdtcs.ypmypkg.nzlnd";
export const KEYCHAIN_ACCOUNT = "api-keys";
export const MASTER_KEY_BYTES = 32;
/** One run of a key-store tool (`security`, `secret-tool`). */
export const KEY_TOOL_LIMIT_MS = 15_000;
