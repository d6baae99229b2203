// The one release configuration every release tool reads, and the naming rules that turn a version into file
// names, object keys and download addresses, so each step of a release names things the same way.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PRODUCT_FILE_NAME } from "../../common/product_name";
import { ReasonError } from "../../common/reason";
import { isRecord } from "../../common/records";
import { appProgram } from "../independent/files/app-program";
import { parseVersion } from "../updates/contracts";
import { BLOB_PREFIX, MANIFEST_NAME } from "../updates/release_manifest";

/**
 * Loads and checks the release settings, then derives names from them. Control runs from
 * `loadReleaseConfig`, which reads the JSON under a source root, into `validateReleaseConfig`,
 * which throws a `ReasonError` naming the faulty field. The naming helpers build on one another:
 * `releaseFolder` vets a folder, `artifactKey` adds the `v` and the file name, and `downloadUrl`
 * and `manifestKey` go through `artifactKey`, so a key and its address cannot drift apart. Blobs
 * stand apart, keyed by their hash instead of a release folder.
 */
export const RELEASE_CONFIG_FILE = path.join("scripts", "release", "release_config.json");

/** The source root: the folder holding package.json, scripts/ and updates/, found from the source or from dist/. */
export const repositoryRoot = findRepositoryRoot();

/**
 * Runs while the module loads, so `RELEASE_CONFIG_FILE` has to stay declared above
 * `repositoryRoot`. Moved below, reading it would throw inside the `try` and quietly switch to the
 * fallback. Both branches climb two levels: first from where `appProgram` places the JSON file,
 * otherwise from this module's own folder.
 */
function findRepositoryRoot(): string {
  try {
    return path.resolve(path.dirname(appProgram(RELEASE_CONFIG_FILE, import.meta.url)), "..", "..");
  } catch {
    return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
  }
}

export const PLATFORM = "windows-x64";
export const SUMS_NAME = "SHA256SUMS.txt";

const MAX_REQUIRES_INSTALLER = 200;
const REPOSITORY = /^[A-Za-z0-9-]+\/[A-Za-z0-9._-]+$/;
/**
 * Lower-case labels with at least one dot, and letters alone in the last label. `localhost`, a
 * port or a scheme fails; `downloadUrl` puts the scheme in front itself.
 */
const DNS_HOST = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}$/;
/**
 * Three to 63 characters: one at each end plus 1 to 61 between them.
 */
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const THUMBPRINT = /^[0-9A-F]{40}$/;
const TIMESTAMP_URL = /^https?:\/\/\S+$/;
const KEY_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;
const BLOB_HASH = /^[0-9a-f]{64}$/;
const BETA_FOLDER = /^(.+)-beta\.([1-9][0-9]{0,3})$/;
const RELEASE_TAG = /^v([0-9]+\.[0-9]+\.[0-9]+)(?:-beta\.([1-9][0-9]{0,3}))?$/;

export type ReleaseConfig = {
  repository: string;
  downloadHost: string;
  bucket: string;
  catalogOrigin: string;
  signing: { required: boolean; thumbprint: string; subjectOrganization: string; timestampUrl: string };
  catalogKeyId: string;
  delta: { requiresInstaller: string[] };
  [key: string]: unknown;
};

export type ReleaseTag = { tag: string; version: string; channel: "stable" | "beta"; beta: number | null };

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function isOwnOrigin(value: unknown): boolean {
  if (typeof value !== "string" || !URL.canParse(value)) return false;
  const url = new URL(value);
  // An origin has no path, trailing slash or default port, so a value carrying one of these
  // differs from its own origin and fails.
  return url.protocol === "https:" && url.origin === value;
}

function validSigning(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.required === "boolean" &&
    typeof value.thumbprint === "string" &&
    (value.thumbprint === "" || THUMBPRINT.test(value.thumbprint)) &&
    typeof value.subjectOrganization === "string" &&
    value.subjectOrganization !== "" &&
    typeof value.timestampUrl === "string" &&
    TIMESTAMP_URL.test(value.timestampUrl)
  );
}

function validDelta(value: unknown): { requiresInstaller: string[] } {
  // A missing or null `delta` means an empty list, but `{}` fails below because it has no key at
  // all.
  if (value === undefined || value === null) return { requiresInstaller: [] };
  const fail = () => new ReasonError("invalid_release_config:delta");
  if (!isRecord(value)) throw fail();
  const keys = Object.keys(value);
  const list = value.requiresInstaller;
  if (keys.length !== 1 || keys[0] !== "requiresInstaller" || !Array.isArray(list)) throw fail();
  if (list.length > MAX_REQUIRES_INSTALLER) throw fail();
  for (const version of list) {
    // Whatever `parseVersion` throws is replaced, so the caller learns that `delta` is the faulty
    // field.
    try {
      parseVersion(version);
    } catch {
      throw fail();
    }
  }
  return { requiresInstaller: [...list] };
}

