// A patch assembles the new release's whole tree in `releases/<version>.staging` beside the running one: files the
// running release already has are hard-linked from it, only new contents are fetched (once each, as blobs named by
// their SHA-256), and the finished tree is hashed against the new package manifest before anything may activate it.
import { constants } from "node:fs";
import { copyFile, link as hardLink, lstat, mkdir, open, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../independent/common/reason";
import { digest, eachLimit, fileTree, noLinks } from "../independent/files";
import { PACKAGE_MANIFEST, type PackageManifest, validatePackage } from "../installation/files";
import { createHashPool } from "../installation/files/hash-pool";
import { installedRecord, stagingName } from "../installation/install";
import { fetchVerified, type TransferOptions } from "./blob_fetch";
import type { OpenDownload } from "./client";
import { parseVersion } from "./contracts";
import { blobUrl, type ReleaseManifest } from "./release_manifest";

const RELEASES = "releases";
const INSTALLED_RECORD = "app/installed.json";
const OVERRIDES = ["app", "desktop", "renderer", "overrides"];
const CURRENT_MANIFEST_LIMIT = 16 * 1024 * 1024;
const DEFAULT_CONCURRENCY = 4;
const HASH_LANES = 16;
const POOL_THRESHOLD = 64;
const POOL_LANES = 256;
const STAGING_NAME = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.staging$/;
// Where a volume cannot hard-link, the file is copied instead.
const LINK_REFUSED = new Set(["EXDEV", "EPERM", "ENOTSUP", "EMLINK", "EACCES", "EINVAL"]);

type Entry = PackageManifest["files"][number];
type Source = "staged" | "current" | "download";
export type LinkFile = (from: string, to: string) => Promise<void>;

const fileOf = (root: string, packagePath: string) => path.join(root, ...packagePath.split("/"));
const contentKey = (entry: Pick<Entry, "sha256" | "size">) => `${entry.sha256}:${entry.size}`;
const errorCode = (error: unknown) => (error as NodeJS.ErrnoException)?.code ?? "";
const jsonText = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

function throwIfCancelled(signal?: AbortSignal) {
  if (signal?.aborted) throw signal.reason ?? new ReasonError("update_download_cancelled");
}

/** Puts one file at `to`: a hard link where the volume allows one, else a copy. */
export async function place(from: string, to: string, link: LinkFile = hardLink): Promise<"linked" | "copied"> {
  await mkdir(path.dirname(to), { recursive: true });
  await rm(to, { force: true }).catch(() => {});
  try {
    await link(from, to);
    return "linked";
  } catch (error) {
    if (!LINK_REFUSED.has(errorCode(error))) throw error;
  }
  await copyFile(from, to, constants.COPYFILE_EXCL);
  return "copied";
}

async function isSizedFile(file: string, size: number): Promise<boolean> {
  const status = await lstat(file).catch(() => null);
  return status?.isFile() === true && status.size === size;
}

/** Content key → package path of the running release; empty when its folder or manifest cannot be trusted. */
async function currentInventory(
  releases: string,
  version: string,
): Promise<{ folder: string; paths: Map<string, string> }> {
  const folder = path.join(releases, version);
  const paths = new Map<string, string>();
  try {
    parseVersion(version);
    const file = path.join(folder, PACKAGE_MANIFEST);
    noLinks(file);
    const status = await lstat(file);
    if (!status.isFile() || status.size > CURRENT_MANIFEST_LIMIT) return { folder, paths };
    const manifest = validatePackage(JSON.parse(await readFile(file, "utf8")), "windows-x64");
    for (const entry of manifest.files) if (!paths.has(contentKey(entry))) paths.set(contentKey(entry), entry.path);
  } catch {
    paths.clear();
  }
  return { folder, paths };
}

async function writeFlushed(file: string, text: string) {
  await mkdir(path.dirname(file), { recursive: true });
  const handle = await open(file, "w", 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Lists the staged tree, drops what the package does not name and hashes the rest; wrong files are removed. */
async function verifyStaged(staging: string, manifest: PackageManifest): Promise<void> {
  const named = new Set(manifest.files.map((entry) => entry.path));
  const kept = new Set([PACKAGE_MANIFEST, INSTALLED_RECORD]);
  for (const found of await fileTree(staging)) {
    if (!named.has(found) && !kept.has(found)) await rm(fileOf(staging, found), { force: true });
  }
  const wrong: string[] = [];
  // A large tree is hashed on a worker pool, every core at once; a small one on the event loop.
  const pool = manifest.files.length >= POOL_THRESHOLD ? createHashPool() : null;
  try {
    await eachLimit(manifest.files, pool ? POOL_LANES : HASH_LANES, async (entry) => {
      const file = fileOf(staging, entry.path);
      const found = await (pool ? pool.digest(file) : digest(file)).catch(() => null);
      if (found && found.size === entry.size && found.sha256 === entry.sha256) return;
      wrong.push(entry.path);
      await rm(file, { force: true }).catch(() => {});
    });
  } finally {
    await pool?.close();
  }
  if (wrong.length > 0) throw new ReasonError("update_checksum_mismatch", { detail: wrong.sort() });
}

export async function stageDelta(options: {
  installRoot: string;
  installationId: string;
  currentVersion: string;
  manifest: ReleaseManifest;
  open: OpenDownload;
  signal?: AbortSignal;
  onProgress?: (progress: { bytes: number; total: number }) => void;
  concurrency?: number;
  transfer?: TransferOptions;
  link?: LinkFile;
}) {
  const { installRoot, installationId, currentVersion, manifest, signal, transfer = {}, link } = options;
  const { onProgress = () => {}, concurrency = DEFAULT_CONCURRENCY } = options;
  if (typeof options.open !== "function" || typeof installRoot !== "string" || !path.isAbsolute(installRoot)) {
    throw new ReasonError("invalid_staging_options");
  }
  const pkg = validatePackage(structuredClone(manifest.package), "windows-x64");
  const releases = path.join(installRoot, RELEASES);
  const staging = path.join(releases, stagingName(pkg.version));
  noLinks(staging);
  await mkdir(staging, { recursive: true });
  const current = await currentInventory(releases, currentVersion);

  const groups = new Map<string, Entry[]>();
  for (const entry of pkg.files) {
    const group = groups.get(contentKey(entry));
    if (group) group.push(entry);
    else groups.set(contentKey(entry), [entry]);
  }
  let totalBytes = 0;
  const plan: { entries: Entry[]; source: Source }[] = [];
  for (const [key, entries] of groups) {
    const [first] = entries;
    const source: Source = (await isSizedFile(fileOf(staging, first.path), first.size))
      ? "staged"
      : current.paths.has(key)
        ? "current"
        : "download";
    if (source === "download") totalBytes += first.size;
    plan.push({ entries, source });
  }
  onProgress({ bytes: 0, total: totalBytes });

  const inFlight = new Map<string, number>();
  const report = () =>
    onProgress({ bytes: [...inFlight.values()].reduce((sum, bytes) => sum + bytes, 0), total: totalBytes });
  const examined = new Set<string>();
  const examinedCurrent = new Set<string>();
  let downloadedBytes = 0;
  let downloadedFiles = 0;
  let linkedFiles = 0;

  await eachLimit(plan, Math.max(1, concurrency), async ({ entries, source }) => {
    throwIfCancelled(signal);
    const [first, ...others] = entries;
    const target = fileOf(staging, first.path);
    noLinks(target, examined);
    if (source === "current") {
      const from = fileOf(current.folder, current.paths.get(contentKey(first)) as string);
      noLinks(from, examinedCurrent);
      if ((await place(from, target, link)) === "linked") linkedFiles++;
    } else if (source === "download") {
      await mkdir(path.dirname(target), { recursive: true });
      const url = blobUrl(manifest.blobBase, first.sha256);
      const key = contentKey(first);
      const fetched = await fetchVerified({
        open: (range) => options.open(url, range),
        file: target,
        size: first.size,
        sha256: first.sha256,
        signal,
        onProgress: (bytes) => {
          inFlight.set(key, bytes);
          report();
        },
        ...transfer,
      });
      downloadedBytes += fetched.bytes;
      downloadedFiles++;
    }
    for (const entry of others) {
      const file = fileOf(staging, entry.path);
      noLinks(file, examined);
      if (await isSizedFile(file, entry.size)) continue;
      if ((await place(target, file, link)) === "linked") linkedFiles++;
    }
  });
  throwIfCancelled(signal);

  await mkdir(path.join(staging, ...OVERRIDES), { recursive: true });
  await writeFlushed(
    fileOf(staging, INSTALLED_RECORD),
    jsonText(installedRecord({ manifest: pkg, installationId, installRoot })),
  );
  await writeFlushed(path.join(staging, PACKAGE_MANIFEST), jsonText(pkg));
  await verifyStaged(staging, pkg);
  return { version: pkg.version, directory: staging, totalBytes, downloadedBytes, downloadedFiles, linkedFiles };
}

export async function removeStaging(installRoot: string, version: string): Promise<void> {
  parseVersion(version);
  const folder = path.join(installRoot, RELEASES, stagingName(version));
  noLinks(folder);
  await rm(folder, { recursive: true, force: true });
}

export async function listStaging(installRoot: string): Promise<string[]> {
  const names = await readdir(path.join(installRoot, RELEASES)).catch((error) => {
    if (errorCode(error) === "ENOENT") return [] as string[];
    throw error;
  });
  return names.filter((name) => STAGING_NAME.test(name)).sort();
}
