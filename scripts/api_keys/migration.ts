// Vaults of earlier versions, brought into the local vault once. Nothing here deletes a file: only the shared
// vault of the era before scopes moves to its retired name.
import { lstat, readdir, readFile, rename } from "node:fs/promises";
import path from "node:path";
import { createFileExclusive } from "../independent/files/atomic";
import { KeyVaultError, vaultUnavailable } from "./errors";
import type { Protection } from "./protection";
import type { CredentialRecord } from "./records";
import { MAX_LABEL } from "./records";
import { LEGACY_LOCAL_KEY_SCOPE, LOCAL_KEY_SCOPE } from "./scope-values";
import { decodeVaultJson, MAX_KEYS, MAX_VAULT_BYTES, openVaultDocument, sealVaultDocument } from "./vault";

const SHARED_VAULT = "vault.dpapi";
const RETIRED_SHARED_VAULT = "legacy-unassigned.dpapi";
/**
 * Matches whole names only: the shared vault, its retired name, and scoped vaults with exactly 64
 * lowercase hex digits. Other files in the folder, such as temporary ones, are never merged.
 */
const MERGE_SOURCE = /^(?:vault\.dpapi|legacy-unassigned\.dpapi|vault-[0-9a-f]{64}\.dpapi)$/;

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT";

/** A regular file exists, a missing entry does not; a link or a folder in its place is refused. */
async function legacyFileExists(file: string): Promise<boolean> {
  // lstat looks at the entry itself, so a link to a regular file is not a file here and ends in
  // the error below.
  try {
    const stat = await lstat(file);
    if (stat.isFile()) return true;
  } catch (error) {
    if (missing(error)) return false;
    throw error;
  }
  throw new KeyVaultError("invalid_vault_path", 503);
}

/**
 * Counts anything under that name, even a folder or a broken link, so the migrations never try to
 * build a vault where something already stands.
 */
async function entryExists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if (missing(error)) return false;
    throw error;
  }
}

export async function retireSharedVault(directory: string): Promise<void> {
  const shared = path.join(directory, SHARED_VAULT);
  const retired = path.join(directory, RETIRED_SHARED_VAULT);
  if (!(await legacyFileExists(shared))) return;
  // With both files present, a rename would replace the retired vault and lose its keys, so the
  // step stops and leaves both in place.
  if (await legacyFileExists(retired)) throw new KeyVaultError("legacy_vault_conflict", 503);
  await rename(shared, retired).catch((error) => {
    // Another process retired it first.
    if (!missing(error)) throw error;
  });
}

/** Moves the vault of the former local scope to the local scope; the source stays for older versions. */
export async function migrateLegacyLocalVault(
  directory: string,
  target: string,
  protection: Protection,
): Promise<boolean> {
  // An existing local vault wins, which makes repeated calls harmless. False means that nothing
  // was migrated.
  if (await entryExists(target)) return false;
  const source = path.join(directory, `vault-${LEGACY_LOCAL_KEY_SCOPE}.dpapi`);
  let stat: Awaited<ReturnType<typeof lstat>>;
  try {
    stat = await lstat(source);
  } catch (error) {
    if (missing(error)) return false;
    throw vaultUnavailable(error);
  }
  // The size is checked before reading, so an oversized file is never loaded into memory.
  if (!stat.isFile() || stat.size > MAX_VAULT_BYTES) throw vaultUnavailable();
  const bytes = await readFile(source).catch((error) => {
    throw vaultUnavailable(error);
  });
  // The document must be opened under the scope it was sealed for. The copy keeps its other fields
  // and changes just the account, so that it opens under the new scope.
  const document = await openVaultDocument(bytes, protection, LEGACY_LOCAL_KEY_SCOPE);
  const sealed = await sealVaultDocument({ ...document, account: LOCAL_KEY_SCOPE }, protection);
  return createFileExclusive(target, sealed);
}

type MergeSource = { file: string; modified: number };

/**
 * Lists candidate files, newest first. Unlike the single-file migration above, it passes over
 * entries it can't stat, links and oversized files instead of failing.
 */
