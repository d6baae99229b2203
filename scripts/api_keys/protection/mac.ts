// macOS: AES-256-GCM under a master key that only the user's login Keychain holds.
import { filteredChildEnv } from "../../independent/process/child-env";
import { vaultUnavailable } from "../errors";
import { type KeyToolRunner, runKeyTool } from "./key-tool";
import { decodeMasterKey, keyProtection, memoizedKey, newMasterKey, ownerOnlyFolder } from "./master-key";
import { KEYCHAIN_ACCOUNT, KEYCHAIN_SERVICE, type Protection } from "./types";

const SECURITY_TOOL = "/usr/bin/security";

type MacOptions = { runSecurity?: KeyToolRunner; generateKey?: () => Buffer };

/** Reads the Keychain item, or adds one with a new key when there is none. */
export async function masterKey({ runSecurity = runKeyTool, generateKey = newMasterKey }: MacOptions = {}) {
  const env = filteredChildEnv(process.env);
  const found = await runSecurity(
    SECURITY_TOOL,
    ["find-generic-password", "-s", KEYCHAIN_SERVICE, "-a", KEYCHAIN_ACCOUNT, "-w"],
    { env },
  );
  if (found.code === 0) return decodeMasterKey(found.stdout);
  const key = generateKey();
  const added = await runSecurity(
    SECURITY_TOOL,
    [
      "add-generic-password",
      "-s",
      KEYCHAIN_SERVICE,
      "-a",
      KEYCHAIN_ACCOUNT,
      "-w",
      key.toString("base64"),
      "-U",
      "-T",
      SECURITY_TOOL,
    ],
    { env },
  );
  if (added.code !== 0) throw vaultUnavailable();
  return key;
}

export function makeMacProtection(options: MacOptions = {}): Protection {
  return keyProtection(
    memoizedKey(() => masterKey(options)),
    ownerOnlyFolder,
  );
}

let instance: Protection | undefined;
/** The one macOS protection of the process, so the Keychain is read once. */
export function macProtection(): Protection {
  instance ??= makeMacProtection();
  return instance;
}
