// The release manifest: the signed document beside a full installer that lists every package file of the release
// and where each file's bytes (a content blob named by its SHA-256) can be fetched, so a patch fetches only what
// changed. Pure functions; fetching is the update client's.
import { createHash } from "node:crypto";
import {
  LEGACY_INSTALL_PRODUCT,
  LEGACY_RELEASE_MANIFEST_KIND,
  LEGACY_RELEASE_MANIFEST_SIGNATURE_PREFIX,
} from "../../common/legacy_names";
import { ReasonError } from "../../common/reason";
import { type PackageManifest, packageChannel, validatePackage } from "../installation/files/package-manifest";
import {
  type Channel,
  channels,
  compactJsonBytes,
  hasExactMembers,
  isAllowedHttpsUrl,
  isSha256,
  type Platform,
  parseVersion,
  platforms,
  type TrustedKeys,
  validateTrustedKeys,
  verifySigned,
} from "./contracts";

export const MANIFEST_KIND = LEGACY_RELEASE_MANIFEST_KIND;
export const MANIFEST_NAME = "manifest.json";
export const BLOB_PREFIX = "blobs/sha256/";
export const MANIFEST_LIMIT = 16 * 1024 * 1024;
/**
 * Inclusive upper bound on the installer's size: 8 * 1024 ** 3 is 8589934592 bytes, so exactly 8
 * GiB passes and one byte more is refused.
 */
const MAX_ARTIFACT_BYTES = 8 * 1024 ** 3;

/**
 * The names handed to hasExactMembers when a payload is checked. Keep this list in step with
 * ReleaseManifest and with the object buildReleaseManifest returns: the type is gone at run time,
 * so only this list tells the check about a new field.
 */
const PAYLOAD_MEMBERS = [
  "schemaVersion",
  "kind",
  "product",
  "platform",
  "channel",
  "version",
  "artifact",
  "requiresInstaller",
  "blobBase",
  "package",
];

export type ReleaseManifest = {
  schemaVersion: 1;
  kind: string;
  product: string;
  platform: Platform;
  channel: Channel;
  version: string;
  artifact: { sha256: string; size: number };
  requiresInstaller: boolean;
  blobBase: string;
  package: PackageManifest;
};
export type ReleaseManifestEnvelope = { payload: ReleaseManifest; signature: { keyId: string; value: string } };

/**
 * Fills in the fixed members and checks nothing; validateReleaseManifest does that on the reading
 * side. The artifact is copied field by field, so extra members on the caller's object stay out of
 * the signed payload.
 */
export function buildReleaseManifest(input: {
  version: string;
  channel: Channel;
  platform?: Platform;
  artifact: { sha256: string; size: number };
  requiresInstaller?: unknown;
  blobBase: string;
  package: PackageManifest;
}): ReleaseManifest {
  // The order of these members is part of what gets signed, because manifestMessage hashes the
  // JSON in member order. Moving one changes the digest.
  return {
    schemaVersion: 1,
    kind: MANIFEST_KIND,
    product: LEGACY_INSTALL_PRODUCT,
    platform: input.platform ?? "windows-x64",
    channel: input.channel,
    version: input.version,
    artifact: { sha256: input.artifact.sha256, size: input.artifact.size },
    requiresInstaller: Boolean(input.requiresInstaller),
    blobBase: input.blobBase,
    package: input.package,
  };
}

/** The signed bytes: the fixed prefix line, then the raw SHA-256 of the payload's compact JSON in its member order. */
export function manifestMessage(payload: unknown): Buffer {
  const digest = createHash("sha256").update(compactJsonBytes(payload)).digest();
  return Buffer.concat([Buffer.from(LEGACY_RELEASE_MANIFEST_SIGNATURE_PREFIX, "ascii"), digest]);
}

/** The manifest of a release lies in the full installer's version folder. */
export function manifestUrlFor(artifactUrl: string): string {
  const url = new URL(artifactUrl);
  // Replaces what follows the last slash of the path: "/v1.2.0/Setup.exe" becomes
  // "/v1.2.0/manifest.json". Host and port stay as they were.
  url.pathname = `${url.pathname.slice(0, url.pathname.lastIndexOf("/") + 1)}${MANIFEST_NAME}`;
  return url.href;
}

/**
 * Plain concatenation, so the base must already end in a slash, which validateReleaseManifest
 * requires. The hash is checked first, so no other text ends up in the path.
 */
export function blobUrl(blobBase: string, sha256: unknown): string {
  if (!isSha256(sha256)) throw new ReasonError("invalid_blob_hash");
  return `${blobBase}${sha256}`;
}

/**
 * Returns the very object it was given, narrowed by a cast, or throws a ReasonError that names the
 * failed group of checks.
 */
export function validateReleaseManifest(payload: unknown, allowedHosts: readonly string[]): ReleaseManifest {
  // The member check stands first because the || chain stops there for a value of the wrong shape,
  // before the lines below read its fields.
  if (
    !hasExactMembers(payload, PAYLOAD_MEMBERS) ||
    payload.schemaVersion !== 1 ||
    payload.kind !== MANIFEST_KIND ||
    payload.product !== LEGACY_INSTALL_PRODUCT ||
    !platforms.includes(payload.platform as Platform) ||
    !channels.includes(payload.channel as Channel) ||
    typeof payload.requiresInstaller !== "boolean"
  ) {
    throw new ReasonError("invalid_release_manifest");
  }
  // The parsed version is dropped; the call is here for what it throws.
  parseVersion(payload.version);
  const { artifact } = payload;
  if (
    !hasExactMembers(artifact, ["sha256", "size"]) ||
    !isSha256(artifact.sha256) ||
    !Number.isInteger(artifact.size) ||
    (artifact.size as number) < 1 ||
    (artifact.size as number) > MAX_ARTIFACT_BYTES
  ) {
    throw new ReasonError("invalid_release_manifest");
  }
  const { blobBase } = payload;
  if (typeof blobBase !== "string" || !blobBase.endsWith("/") || !isAllowedHttpsUrl(blobBase, allowedHosts)) {
    throw new ReasonError("invalid_blob_base");
  }
  const pkg = validatePackage(payload.package, "windows-x64");
  // Version and channel are stated twice, in the payload and in the package it carries. A payload
  // for 1.2.0 around a package of 1.1.0 is refused here, even when each is well formed alone.
  if (pkg.version !== payload.version || packageChannel(pkg) !== payload.channel) {
    throw new ReasonError("release_manifest_package_mismatch");
  }
  return payload as ReleaseManifest;
}

export function verifyReleaseManifest(
  envelope: unknown,
  keys: unknown,
  allowedHosts: readonly string[],
): ReleaseManifestEnvelope {
  // Whatever is wrong with the keys, the caller sees this one reason, distinct from a bad
  // manifest.
  try {
    validateTrustedKeys(keys);
  } catch {
    throw new ReasonError("invalid_trusted_keys");
  }
  if (
    !hasExactMembers(envelope, ["payload", "signature"]) ||
    !hasExactMembers(envelope.signature, ["keyId", "value"])
  ) {
    throw new ReasonError("invalid_release_manifest");
  }
  // The fields are checked before the signature, and the signed message is then computed from that
  // same payload object, so the content checked and the content verified cannot differ.
  const payload = validateReleaseManifest(envelope.payload, allowedHosts);
  verifySigned(envelope.signature, keys as TrustedKeys, () => manifestMessage(payload));
  return envelope as ReleaseManifestEnvelope;
}