async function mergeSources(directory: string, target: string): Promise<MergeSource[]> {
  const sources: MergeSource[] = [];
  for (const name of await readdir(directory)) {
    const file = path.join(directory, name);
    if (!MERGE_SOURCE.test(name) || file === target) continue;
    const stat = await lstat(file).catch(() => undefined);
    if (stat?.isFile() && stat.size <= MAX_VAULT_BYTES) sources.push({ file, modified: stat.mtimeMs });
  }
  // The order decides which copy survives: the merge keeps the first entry it meets for an id, so
  // the most recently modified file takes precedence.
  return sources.sort((a, b) => b.modified - a.modified);
}

/**
 * Returns undefined for a file that can't be read, decoded or recognised, so that one damaged
 * vault doesn't stop the others from being merged.
 */
async function sourceKeys(file: string, protection: Protection): Promise<unknown[] | undefined> {
  try {
    const document = (await decodeVaultJson(await readFile(file), protection)) as { version?: unknown; keys?: unknown };
    return document?.version === 1 && Array.isArray(document.keys) ? document.keys : undefined;
  } catch {
    return undefined;
  }
}

/** The label, or the first free one of "label (2)", "label (3)", … cut to the longest label. */
function freeLabel(label: string, taken: Set<string>): string {
  // Labels are compared without regard to case, and the set must hold lowercase text. With "work"
  // and "work (2)" taken, "Work" becomes "Work (3)".
  if (!taken.has(label.toLowerCase())) return label;
  for (let number = 2; ; number += 1) {
    const suffix = ` (${number})`;
    // The label is shortened rather than the suffix: " (2)" takes 4 characters, so at most
    // MAX_LABEL - 4 of the original remain.
    const candidate = label.slice(0, MAX_LABEL - suffix.length) + suffix;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

/** Builds the local vault from every older vault file, newest first, when the local vault does not exist yet. */
export async function mergeIntoLocalVault(directory: string, target: string, protection: Protection): Promise<boolean> {
  if (await entryExists(target)) return false;
  // readdir would throw on a missing folder, and a fresh state folder simply has nothing to merge.
  if (!(await entryExists(directory))) return false;
  const taken: CredentialRecord[] = [];
  const ids = new Set<string>();
  const labels = new Set<string>();
  for (const source of await mergeSources(directory, target)) {
    // Stops before decoding another file once the vault is full; the same check inside the loop
    // covers a file that fills it midway.
    if (taken.length >= MAX_KEYS) break;
    for (const entry of (await sourceKeys(source.file, protection)) ?? []) {
      if (taken.length >= MAX_KEYS) break;
      const key = entry as CredentialRecord;
      // Entries come from decoded JSON and the cast proves nothing. Without a string label,
      // toLowerCase in freeLabel would throw and abort the whole merge.
      if (typeof key !== "object" || key === null || typeof key.id !== "string" || typeof key.label !== "string") {
        continue;
      }
      if (ids.has(key.id)) continue;
      // Catches the same key saved under different ids. Provider, base URL and secret must all
      // match, so one secret used at two base URLs stays as two entries.
      if (
        taken.some(
          (other) => other.provider === key.provider && other.baseUrl === key.baseUrl && other.secret === key.secret,
        )
      ) {
        continue;
      }
      // Chosen after both duplicate checks, so a dropped entry doesn't use up a label or push a
      // number onto a later one.
      const label = freeLabel(key.label, labels);
      taken.push({ ...key, label });
      ids.add(key.id);
      labels.add(label.toLowerCase());
    }
  }
  // No empty vault is written, so the target stays absent and a later call can still merge.
  if (taken.length === 0) return false;
  // The merged vault starts its own count at revision 1, whatever revisions the sources had
  // reached.
  const sealed = await sealVaultDocument(
    { version: 1, revision: 1, keys: taken, account: LOCAL_KEY_SCOPE },
    protection,
  );
  return createFileExclusive(target, sealed);
}
