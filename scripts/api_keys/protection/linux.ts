// Linux: AES-256-GCM under a master key kept by the Secret Service or an owner-only key file (see the key store).

import { noLinks } from "../../independent/files/links";
import { vaultUnavailable } from "../errors";
import { createLinuxKeyStore, type LinuxKeyStoreOptions, type MasterKeyStore } from "./linux-key-store";
import { keyProtection, memoizedKey, newMasterKey, ownerOnlyFolder } from "./master-key";
import type { Protection } from "./types";

type LinuxOptions = LinuxKeyStoreOptions & { store?: MasterKeyStore; generateKey?: () => Buffer };

function withoutOwnLinks(folder: string): void {
  try {
    noLinks(folder);
  } catch (error) {
    throw vaultUnavailable(error);
  }
}

/** Folder made owner-only, refused when a link of this user lies on its path. */
async function prepareLinuxDirectory(folder: string): Promise<void> {
  withoutOwnLinks(folder);
  await ownerOnlyFolder(folder);
  withoutOwnLinks(folder);
}

export function makeLinuxProtection(options: LinuxOptions = {}): Protection {
  const store = options.store ?? createLinuxKeyStore(options);
  const generateKey = options.generateKey ?? newMasterKey;
  return keyProtection(
    memoizedKey(async () => (await store.read()) ?? store.createIfAbsent(generateKey())),
    prepareLinuxDirectory,
  );
}

let instance: Protection | undefined;
/** The one Linux protection of the process, so the master key is read once. */
export function linuxProtection(): Protection {
  instance ??= makeLinuxProtection();
  return instance;
}
