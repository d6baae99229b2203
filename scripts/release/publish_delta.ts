// Patch publication of a Windows release: every distinct package content once as a blob, then the signed release
// manifest beside the setup program. Blobs go first, so an installed app never sees a manifest whose blobs are
// missing; the manifest holds no time, so publishing the same package again gives the same bytes.
import { createHash, type KeyObject } from "node:crypto";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { ReasonError } from "../../common/reason";
import { eachLimit, type FileDigest } from "../independent/files";
import type { PackageManifest } from "../installation/files";
import type { Channel, TrustedKeys } from "../updates/contracts";
import { buildReleaseManifest, MANIFEST_NAME, manifestUrlFor } from "../updates/release_manifest";
import { type Credentials, putObjectOnce } from "./r2_upload";
import { blobBase, blobKey, downloadUrl, manifestKey, type ReleaseConfig, setupAssetName } from "./release_config";
import { signReleaseManifest } from "./release_signing";

const DEFAULT_CONCURRENCY = 6;

type Entry = PackageManifest["files"][number];

export type PutObject = (request: {
  endpoint: string;
  bucket: string;
  key: string;
  file: string;
  sha256: string;
  size: number;
  contentType: string;
  credentials: Credentials;
  digestOf?: (file: string) => Promise<FileDigest>;
}) => Promise<{ status: "uploaded" | "exists" }>;

export type DeltaLog = (record: Record<string, unknown>) => void;

/** The manifest entries that carry a content for the first time; one hash with two sizes is refused. */
export function distinctBlobs(manifest: Pick<PackageManifest, "files">): Entry[] {
  // Maps each SHA-256 to the size it was first seen with, so a repeated content is dropped and a
  // hash listed with two sizes is caught in one pass.
  const seen = new Map<string, number>();
  const kept: Entry[] = [];
  for (const entry of manifest.files) {
    const size = seen.get(entry.sha256);
    if (size === undefined) {
      seen.set(entry.sha256, entry.size);
      kept.push(entry);
    } else if (size !== entry.size) {
      // Entries with the same hash and sizes 10, 10 and 12 keep the first, skip the second and
      // stop here on the third, before any upload has begun.
      throw new ReasonError("blob_size_conflict");
    }
  }
  return kept;
}

export type DeltaPublication = {
  manifestUrl: string;
  requiresInstaller: boolean;
  /**
   * After a finished run `total` equals `uploaded` plus `existing`; `bytesUploaded` adds up only
   * the contents this run actually sent.
   */
  blobs: { total: number; uploaded: number; existing: number; bytesUploaded: number };
  manifest: "uploaded" | "exists";
};

/**
 * Uploads the distinct blobs, then builds, signs and uploads the manifest. A rejection from any
 * awaited step ends the run there, and a repeat run finds the blobs already stored and counts them
 * as existing.
 */
export async function publishDelta({
  config,
  version,
  folder = version,
  channel,
  packageRoot,
  manifest,
  artifact,
  requiresInstaller = false,
  signingKey,
  keys,
  endpoint,
  credentials,
  putObject = putObjectOnce,
  concurrency = DEFAULT_CONCURRENCY,
  workDirectory,
  digestOf,
  log = () => {},
}: {
  config: Pick<ReleaseConfig, "bucket" | "downloadHost" | "catalogKeyId">;
  version: string;
  /**
   * Names the folder the manifest and setup program live under. It defaults to the version, and
   * the manifest's contents don't depend on it.
   */
  folder?: string;
  channel: Channel;
  packageRoot: string;
  manifest: PackageManifest;
  artifact: { sha256: string; size: number };
  requiresInstaller?: boolean;
  signingKey: KeyObject | string;
  keys: TrustedKeys;
  endpoint: string;
  credentials: Credentials;
  putObject?: PutObject;
  concurrency?: number;
  workDirectory?: string;
  /** Handed to each blob's upload for its early check. */
  digestOf?: (file: string) => Promise<FileDigest>;
  log?: DeltaLog;
}): Promise<DeltaPublication> {
  // Checked before the first upload, so a package built for another version leaves nothing in the
  // bucket.
  if (manifest.version !== version) throw new ReasonError("release_manifest_package_mismatch");
  const blobs = distinctBlobs(manifest);
  // Shared by the concurrent callbacks below. Each one updates it after its own await with no
  // further await between the additions, so no count is lost.
  const counts = { total: blobs.length, uploaded: 0, existing: 0, bytesUploaded: 0 };
  await eachLimit(blobs, concurrency, async (entry) => {
    // The key comes from the content hash, so equal contents from different releases share one
    // object. Manifest paths use "/", hence the split before `path.join` applies the platform's
    // separator.
    const { status } = await putObject({
      endpoint,
      bucket: config.bucket,
      key: blobKey(entry.sha256),
      file: path.join(packageRoot, ...entry.path.split("/")),
      sha256: entry.sha256,
      size: entry.size,
      contentType: "application/octet-stream",
      credentials,
      digestOf,
    });
    if (status === "uploaded") {
      counts.uploaded += 1;
      counts.bytesUploaded += entry.size;
    } else {
      counts.existing += 1;
    }
  });
  log({ phase: "delta-blobs", ...counts });

  const payload = buildReleaseManifest({
    version,
    channel,
    platform: "windows-x64",
    artifact,
    requiresInstaller: Boolean(requiresInstaller),
    blobBase: blobBase(config),
    package: manifest,
  });
  // Signed only once all blobs are in place; the download host is passed as the sole entry of the
  // host list.
  const envelope = signReleaseManifest(payload, signingKey, config.catalogKeyId, [config.downloadHost], keys);
  const text = JSON.stringify(envelope);
  const work = workDirectory ?? (await mkdtemp(path.join(tmpdir(), "vellora-manifest-")));
  const file = path.join(work, MANIFEST_NAME);
  await writeFile(file, text, "utf8");
  // Must be the same UTF-8 bytes as the file just written, because the default `putObjectOnce`
  // reads the file again and refuses it when the hash or size given here differs.
  const bytes = Buffer.from(text, "utf8");
  const { status } = await putObject({
    endpoint,
    bucket: config.bucket,
    key: manifestKey(folder),
    file,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    size: bytes.length,
    contentType: "application/json; charset=utf-8",
    credentials,
  });
  // Derived from the setup program's address in the same `folder` that `manifestKey` was given, so
  // both have to keep agreeing on where the manifest lies.
  const manifestUrl = manifestUrlFor(downloadUrl(config, folder, setupAssetName(version)));
  log({ phase: "delta-manifest", url: manifestUrl, status, requiresInstaller: Boolean(requiresInstaller) });
  return { manifestUrl, requiresInstaller: Boolean(requiresInstaller), blobs: counts, manifest: status };
}
