// The rules every side of the update system shares — versions, the signed release envelope, the trusted keys and
// the catalog — so a release the pipeline accepts is exactly one an installed copy accepts. Pure functions only.
import { createPublicKey, type KeyObject, verify as verifySignature } from "node:crypto";
import { LEGACY_CATALOG_SIGNATURE_DOMAIN, LEGACY_INSTALL_PRODUCT } from "../../common/legacy_names";
import { ReasonError } from "../../common/reason";
import { isRecord } from "../../common/records";

export const platforms = ["windows-x64", "darwin-arm64", "darwin-x64"] as const;
export const channels = ["stable", "beta"] as const;
export type Platform = (typeof platforms)[number];
export type Channel = (typeof channels)[number];

const MAX_VERSION_PART = 2147483647;
const MAX_ARTIFACT_BYTES = 8 * 1024 ** 3;
const MAX_NOTES = 4000;
const MAX_TRUSTED_KEYS = 16;
const MAX_PUBLIC_KEY_CHARS = 2048;
const MAX_ALLOWED_HOSTS = 32;
export const MAX_CATALOG_RELEASES = 200;
const SIGNATURE_BYTES = 64;

const VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;
const SHA256 = /^[0-9a-f]{64}$/;
const KEY_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;
const HOST = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}$/;
const CANONICAL_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const PUBLIC_KEY_HEADER = "-----BEGIN PUBLIC KEY-----";
const PRIVATE_KEY_LABEL = "PRIVATE KEY";

export type Artifact = { url: string; sha256: string; size: number };
export type ReleasePayload = {
  schemaVersion: 1;
  product: string;
  platform: Platform;
  channel: Channel;
  version: string;
  publishedAt: string;
  artifact: Artifact;
  notes: string;
};
export type ReleaseEnvelope = { payload: ReleasePayload; signature: { keyId: string; value: string } };
/** When the catalog service issued an answer, signed over that time and the release it offers. */
export type IssueStamp = { at: string; keyId: string; value: string };
export type IssuedEnvelope = ReleaseEnvelope & { issued: IssueStamp };
export type TrustedKeys = Record<string, string>;
export type UpdateCatalog = { schemaVersion: 1; allowedArtifactHosts: string[]; releases: ReleaseEnvelope[] };

const PAYLOAD_MEMBERS = [
  "schemaVersion",
  "product",
  "platform",
  "channel",
  "version",
  "publishedAt",
  "artifact",
  "notes",
];

/** An object with exactly the listed own members, no more and no fewer. */
export function hasExactMembers(value: unknown, names: readonly string[]): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const own = Object.keys(value);
  return own.length === names.length && names.every((name) => Object.hasOwn(value, name));
}

export function parseVersion(value: unknown): [number, number, number] {
  const match = typeof value === "string" ? VERSION.exec(value) : null;
  if (!match) throw new ReasonError("invalid_version");
  const parts = [Number(match[1]), Number(match[2]), Number(match[3])] as [number, number, number];
  if (parts.some((part) => part > MAX_VERSION_PART)) throw new ReasonError("invalid_version");
  return parts;
}

export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = parseVersion(a);
  const right = parseVersion(b);
  for (let i = 0; i < 3; i++) {
    if (left[i] !== right[i]) return left[i] > right[i] ? 1 : -1;
  }
  return 0;
}

/** Compact JSON with standard escapes only (Korean text stays as it is), as UTF-8 bytes. */
export function compactJsonBytes(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value), "utf8");
}

/** The bytes a release envelope's signature covers: ten elements by name, so member order does not matter. */
export function releaseMessage(payload: ReleasePayload): Buffer {
  return compactJsonBytes([
    LEGACY_CATALOG_SIGNATURE_DOMAIN,
    payload.product,
    payload.platform,
    payload.channel,
    payload.version,
    payload.publishedAt,
    payload.artifact.url,
    payload.artifact.sha256,
    payload.artifact.size,
    payload.notes,
  ]);
}

// The issue time is signed apart from the release, so the release's own signature, which older copies check
// member for member, stays as it was; its domain keeps either signature from passing for the other.
const ISSUE_SIGNATURE_DOMAIN = `${LEGACY_CATALOG_SIGNATURE_DOMAIN}/issued`;

/** The bytes an issue stamp's signature covers: the time and the release it was issued with. */
export function issueMessage(at: string, payload: ReleasePayload): Buffer {
  return compactJsonBytes([ISSUE_SIGNATURE_DOMAIN, at, releaseMessage(payload).toString("utf8")]);
}

const isCanonicalInstant = (value: unknown): value is string =>
  typeof value === "string" &&
  CANONICAL_INSTANT.test(value) &&
  !Number.isNaN(Date.parse(value)) &&
  new Date(value).toISOString() === value;

function isArtifactSize(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_ARTIFACT_BYTES;
}

export function isSha256(value: unknown): value is string {
  return typeof value === "string" && SHA256.test(value);
}

/** A canonical https address without user, query, fragment or port, on one of the allowed hosts. */
export function isAllowedHttpsUrl(text: string, allowedHosts: readonly string[]): boolean {
  if (!URL.canParse(text)) return false;
  const url = new URL(text);
  return (
    url.protocol === "https:" &&
    url.username === "" &&
    url.password === "" &&
    url.port === "" &&
    !text.includes("?") &&
    !text.includes("#") &&
    url.href === text &&
    allowedHosts.includes(url.hostname)
  );
}

