// Signing of release envelopes and release manifests with the catalog key. Every signature is checked again exactly
// as an installed copy checks it before it is handed out, so a signed file the pipeline writes is one apps accept.
import { createPrivateKey, createPublicKey, type KeyObject, sign } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { LEGACY_INSTALL_PRODUCT } from "../../common/legacy_names";
import { ReasonError } from "../../common/reason";
import { writeExclusiveFile } from "../independent/files/atomic";
import {
  type Channel,
  issueMessage,
  type Platform,
  type ReleaseEnvelope,
  type ReleasePayload,
  releaseMessage,
  type TrustedKeys,
  type UpdateCatalog,
  validatePayload,
  verifyRelease,
} from "../updates/contracts";
import {
  manifestMessage,
  type ReleaseManifestEnvelope,
  validateReleaseManifest,
  verifyReleaseManifest,
} from "../updates/release_manifest";
import { readCatalog } from "./catalog_file";
import { loadReleaseConfig, repositoryRoot } from "./release_config";

const PKCS8_BEGIN = "-----BEGIN PRIVATE KEY-----";
const OUTPUT_FILE_MODE = 0o644;
export const SIGNING_KEY_VARIABLE = "VELLORA_RELEASE_SIGNING_KEY";

export function buildPayload(input: {
  version: string;
  channel: Channel;
  url: string;
  sha256: string;
  size: number;
  notes: string;
  publishedAt?: string;
  platform?: Platform;
}): ReleasePayload {
  return {
    schemaVersion: 1,
    product: LEGACY_INSTALL_PRODUCT,
    platform: input.platform ?? "windows-x64",
    channel: input.channel,
    version: input.version,
    publishedAt: input.publishedAt ?? new Date().toISOString(),
    artifact: { url: input.url, sha256: input.sha256, size: input.size },
    notes: input.notes,
  };
}

/** An unencrypted PKCS#8 Ed25519 key; any other text fails with one code and never with the key in its message. */
export function loadPrivateKey(pem: unknown): KeyObject {
  if (typeof pem !== "string" || !pem.includes(PKCS8_BEGIN)) throw new ReasonError("ed25519_private_key_required");
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: pem.trim().replace(/\r\n/g, "\n"), format: "pem" });
  } catch {
    throw new ReasonError("ed25519_private_key_required");
  }
  if (key.asymmetricKeyType !== "ed25519") throw new ReasonError("ed25519_private_key_required");
  return key;
}

export function publicKeyOf(privateKey: KeyObject): string {
  return createPublicKey(privateKey).export({ type: "spki", format: "pem" }).toString();
}

/** The key from a named file, else from the CI secret's variable (the whole PEM text). */
export async function readSigningKey({
  file,
  environment = process.env,
}: {
  file?: string;
  environment?: Record<string, string | undefined>;
} = {}): Promise<KeyObject> {
  if (file) return loadPrivateKey(await readFile(file, "utf8"));
  const fromEnvironment = environment[SIGNING_KEY_VARIABLE];
  if (fromEnvironment) return loadPrivateKey(fromEnvironment);
  throw new ReasonError("release_signing_key_required");
}

function listedPublicPem(pem: string): string {
  try {
    return createPublicKey(pem).export({ type: "spki", format: "pem" }).toString();
  } catch {
    throw new ReasonError("invalid_trusted_keys");
  }
}

/** Where a trusted keys map is given, the key id must be listed there with exactly this key's public half. */
export function assertRegisteredKey(privateKey: KeyObject, keyId: string, trustedKeys?: TrustedKeys): string {
  const derived = publicKeyOf(privateKey);
  if (trustedKeys) {
    if (!Object.hasOwn(trustedKeys, keyId)) throw new ReasonError("untrusted_signer");
    if (listedPublicPem(trustedKeys[keyId] as string) !== derived) throw new ReasonError("signing_key_mismatch");
  }
  return derived;
}

type SignedEnvelope<P> = { payload: P; signature: { keyId: string; value: string } };

