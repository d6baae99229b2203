// The per-account vault mode: one vault per ChatGPT account, the scope read afresh from the agent engine's own
// sign-in at every operation. No process of the running system chooses it; callers pass an account reader.
import { createHash } from "node:crypto";
import { lstat, readFile } from "node:fs/promises";
import path from "node:path";
import { isRecord } from "../../common/records";
import { createFileExclusive } from "../independent/files/atomic";
import { linkVerdict, ownUid } from "../independent/files/links";
import { KeyVaultError, vaultUnavailable } from "./errors";
import { retireSharedVault } from "./migration";
import type { Protection } from "./protection";
import {
  createKeyVault,
  isScope,
  type KeyVault,
  MAX_KEYS,
  MAX_VAULT_BYTES,
  type VaultListing,
  vaultFileName,
} from "./vault";

/** The vaults one process works on: the local vault, or one vault per AI account. */
export type VaultSet = {
  directory: string;
  local: boolean;
  prepare(): Promise<void>;
  legacyNeedsOwner(): Promise<boolean>;
  readAccount(): Promise<string>;
  forAccount(account?: unknown): KeyVault;
};

/** The issuer and the namespaced claim of the engine's ChatGPT sign-in. */
export const CHATGPT_ISSUER = "https://auth.openai.com";
export const CHATGPT_AUTH_CLAIM = "https://api.openai.com/auth";
const AUTH_CACHE = path.join("roroz-home", "auth.json");
const MAX_AUTH_BYTES = 262_144;
const MAX_TOKEN = 65_536;
const MAX_ID = 256;
const RETIRED_SHARED_VAULT = "legacy-unassigned.dpapi";
const OWNER_MARKER = "legacy-owner.json";

const accountRequired = () => new KeyVaultError("account_required", 401);
const sha256Hex = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");

/** The scope of one ChatGPT account and user. */
export const accountScope = (accountId: string, userId: string) =>
  sha256Hex(JSON.stringify(["openai", accountId, userId]));

/**
 * Takes the middle part of a dotted token ("a.b.c" gives "b"), decodes it from base64url and
 * parses it. Bad JSON and JSON that is not a record end in the same "account_required".
 */
function tokenPayload(token: unknown): Record<string, unknown> {
  if (typeof token !== "string" || token.length > MAX_TOKEN) throw accountRequired();
  const part = token.split(".")[1];
  // A token without a dot gives undefined here and "a..c" gives an empty text; both are refused.
  if (!part) throw accountRequired();
  try {
    const payload = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
    if (!isRecord(payload)) throw accountRequired();
    return payload;
  } catch {
    throw accountRequired();
  }
}

const idText = (value: unknown): value is string =>
  typeof value === "string" && value.length > 0 && value.length <= MAX_ID;

/**
 * The stored account id and the claims of both tokens must name the same account, and both claims
 * the same user, so a file that mixes the tokens of two sign-ins yields no scope.
 */
export function accountFromAuth(auth: unknown): string {
  if (!isRecord(auth) || auth.auth_mode !== "chatgpt" || !isRecord(auth.tokens)) throw accountRequired();
  const identity = tokenPayload(auth.tokens.id_token);
  const access = tokenPayload(auth.tokens.access_token);
  const identityClaim = identity[CHATGPT_AUTH_CLAIM];
  const accessClaim = access[CHATGPT_AUTH_CLAIM];
  const accountId = auth.tokens.account_id;
  // The idText checks are needed besides the comparisons: with the ids missing everywhere,
  // undefined would equal undefined and pass.
  if (
    identity.iss !== CHATGPT_ISSUER ||
    !isRecord(identityClaim) ||
    !isRecord(accessClaim) ||
    !idText(accountId) ||
    !idText(identityClaim.chatgpt_user_id) ||
    identityClaim.chatgpt_account_id !== accountId ||
    accessClaim.chatgpt_account_id !== accountId ||
    accessClaim.chatgpt_user_id !== identityClaim.chatgpt_user_id
  ) {
    throw accountRequired();
  }
  // The ids are hashed as a JSON array, which keeps their boundary: "ab" with "c" and "a" with
  // "bc" give different scopes.
  return accountScope(accountId, identityClaim.chatgpt_user_id);
}

/** The scope of the engine's ChatGPT sign-in in the state folder, or "account_required". */
export async function readNativeAccount(stateFolder: string): Promise<string> {
  const file = path.join(stateFolder, AUTH_CACHE);
  try {
    const uid = ownUid();
    // Judges the file first and then each folder above it, until a verdict of "stop" or the root,
    // whose dirname is itself. One "refuse" on the way ends the read.
    for (let current = file; ; current = path.dirname(current)) {
      const verdict = linkVerdict(await lstat(current), uid);
      if (verdict === "refuse") throw accountRequired();
      if (verdict === "stop" || path.dirname(current) === current) break;
    }
    const stat = await lstat(file);
    if (!stat.isFile() || stat.size > MAX_AUTH_BYTES) throw accountRequired();
    const text = await readFile(file, "utf8");
    // Measured again after reading, because the file can grow between lstat and readFile.
    if (Buffer.byteLength(text) > MAX_AUTH_BYTES) throw accountRequired();
    return accountFromAuth(JSON.parse(text));
  } catch {
    // A missing file, unreadable JSON and a failed check all look the same to the caller: no
    // usable sign-in.
    throw accountRequired();
  }
}