export function validatePayload(payload: unknown, allowedHosts: readonly string[]): ReleasePayload {
  if (
    !hasExactMembers(payload, PAYLOAD_MEMBERS) ||
    payload.schemaVersion !== 1 ||
    payload.product !== LEGACY_INSTALL_PRODUCT ||
    !platforms.includes(payload.platform as Platform) ||
    !channels.includes(payload.channel as Channel)
  ) {
    throw new ReasonError("invalid_release");
  }
  parseVersion(payload.version);
  const { publishedAt, notes } = payload;
  if (!isCanonicalInstant(publishedAt) || typeof notes !== "string" || notes.length > MAX_NOTES) {
    throw new ReasonError("invalid_release");
  }
  const artifact = payload.artifact;
  if (
    !hasExactMembers(artifact, ["url", "sha256", "size"]) ||
    typeof artifact.url !== "string" ||
    !isSha256(artifact.sha256) ||
    !isArtifactSize(artifact.size)
  ) {
    throw new ReasonError("invalid_artifact");
  }
  if (!isAllowedHttpsUrl(artifact.url, allowedHosts)) throw new ReasonError("invalid_artifact_url");
  return payload as ReleasePayload;
}

export function validateTrustedKeys(keys: unknown): asserts keys is TrustedKeys {
  if (!isRecord(keys) || Object.keys(keys).length > MAX_TRUSTED_KEYS) throw new ReasonError("invalid_trusted_keys");
  for (const [id, pem] of Object.entries(keys)) {
    if (
      !KEY_ID.test(id) ||
      typeof pem !== "string" ||
      pem.length > MAX_PUBLIC_KEY_CHARS ||
      !pem.startsWith(PUBLIC_KEY_HEADER) ||
      pem.includes(PRIVATE_KEY_LABEL)
    ) {
      throw new ReasonError("invalid_trusted_keys");
    }
  }
  for (const pem of Object.values(keys)) {
    let type: string | undefined;
    try {
      type = createPublicKey(pem as string).asymmetricKeyType;
    } catch {
      // OpenSSL's own words ("wrong tag" and the like) for a broken PEM body.
      throw new ReasonError("invalid_trusted_keys");
    }
    if (type !== "ed25519") throw new ReasonError("invalid_trusted_keys");
  }
}

// Parsed public keys by their PEM text: a catalog of 200 envelopes is checked against one or two keys, and parsing
// the PEM again for every signature costs more than the signature check itself.
const MAX_PARSED_KEYS = 64;
const parsedKeys = new Map<string, KeyObject>();

function parsedPublicKey(pem: string): KeyObject {
  let key = parsedKeys.get(pem);
  if (!key) {
    if (parsedKeys.size >= MAX_PARSED_KEYS) parsedKeys.clear();
    key = createPublicKey(pem);
    parsedKeys.set(pem, key);
  }
  return key;
}

/** Checks a signature member set and value against the trusted keys for the given signed bytes. */
export function verifySigned(signature: Record<string, unknown>, keys: TrustedKeys, message: () => Buffer): void {
  const { keyId, value } = signature;
  if (typeof keyId !== "string" || !Object.hasOwn(keys, keyId) || typeof value !== "string") {
    throw new ReasonError("untrusted_signer");
  }
  const bytes = Buffer.from(value, "base64");
  if (bytes.length !== SIGNATURE_BYTES || bytes.toString("base64") !== value) {
    throw new ReasonError("invalid_signature");
  }
  if (!verifySignature(null, message(), parsedPublicKey(keys[keyId] as string), bytes))
    throw new ReasonError("invalid_signature");
}

/** A signed release envelope, with or without the catalog service's issue stamp (checked when present). */
export function verifyRelease(envelope: unknown, keys: TrustedKeys, allowedHosts: readonly string[]): ReleaseEnvelope {
  const stamped = isRecord(envelope) && Object.hasOwn(envelope, "issued");
  if (
    !hasExactMembers(envelope, stamped ? ["payload", "signature", "issued"] : ["payload", "signature"]) ||
    !hasExactMembers(envelope.signature, ["keyId", "value"]) ||
    (stamped &&
      (!hasExactMembers(envelope.issued, ["at", "keyId", "value"]) || !isCanonicalInstant(envelope.issued.at)))
  ) {
    throw new ReasonError("invalid_release");
  }
  const payload = validatePayload(envelope.payload, allowedHosts);
  verifySigned(envelope.signature, keys, () => releaseMessage(payload));
  if (stamped) {
    const issued = envelope.issued as IssueStamp;
    verifySigned(issued, keys, () => issueMessage(issued.at, payload));
  }
  return envelope as ReleaseEnvelope;
}

export function validateCatalog(catalog: unknown, keys: unknown): ReleaseEnvelope[] {
  validateTrustedKeys(keys);
  if (
    !hasExactMembers(catalog, ["schemaVersion", "allowedArtifactHosts", "releases"]) ||
    catalog.schemaVersion !== 1 ||
    !Array.isArray(catalog.allowedArtifactHosts) ||
    catalog.allowedArtifactHosts.length > MAX_ALLOWED_HOSTS ||
    !catalog.allowedArtifactHosts.every((host) => typeof host === "string" && HOST.test(host)) ||
    !Array.isArray(catalog.releases) ||
    catalog.releases.length > MAX_CATALOG_RELEASES
  ) {
    throw new ReasonError("invalid_release_catalog");
  }
  const hosts = catalog.allowedArtifactHosts as string[];
  const releases = structuredClone(catalog.releases) as unknown[];
  const seen = new Set<string>();
  return releases.map((copy) => {
    const release = verifyRelease(copy, keys, hosts);
    const key = JSON.stringify([release.payload.platform, release.payload.channel, release.payload.version]);
    if (seen.has(key)) throw new ReasonError("duplicate_release");
    seen.add(key);
    return release;
  });
}
