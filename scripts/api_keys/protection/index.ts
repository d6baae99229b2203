import { KeyVaultError } from "../errors";
import { linuxProtection } from "./linux";
import { macProtection } from "./mac";
import type { Protection } from "./types";
import { createWindowsProtection, type WindowsOptions, windowsProtection } from "./windows";

export { makeLinuxProtection } from "./linux";
export { createLinuxKeyStore, keyStoreFolder } from "./linux-key-store";
export { makeMacProtection, masterKey } from "./mac";
export type { Protection } from "./types";
export { KEYCHAIN_ACCOUNT, KEYCHAIN_SERVICE } from "./types";
export { createWindowsProtection, windowsProtection } from "./windows";

const unsupported = () => Promise.reject(new KeyVaultError("platform_unsupported", 503));

/** Protection of the running system (or the given one); on Windows the script run can be given its spawn. */
export function platformProtection(
  platform: NodeJS.Platform = process.platform,
  windows?: Omit<WindowsOptions, "platform">,
): Protection {
  if (platform === "win32") return windows ? createWindowsProtection({ ...windows, platform }) : windowsProtection;
  // The other platforms' parts load on first use, so a process only ever reads its own system's key store.
  if (platform === "darwin") return lazily(macProtection);
  if (platform === "linux") return lazily(linuxProtection);
  return { protect: unsupported, unprotect: unsupported, prepareDirectory: unsupported };
}

function lazily(load: () => Protection): Protection {
  return {
    protect: (bytes) => load().protect(bytes),
    unprotect: (bytes) => load().unprotect(bytes),
    prepareDirectory: (folder) => load().prepareDirectory(folder),
  };
}
