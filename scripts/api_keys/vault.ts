// One encrypted vault file per scope in `<state>/nv-api-keys`, read and rewritten whole at every operation.
import { randomUUID } from "node:crypto";
import { readFileSync, realpathSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../independent/files/atomic";
import { noLinks } from "../independent/files/links";
import { KeyVaultError, vaultUnavailable } from "./errors";
import { type Protection, platformProtection } from "./protection";
import { type CredentialMetadata, type CredentialRecord, credentialMetadata, normalizeCredential } from "./records";

export const KEY_FOLDER = "nv-api-keys";
export const MAX_KEYS = 64;
export const MAX_VAULT_BYTES = 1_048_576;
const SCOPE = /^[0-9a-f]{64}$/;

export type VaultDocument = {
  version: 1;
  revision: number;
  keys: CredentialRecord[];
  account?: string;
  [field: string]: unknown;
};

export type VaultListing = { revision: number; keys: CredentialMetadata[] };

export type KeyVault = {
  assertAccount: () => Promise<void>;
  file: string;
  directory: string;
  prepare(): Promise<void>;
  list(): Promise<VaultListing>;
  getForEditing(id: unknown, expectedVersion: unknown): Promise<CredentialRecord>;
  getForRequest(id: unknown): Promise<CredentialRecord>;
  save(input: unknown): Promise<VaultListing>;
  remove(id: unknown, revision: unknown, expectedVersion?: unknown): Promise<VaultListing>;
  removeMany(ids: unknown, revision: unknown, expectedVersions?: unknown): Promise<VaultListing>;
};

export type KeyVaultOptions = { account?: string; assertAccount?: () => Promise<void> };

export const isScope = (value: unknown): value is string => typeof value === "string" && SCOPE.test(value);
export const vaultFileName = (account?: string) => (account === undefined ? "vault.dpapi" : `vault-${account}.dpapi`);
const isWhole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const versionOf = (record: CredentialRecord) => record.version ?? 0;

/** Whether the system resolves the path to itself, so no element of it is a link. */
function resolvesToItself(target: string): boolean {
  try {
    const resolved = realpathSync.native(target);
    // The vault's own paths are absolute and normalised already: only another form needs resolving to compare.
    return resolved === target || resolved === path.resolve(target);
  } catch {
    return false;
  }
}

/** Refuses the path when a link the user could have planted lies on it. */
export function checkVaultPath(target: string): void {
  // One system call answers the usual case: a path with no link on it at all. Every other one (a link of any
  // owner, a missing file) takes the walk, which tells the links the system placed from those a user could have.
  if (resolvesToItself(target)) return;
  try {
    noLinks(target);
  } catch (error) {
    if (error instanceof Error && error.message === "installation_link_refused") {
      throw new KeyVaultError("invalid_vault_path", 503);
    }
    throw error;
  }
}

// One strict decoder for every read: a whole-buffer decode keeps no state between calls, and making a decoder costs
// more than decoding a vault.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Unprotects, decodes and parses protected vault bytes; every failure is "vault_unavailable". */
export async function decodeVaultJson(bytes: Uint8Array, protection: Protection): Promise<unknown> {
  if (bytes.length > MAX_VAULT_BYTES) throw vaultUnavailable();
  try {
    return JSON.parse(strictUtf8.decode(await protection.unprotect(bytes)));
  } catch (error) {
    throw vaultUnavailable(error);
  }
}

function checkedDocument(candidate: Partial<VaultDocument> | null, account: string | undefined): VaultDocument {
  if (
    typeof candidate !== "object" ||
    candidate === null ||
    Array.isArray(candidate) ||
    candidate.version !== 1 ||
    (account !== undefined && candidate.account !== account) ||
    !Number.isSafeInteger(candidate.revision) ||
    !Array.isArray(candidate.keys) ||
    candidate.keys.length > MAX_KEYS
  ) {
    throw vaultUnavailable();
  }
  return candidate as VaultDocument;
}

/** A vault document, checked: version 1, the scope, a whole revision and at most 64 keys. */
export async function openVaultDocument(
  bytes: Uint8Array,
  protection: Protection,
  account: string | undefined,
): Promise<VaultDocument> {
  return checkedDocument((await decodeVaultJson(bytes, protection)) as Partial<VaultDocument> | null, account);
}

export function sealVaultDocument(document: VaultDocument, protection: Protection): Promise<Buffer> {
  return protection.protect(Buffer.from(JSON.stringify(document), "utf8"));
}

export function createKeyVault(
  stateFolder: string,
  protection: Protection = platformProtection(),
  options: KeyVaultOptions = {},
): KeyVault {
  if (typeof stateFolder !== "string" || !path.isAbsolute(stateFolder)) {
    throw new KeyVaultError("invalid_vault_path", 400);
  }
  if (options.account !== undefined && !isScope(options.account)) throw new KeyVaultError("invalid_vault_path", 400);
  const { account } = options;
  // A vault given no account check runs none: its reads then take no turn of the event loop for one.
  const check = options.assertAccount;
  const assertAccount = check ?? (async () => {});
  const directory = path.join(stateFolder, KEY_FOLDER);
  const file = path.join(directory, vaultFileName(account));
  let chain: Promise<unknown> = Promise.resolve();
  let prepared: Promise<void> | undefined;

  function prepare(): Promise<void> {
    prepared ??= (async () => {
      checkVaultPath(directory);
      try {
        await mkdir(directory, { recursive: true, mode: 0o700 });
        await protection.prepareDirectory(directory);
      } catch (error) {
        throw error instanceof KeyVaultError ? error : vaultUnavailable(error);
      }
      checkVaultPath(directory);
    })().catch((error) => {
      prepared = undefined;
      throw error;
    });
    return prepared;
  }

  async function read(): Promise<VaultDocument> {
    if (check) await check();
    checkVaultPath(file);
    let bytes: Buffer;
    try {
      // At most 1 MiB from the local disk: read directly, which costs far less than four trips to the thread pool
      // and keeps every key operation's latency close to the bare decrypt.
      bytes = readFileSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw vaultUnavailable(error);
      if (check) await check();
      return { version: 1, revision: 0, keys: [], ...(account === undefined ? {} : { account }) };
    }
    const document = await openVaultDocument(bytes, protection, account);
    if (check) await check();
    return document;
  }

  const listing = (document: VaultDocument): VaultListing => ({
    revision: document.revision,
    keys: document.keys.map(credentialMetadata),
  });

  function write(revision: unknown, change: (keys: CredentialRecord[]) => CredentialRecord[]) {
    const run = chain.then(async () => {
      const document = await read();
      if (!isWhole(revision) || revision !== document.revision) throw new KeyVaultError("vault_changed", 409);
      const next: VaultDocument = { ...document, keys: change(document.keys), revision: document.revision + 1 };
      const bytes = await sealVaultDocument(next, protection);
      // A document no read would accept afterwards is refused before anything is written.
      if (bytes.length > MAX_VAULT_BYTES) throw new KeyVaultError("key_limit");
      await prepare();
      checkVaultPath(file);
      await assertAccount();
      await writeFileAtomic(file, bytes, { tempName: () => `${randomUUID()}.tmp`, beforeRename: assertAccount });
      await assertAccount();
      return listing(next);
    });
    chain = run.catch(() => {});
    return run;
  }

  function findKey(keys: CredentialRecord[], id: unknown): CredentialRecord {
    const found = typeof id === "string" ? keys.find((key) => key.id === id) : undefined;
    if (!found) throw new KeyVaultError("key_unavailable", 404);
    return found;
  }

  function removeMany(ids: unknown, revision: unknown, expectedVersions: unknown = {}) {
    return write(revision, (keys) => {
      if (
        !Array.isArray(ids) ||
        ids.length === 0 ||
        ids.length > MAX_KEYS ||
        ids.some((id) => typeof id !== "string") ||
        new Set(ids).size !== ids.length
      ) {
        throw new KeyVaultError("invalid_input");
      }
      const expected = (expectedVersions ?? {}) as Record<string, unknown>;
      for (const id of ids as string[]) {
        const key = findKey(keys, id);
        if (Object.hasOwn(expected, id) && expected[id] !== versionOf(key)) {
          throw new KeyVaultError("key_changed", 409);
        }
      }
      const removed = new Set(ids as string[]);
      return keys.filter((key) => !removed.has(key.id));
    });
  }

  return {
    assertAccount,
    file,
    directory,
    prepare,
    async list() {
      return listing(await read());
    },
    async getForEditing(id, expectedVersion) {
      if (!isWhole(expectedVersion)) throw new KeyVaultError("version_required");
      const key = findKey((await read()).keys, id);
      if (versionOf(key) !== expectedVersion) throw new KeyVaultError("key_changed", 409);
      return key;
    },
    async getForRequest(id) {
      const key = findKey((await read()).keys, id);
      if (!key.enabled) throw new KeyVaultError("key_unavailable", 404);
      return key;
    },
    save(input) {
      const form = (typeof input === "object" && input !== null ? input : {}) as Record<string, unknown>;
      return write(form.revision, (keys) => {
        const id = form.id === undefined || form.id === null || form.id === "" ? undefined : form.id;
        const existing = id === undefined ? undefined : findKey(keys, id);
        if (existing && form.expectedVersion !== undefined && form.expectedVersion !== versionOf(existing)) {
          throw new KeyVaultError("key_changed", 409);
        }
        if (!existing && keys.length >= MAX_KEYS) throw new KeyVaultError("key_limit");
        const fields = normalizeCredential(input, existing);
        const record: CredentialRecord = {
          ...fields,
          id: existing?.id ?? randomUUID(),
          updatedAt: new Date().toISOString(),
          version: (existing ? versionOf(existing) : 0) + 1,
        };
        const label = record.label.toLowerCase();
        if (keys.some((key) => key.id !== record.id && String(key.label).toLowerCase() === label)) {
          throw new KeyVaultError("duplicate_label", 409);
        }
        return existing ? keys.map((key) => (key === existing ? record : key)) : [...keys, record];
      });
    },
    remove(id, revision, expectedVersion) {
      return removeMany([id], revision, expectedVersion === undefined ? {} : { [String(id)]: expectedVersion });
    },
    removeMany,
  };
}