/**
 * Answers false for ENOENT alone. A link or a folder at the path is an error, not an absence,
 * since lstat does not follow links; other failures are passed on.
 */
async function exists(file: string): Promise<boolean> {
  try {
    const stat = await lstat(file);
    if (stat.isFile()) return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
  throw new KeyVaultError("invalid_vault_path", 503);
}

export function createScopedVaults(
  stateFolder: string,
  protection: Protection,
  readAccount: () => Promise<string>,
): VaultSet {
  const unscoped = createKeyVault(stateFolder, protection);
  const { directory } = unscoped;
  let prepared: Promise<void> | undefined;
  return {
    directory,
    local: false,
    prepare() {
      // Concurrent callers share one run, and a finished run is not repeated. A failure clears the
      // field, so the next call tries again instead of getting the old rejection.
      prepared ??= (async () => {
        await unscoped.prepare();
        await retireSharedVault(directory);
      })().catch((error) => {
        prepared = undefined;
        throw error;
      });
      return prepared;
    },
    async legacyNeedsOwner() {
      return (
        (await exists(path.join(directory, RETIRED_SHARED_VAULT))) &&
        !(await exists(path.join(directory, OWNER_MARKER)))
      );
    },
    readAccount,
    forAccount(account) {
      const scope = account as string;
      return createKeyVault(stateFolder, protection, {
        account: scope,
        // The scope is fixed when the vault is made, while the sign-in is read again here;
        // switching accounts in between gives "account_changed".
        assertAccount: async () => {
          if ((await readAccount()) !== scope) throw new KeyVaultError("account_changed", 403);
        },
      });
    },
  };
}

/** An operator's tool: gives the retired shared vault to the one account that owned it. */
export async function assignLegacyVault(
  set: VaultSet,
  protection: Protection,
  request: { account?: unknown; expectedDigest?: unknown; confirmedOriginalOwner?: unknown },
): Promise<VaultListing> {
  // The confirmation must be the value true itself; 1 or "yes" is refused. A scope and a digest
  // are both SHA-256 hex texts, so isScope checks both.
  if (request.confirmedOriginalOwner !== true || !isScope(request.account) || !isScope(request.expectedDigest)) {
    throw new KeyVaultError("legacy_owner_confirmation_required", 403);
  }
  const vault = set.forAccount(request.account);
  await vault.assertAccount();
  await set.prepare();
  if (!(await set.legacyNeedsOwner())) throw new KeyVaultError("legacy_vault_unavailable", 409);
  const bytes = await readFile(path.join(set.directory, RETIRED_SHARED_VAULT));
  // The digest is taken over the file as stored, before unprotect, and ties the request to exactly
  // those bytes.
  if (bytes.length > MAX_VAULT_BYTES || sha256Hex(bytes) !== request.expectedDigest) {
    throw new KeyVaultError("legacy_vault_changed", 409);
  }
  const document = JSON.parse(Buffer.from(await protection.unprotect(bytes)).toString("utf8")) as Record<
    string,
    unknown
  >;
  // A shared vault names no account; a document that already has one is refused rather than given
  // a new owner.
  if (
    !isRecord(document) ||
    document.version !== 1 ||
    "account" in document ||
    !Number.isSafeInteger(document.revision) ||
    !Array.isArray(document.keys) ||
    document.keys.length > MAX_KEYS
  ) {
    throw vaultUnavailable();
  }
  const sealed = await protection.protect(
    Buffer.from(JSON.stringify({ ...document, account: request.account }), "utf8"),
  );
  // The sign-in is checked again after the slow steps, right before the account's vault is
  // written.
  await vault.assertAccount();
  // Exclusive creation keeps a vault the account already has: the assignment fails instead of
  // overwriting it.
  if (!(await createFileExclusive(path.join(set.directory, vaultFileName(request.account)), sealed))) {
    throw new KeyVaultError("vault_unavailable", 503);
  }
  await vault.assertAccount();
  // The marker comes after the vault file, because it makes legacyNeedsOwner answer false and so
  // ends further assignments. The retired file stays where it is.
  await createFileExclusive(
    path.join(set.directory, OWNER_MARKER),
    JSON.stringify({ account: request.account, sourceDigest: request.expectedDigest }),
  );
  return vault.list();
}
