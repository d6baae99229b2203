// Which vault file a process works on: every process of the running system opens the one local-scope vault, and
// its first use brings the vaults of earlier versions into it.
import { createScopedVaults, type VaultSet } from "./account-vaults";
import { mergeIntoLocalVault, migrateLegacyLocalVault, retireSharedVault } from "./migration";
import { type Protection, platformProtection } from "./protection";

export type { VaultSet } from "./account-vaults";
export { LEGACY_LOCAL_KEY_SCOPE, LOCAL_KEY_SCOPE } from "./scope-values";

import { LOCAL_KEY_SCOPE } from "./scope-values";
import { createKeyVault, type KeyVault } from "./vault";

export type AccountVaultOptions = { protection?: Protection; readAccount?: () => Promise<string> };

/** The local set; with an account reader, one vault per AI account instead (no process of the app asks for it). */
export function createAccountVaults(stateFolder: string, options: AccountVaultOptions = {}): VaultSet {
  const protection = options.protection ?? platformProtection();
  return options.readAccount
    ? createScopedVaults(stateFolder, protection, options.readAccount)
    : createLocalVaults(stateFolder, protection);
}

/** The local set: one vault object for every caller, so one set has one write chain. */
export function createLocalVaults(stateFolder: string, protection: Protection): VaultSet {
  const unscoped = createKeyVault(stateFolder, protection);
  const scoped = createKeyVault(stateFolder, protection, { account: LOCAL_KEY_SCOPE });
  const { directory } = unscoped;
  let prepared: Promise<void> | undefined;
  let ready = false;

  function prepare(): Promise<void> {
    prepared ??= (async () => {
      await unscoped.prepare();
      await retireSharedVault(directory);
      // The local vault file is the only marker: once it exists, neither step does anything.
      await migrateLegacyLocalVault(directory, scoped.file, protection);
      await mergeIntoLocalVault(directory, scoped.file, protection);
      ready = true;
    })().catch((error) => {
      prepared = undefined;
      throw error;
    });
    return prepared;
  }

  // Once the preparation has succeeded (it is never undone), an operation runs at once.
  const afterPreparation =
    <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      if (!ready) return prepare().then(() => operation(...args));
      try {
        return operation(...args);
      } catch (error) {
        return Promise.reject(error);
      }
    };
  const vault: KeyVault = {
    ...scoped,
    assertAccount: async () => {},
    prepare,
    list: afterPreparation(scoped.list),
    getForEditing: afterPreparation(scoped.getForEditing),
    getForRequest: afterPreparation(scoped.getForRequest),
    save: afterPreparation(scoped.save),
    remove: afterPreparation(scoped.remove),
    removeMany: afterPreparation(scoped.removeMany),
  };

  return {
    directory,
    local: true,
    prepare,
    legacyNeedsOwner: async () => false,
    readAccount: async () => LOCAL_KEY_SCOPE,
    forAccount: () => vault,
  };
}