/** Checks a configuration value field by field, stopping at the first fault; answers a copy with `delta` settled. */
export function validateReleaseConfig(config: unknown): ReleaseConfig {
  if (!isRecord(config)) throw new ReasonError("invalid_release_config");
  const fields: [string, boolean][] = [
    ["repository", REPOSITORY.test(text(config.repository))],
    ["downloadHost", DNS_HOST.test(text(config.downloadHost))],
    ["bucket", BUCKET.test(text(config.bucket))],
    ["catalogOrigin", isOwnOrigin(config.catalogOrigin)],
    ["signing", validSigning(config.signing)],
    ["catalogKeyId", KEY_ID.test(text(config.catalogKeyId))],
  ];
  // All six checks have run by now; the array order decides which fault is reported when several
  // fields are wrong.
  for (const [field, valid] of fields) if (!valid) throw new ReasonError(`invalid_release_config:${field}`);
  // The spread comes first so that the settled `delta` replaces the raw one. Keys without a check
  // pass through, and `signing` stays the same object as in the input.
  return { ...config, delta: validDelta(config.delta) } as ReleaseConfig;
}

/** The validated configuration of a source root; a file that is not JSON fails with the parser's own error. */
export async function loadReleaseConfig(root: string = repositoryRoot): Promise<ReleaseConfig> {
  return validateReleaseConfig(JSON.parse(await readFile(path.join(root, RELEASE_CONFIG_FILE), "utf8")));
}

export function setupAssetName(version: string): string {
  parseVersion(version);
  return `${PRODUCT_FILE_NAME}-Setup-${version}.exe`;
}

/** A release folder is a version, or a version with one beta suffix of 1 to 9999 without a leading zero. */
function releaseFolder(folder: string): string {
  const beta = typeof folder === "string" ? BETA_FOLDER.exec(folder) : null;
  if (beta) {
    parseVersion(beta[1]);
    return folder;
  }
  // `1.0.4-beta.2` has matched above. A suffix such as `-beta.0` or `-beta.10000` misses the
  // pattern and stops here with a reason of its own.
  if (typeof folder === "string" && folder.includes("-beta.")) throw new ReasonError("invalid_release_folder");
  parseVersion(folder);
  return folder;
}

export function artifactKey(folder: string, name: string): string {
  return `v${releaseFolder(folder)}/${name}`;
}

export function downloadUrl(config: Pick<ReleaseConfig, "downloadHost">, folder: string, name: string): string {
  return `https://${config.downloadHost}/${artifactKey(folder, name)}`;
}

export function manifestKey(folder: string): string {
  return artifactKey(folder, MANIFEST_NAME);
}

/**
 * The key depends on the content's hash alone, so equal bytes share one key across releases.
 */
export function blobKey(sha256: string): string {
  if (typeof sha256 !== "string" || !BLOB_HASH.test(sha256)) throw new ReasonError("invalid_blob_hash");
  return `${BLOB_PREFIX}${sha256}`;
}

export function blobBase(config: Pick<ReleaseConfig, "downloadHost">): string {
  return `https://${config.downloadHost}/${BLOB_PREFIX}`;
}

export function requiresInstaller(
  config: { delta?: { requiresInstaller?: readonly string[] } | null },
  version: string,
) {
  return (config.delta?.requiresInstaller ?? []).includes(version);
}

/** The Authenticode thumbprint: given explicitly in the environment or the configuration, never built in. */
export function signingThumbprint(
  config: { signing?: { thumbprint?: string } },
  environment: Record<string, string | undefined> = process.env,
): string {
  // An empty variable falls through to the configuration. One made of blanks does not: it is
  // stripped to nothing below and ends in the error.
  const given = environment.VELLORA_CODE_SIGN_THUMBPRINT || config.signing?.thumbprint || "";
  const thumbprint = given.replace(/\s+/g, "").toUpperCase();
  if (!THUMBPRINT.test(thumbprint)) throw new ReasonError("signing_thumbprint_required");
  return thumbprint;
}

/** `v<version>` is a stable release; `v<version>-beta.<n>` a beta one. */
export function parseReleaseTag(tag: string): ReleaseTag {
  const match = typeof tag === "string" ? RELEASE_TAG.exec(tag) : null;
  if (!match) throw new ReasonError("invalid_release_tag");
  const version = match[1] as string;
  parseVersion(version);
  // The beta group starts with 1 to 9, so a match is never an empty or zero value: `v1.0.4-beta.2`
  // gives version `1.0.4` and beta 2.
  return match[2]
    ? { tag, version, channel: "beta", beta: Number(match[2]) }
    : { tag, version, channel: "stable", beta: null };
}
