// The catalog signing key: a new Ed25519 pair whose private half goes to an owner-only file outside any checkout and
// whose public half is registered in `updates/trusted-keys.json`, the key set every installed release trusts.
import { createHash, generateKeyPairSync } from "node:crypto";
import { readFile, realpath } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { ReasonError } from "../../common/reason";
import { writeExclusiveFile, writeFileAtomic } from "../independent/files/atomic";
import { type TrustedKeys, validateTrustedKeys } from "../updates/contracts";
import { formatJson, TRUSTED_KEYS_FILE } from "./catalog_file";
import { loadReleaseConfig, repositoryRoot } from "./release_config";

const PRIVATE_KEY_MODE = 0o600;
const SOURCE_FILE_MODE = 0o644;

export function generateCatalogKeyPair(): { publicPem: string; privatePem: string; fingerprint: string } {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const der = publicKey.export({ type: "spki", format: "der" });
  return {
    publicPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
    privatePem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    fingerprint: createHash("sha256").update(der).digest("hex"),
  };
}

export async function writePrivateKey(file: string, privatePem: string): Promise<void> {
  await writeExclusiveFile(file, privatePem, { mode: PRIVATE_KEY_MODE });
}

/** The trusted keys of a root; any fault of the file, including a key that does not parse, is one code. */
async function readTrustedKeys(root: string): Promise<TrustedKeys> {
  const keys: unknown = JSON.parse(await readFile(path.join(root, TRUSTED_KEYS_FILE), "utf8"));
  try {
    validateTrustedKeys(keys);
  } catch {
    throw new ReasonError("invalid_trusted_keys");
  }
  return keys;
}

export async function registerPublicKey(root: string, keyId: string, publicPem: string): Promise<TrustedKeys> {
  const keys = await readTrustedKeys(root);
  if (Object.hasOwn(keys, keyId)) throw new ReasonError("catalog_key_id_exists");
  const entries = [...Object.entries(keys), [keyId, publicPem] as const];
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const next: TrustedKeys = Object.fromEntries(entries);
  try {
    validateTrustedKeys(next);
  } catch {
    throw new ReasonError("invalid_trusted_keys");
  }
  await writeFileAtomic(path.join(root, TRUSTED_KEYS_FILE), formatJson(next), { mode: SOURCE_FILE_MODE });
  return next;
}

/** The nearest folder at or above `start` that holds a `.git` entry: the checkout `start` lies in, if any. */
async function checkoutOf(start: string): Promise<string | null> {
  let folder = start;
  for (;;) {
    const found = await realpath(path.join(folder, ".git")).catch(() => null);
    if (found) return folder;
    const parent = path.dirname(folder);
    if (parent === folder) return null;
    folder = parent;
  }
}

/** The real folder of a path whose last part may not exist yet. */
async function realFolderOf(file: string): Promise<string> {
  const folder = await realpath(path.dirname(file)).catch(() => path.dirname(file));
  return path.join(folder, path.basename(file));
}

function isInside(file: string, folder: string): boolean {
  const relative = path.relative(folder, file);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/**
 * An unencrypted private key must never land where a commit could take it: not inside the root, nor inside any git
 * checkout that holds the output or the root.
 */
async function assertOutsideCheckouts(out: string, root: string): Promise<void> {
  const file = await realFolderOf(out);
  const realRoot = await realpath(root).catch(() => root);
  const checkouts = [realRoot, await checkoutOf(realRoot), await checkoutOf(path.dirname(file))];
  if (checkouts.some((folder) => folder !== null && isInside(file, folder))) {
    throw new ReasonError("private_key_inside_checkout");
  }
}

export async function generateAndRegister({
  root = repositoryRoot,
  out,
  keyId,
}: {
  root?: string;
  out?: string;
  keyId?: string;
}): Promise<{ status: "generated"; keyId: string; privateKeyFile: string; publicKeyFingerprint: string }> {
  if (!out) throw new ReasonError("private_key_output_required");
  const privateKeyFile = path.resolve(out);
  await assertOutsideCheckouts(privateKeyFile, root);
  const id = keyId ?? (await loadReleaseConfig(root)).catalogKeyId;
  const keys = await readTrustedKeys(root);
  if (Object.hasOwn(keys, id)) throw new ReasonError("catalog_key_id_exists");
  const pair = generateCatalogKeyPair();
  await writePrivateKey(privateKeyFile, pair.privatePem);
  await registerPublicKey(root, id, pair.publicPem);
  return { status: "generated", keyId: id, privateKeyFile, publicKeyFingerprint: pair.fingerprint };
}

/** `keygen --out <file> [--key-id <id>] [--root <folder>]`. */
export async function runKeygenCommand(
  args: readonly string[],
  { root = repositoryRoot }: { root?: string } = {},
): ReturnType<typeof generateAndRegister> {
  const { values } = parseArgs({
    args: [...args],
    options: { out: { type: "string" }, "key-id": { type: "string" }, root: { type: "string" } },
    strict: true,
    allowPositionals: false,
  });
  return generateAndRegister({ root: path.resolve(values.root ?? root), out: values.out, keyId: values["key-id"] });
}