function signChecked<P>(
  payload: unknown,
  privateKey: KeyObject | string,
  keyId: string,
  trustedKeys: TrustedKeys | undefined,
  rules: {
    validate: (copy: unknown) => P;
    message: (copy: P) => Buffer;
    verify: (envelope: SignedEnvelope<P>, keys: TrustedKeys) => unknown;
  },
): SignedEnvelope<P> {
  const key = typeof privateKey === "string" ? loadPrivateKey(privateKey) : privateKey;
  const copy = rules.validate(structuredClone(payload));
  const derived = assertRegisteredKey(key, keyId, trustedKeys);
  const value = sign(null, rules.message(copy), key).toString("base64");
  const envelope = { payload: copy, signature: { keyId, value } };
  rules.verify(envelope, { [keyId]: derived });
  return envelope;
}

export function signEnvelope(
  payload: unknown,
  privateKey: KeyObject | string,
  keyId: string,
  allowedHosts: readonly string[],
  trustedKeys?: TrustedKeys,
): ReleaseEnvelope {
  return signChecked(payload, privateKey, keyId, trustedKeys, {
    validate: (copy) => validatePayload(copy, allowedHosts),
    message: releaseMessage,
    verify: (envelope, keys) => verifyRelease(envelope, keys, allowedHosts),
  });
}

/**
 * The publisher's issue stamp on every release of a catalog: one time `at`, signed over it and each release and
 * checked as installed copies check it, so an answer taken from an older catalog is refused as stale. The releases'
 * own signatures stay as they are, for the copies that read envelopes without a stamp.
 */
export function stampCatalog(
  catalog: UpdateCatalog,
  privateKey: KeyObject | string,
  keyId: string,
  at: string = new Date().toISOString(),
  trustedKeys?: TrustedKeys,
): UpdateCatalog {
  const key = typeof privateKey === "string" ? loadPrivateKey(privateKey) : privateKey;
  const derived = assertRegisteredKey(key, keyId, trustedKeys);
  const releases = catalog.releases.map(({ payload, signature }) => {
    const stamped = {
      payload,
      signature,
      issued: { at, keyId, value: sign(null, issueMessage(at, payload), key).toString("base64") },
    };
    verifyRelease(stamped, { ...trustedKeys, [keyId]: derived }, catalog.allowedArtifactHosts);
    return stamped;
  });
  return { ...catalog, releases };
}

export function signReleaseManifest(
  payload: unknown,
  privateKey: KeyObject | string,
  keyId: string,
  allowedHosts: readonly string[],
  trustedKeys?: TrustedKeys,
): ReleaseManifestEnvelope {
  return signChecked(payload, privateKey, keyId, trustedKeys, {
    validate: (copy) => validateReleaseManifest(copy, allowedHosts),
    message: manifestMessage,
    verify: (envelope, keys) => verifyReleaseManifest(envelope, keys, allowedHosts),
  });
}

/** `sign_envelope --payload <file> …`: the signed envelope as tab-indented JSON, to `--out` or standard output. */
export async function runSignCommand(
  args: readonly string[],
  {
    root: defaultRoot = repositoryRoot,
    environment = process.env,
    stdout = process.stdout,
  }: {
    root?: string;
    environment?: Record<string, string | undefined>;
    stdout?: { write(text: string): unknown };
  } = {},
): Promise<void> {
  const { values } = parseArgs({
    args: [...args],
    options: {
      payload: { type: "string" },
      "key-file": { type: "string" },
      "key-id": { type: "string" },
      out: { type: "string" },
      root: { type: "string" },
    },
    strict: true,
    allowPositionals: false,
  });
  if (!values.payload) throw new ReasonError("payload_file_required");
  const root = path.resolve(values.root ?? defaultRoot);
  const config = await loadReleaseConfig(root);
  const { catalog, keys } = await readCatalog(root);
  const payload: unknown = JSON.parse(await readFile(path.resolve(values.payload), "utf8"));
  const file = values["key-file"] ? path.resolve(values["key-file"]) : undefined;
  const key = await readSigningKey({ file, environment });
  const keyId = values["key-id"] ?? config.catalogKeyId;
  const envelope = signEnvelope(payload, key, keyId, catalog.allowedArtifactHosts, keys);
  const text = `${JSON.stringify(envelope, null, "\t")}\n`;
  if (values.out) await writeExclusiveFile(path.resolve(values.out), text, { mode: OUTPUT_FILE_MODE });
  else stdout.write(text);
}
