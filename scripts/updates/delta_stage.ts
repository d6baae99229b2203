// A patch assembles the new release's whole tree in `releases/<version>.staging` beside the running one: files the
// running release already has are hard-linked from it, only new contents are fetched (once each, as blobs named by
// their SHA-256), and the finished tree is hashed against the new package manifest before anything may activate it.
import { constants, linkSync, mkdirSync, rmSync } from "node:fs";
import { copyFile, lstat, mkdir, open, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../common/reason";
import { digest, eachLimit, type FileDigest, fileTree, noLinks } from "../independent/files";
import { PACKAGE_MANIFEST, type PackageManifest, validatePackage } from "../installation/files";
import { createHashPool } from "../installation/files/hash-pool";
import { installedRecord, stagingName } from "../installation/install";
import { fetchVerified, type TransferOptions } from "./blob_fetch";
import type { OpenDownload } from "./client";
import { parseVersion } from "./contracts";
import { blobUrl, type ReleaseManifest } from "./release_manifest";
import { createLocalLinker, createStagingWorkers, type LinkFile, type LinkPair } from "./staging_workers";

const RELEASES = "releases";
const INSTALLED_RECORD = "app/installed.json";
const OVERRIDES = ["app", "desktop", "renderer", "overrides"];
const CURRENT_MANIFEST_LIMIT = 16 * 1024 * 1024;
// Most of a small file's fetch is waiting on the network; a patch of many small files keeps several on their way.
const DEFAULT_CONCURRENCY = 16;
const POOL_THRESHOLD = 64;
// Links go to the link workers in batches: big enough that a message costs little beside its links, small enough
// that hashing starts early and a cancel or a failure stops the linking within a few milliseconds.
const LINK_BATCH = 256;
const LINK_BATCHES_IN_FLIGHT = 8;
const STAGING_NAME = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.staging$/;
// Where a volume cannot hard-link, the file is copied instead.
const LINK_REFUSED = new Set(["EXDEV", "EPERM", "ENOTSUP", "EMLINK", "EACCES", "EINVAL"]);

type Entry = PackageManifest["files"][number];
type Source = "staged" | "current" | "download";
type Group = { entries: Entry[]; source: Source };

// Package paths are checked segments joined by "/", and the roots are already normal.
const nativePath =
  path.sep === "/"
    ? (packagePath: string) => packagePath
    : (packagePath: string) => packagePath.split("/").join(path.sep);
const fileOf = (root: string, packagePath: string) => `${root}${path.sep}${nativePath(packagePath)}`;
const contentKey = (entry: Pick<Entry, "sha256" | "size">) => `${entry.sha256}:${entry.size}`;
const errorCode = (error: unknown) => (error as NodeJS.ErrnoException)?.code ?? "";
const jsonText = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

function throwIfCancelled(signal?: AbortSignal) {
  if (signal?.aborted) throw signal.reason ?? new ReasonError("update_download_cancelled");
}

/** Puts one file at `to`, whose folder exists: a hard link where the volume allows one, else a copy. */
export async function place(from: string, to: string, link: LinkFile = linkSync): Promise<"linked" | "copied"> {
  for (let attempt = 0; ; attempt++) {
    try {
      link(from, to);
      return "linked";
    } catch (error) {
      // Something is in the way (left by an earlier run, or named apart only by case): it goes.
      if (errorCode(error) === "EEXIST" && attempt === 0) {
        rmSync(to, { force: true });
        continue;
      }
      if (!LINK_REFUSED.has(errorCode(error))) throw error;
      break;
    }
  }
  await rm(to, { force: true });
  await copyFile(from, to, constants.COPYFILE_EXCL);
  return "copied";
}

async function isSizedFile(file: string, size: number): Promise<boolean> {
  const status = await lstat(file).catch(() => null);
  return status?.isFile() === true && status.size === size;
}

/** Package paths of every entry under `root` that is neither a folder nor a plain file, links among them. */
async function oddEntries(root: string): Promise<Set<string>> {
  const odd = new Set<string>();
  // The folder listings tell each kind without a look at each entry; a link is listed, never followed.
  async function walk(folder: string, prefix: string) {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) await walk(path.join(folder, entry.name), relative);
      else if (!entry.isFile()) odd.add(relative);
    }
  }
  await walk(root, "");
  return odd;
}

/** Whether the package path, or a folder it lies in, is one of `odd`. */
function passesThrough(odd: ReadonlySet<string>, packagePath: string): boolean {
  if (odd.size === 0) return false;
  const parts = packagePath.split("/");
  return parts.some((_, at) => odd.has(parts.slice(0, at + 1).join("/")));
}

/**
 * Content key → package path of the running release, and the entries of its tree that are neither folders nor
 * plain files; empty when its folder or manifest cannot be trusted.
 */
async function currentInventory(
  releases: string,
  version: string,
): Promise<{ folder: string; paths: Map<string, string>; odd: Set<string> }> {
  const folder = path.join(releases, version);
  const paths = new Map<string, string>();
  let odd = new Set<string>();
  try {
    parseVersion(version);
    const file = path.join(folder, PACKAGE_MANIFEST);
    noLinks(file);
    const status = await lstat(file);
    if (!status.isFile() || status.size > CURRENT_MANIFEST_LIMIT) return { folder, paths, odd };
    // The tree is listed while the manifest is read and checked.
    const listing = oddEntries(folder);
    listing.catch(() => {});
    const manifest = validatePackage(JSON.parse(await readFile(file, "utf8")), "windows-x64");
    for (const entry of manifest.files) if (!paths.has(contentKey(entry))) paths.set(contentKey(entry), entry.path);
    odd = await listing;
  } catch {
    paths.clear();
  }
  return { folder, paths, odd };
}

/** Writes a fresh file: whatever was at `file`, a hard link into the running release among them, is not written through. */
async function writeFlushed(file: string, text: string) {
  await mkdir(path.dirname(file), { recursive: true });
  await rm(file, { force: true });
  const handle = await open(file, "wx", 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Makes every folder the package's files go in, parents first, each checked to be a real folder; a file left where
 * a folder belongs is removed. Fills `examined`, so a file's own link check stops at its folder.
 */
export function makeFolders(staging: string, files: readonly Pick<Entry, "path">[], examined: Set<string>) {
  const folders = new Set<string>();
  for (const entry of files) {
    const parts = entry.path.split("/");
    for (let end = 1; end < parts.length; end++) folders.add(parts.slice(0, end).join("/"));
  }
  for (const folder of [...folders].sort()) {
    const full = fileOf(staging, folder);
    try {
      mkdirSync(full);
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    noLinks(full, examined);
    if (!examined.has(full)) {
      rmSync(full, { force: true });
      mkdirSync(full);
      noLinks(full, examined);
    }
  }
}

/**
 * Hashes staged files as they land: a large tree on a worker pool, every core at once while the rest is still being
 * placed, a small one on the event loop. A wrong or unreadable file is removed and named.
 */
function createStagedCheck(staging: string, count: number) {
  const pool = count >= POOL_THRESHOLD ? createHashPool() : null;
  const checks: Promise<void>[] = [];
  const wrong: string[] = [];
  const hashOf = async (file: string): Promise<FileDigest | null> => {
    if (pool) return pool.digest(file);
    return (await lstat(file)).isFile() ? digest(file) : null;
  };
  return {
    check(entry: Entry) {
      const file = fileOf(staging, entry.path);
      checks.push(
        hashOf(file)
          .catch(() => null)
          .then(async (found) => {
            if (found && found.size === entry.size && found.sha256 === entry.sha256) return;
            wrong.push(entry.path);
            await rm(file, { force: true }).catch(() => {});
          }),
      );
    },
    /** Waits for every check; fails naming each wrong file. */
    async settle() {
      await Promise.all(checks);
      if (wrong.length > 0) throw new ReasonError("update_checksum_mismatch", { detail: wrong.sort() });
    },
    close: async () => pool?.close(),
  };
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
  // A large tree is linked, and its downloads flushed, on worker threads, which start while the trees are listed.
  const workers = link || pkg.files.length < POOL_THRESHOLD ? null : createStagingWorkers();
  const linker = workers ?? createLocalLinker(link);
  let staged: ReturnType<typeof createStagedCheck> | undefined;
  // A failure on either side, or the caller's cancel, stops the other side too.
  const halt = new AbortController();
  const stop = signal ? AbortSignal.any([signal, halt.signal]) : halt.signal;
  try {
    // What an earlier run left (a link or special file anywhere in the folder is refused here), listed while the
    // running release's manifest is read.
    const [left, current] = await Promise.all([fileTree(staging), currentInventory(releases, currentVersion)]);
    const present = new Set(left);
    // Only a path the start listing found needs a look (callers ask `present` first, without a wait), so a fresh
    // staging plans and queues its links without giving the event loop a turn per file.
    const isStaged = (entry: Entry) => isSizedFile(fileOf(staging, entry.path), entry.size);

    const groups = new Map<string, Entry[]>();
    for (const entry of pkg.files) {
      const group = groups.get(contentKey(entry));
      if (group) group.push(entry);
      else groups.set(contentKey(entry), [entry]);
    }
    let totalBytes = 0;
    const plan: Group[] = [];
    for (const [key, entries] of groups) {
      const [first] = entries;
      const kept = present.has(first.path) && (await isStaged(first));
      const source: Source = kept ? "staged" : current.paths.has(key) ? "current" : "download";
      if (source === "download") totalBytes += first.size;
      plan.push({ entries, source });
    }
    onProgress({ bytes: 0, total: totalBytes });

    const examined = new Set<string>();
    makeFolders(staging, pkg.files, examined);
    // The metadata files are written after the package's files; any of those the package names is hashed last.
    const metadata = new Set([PACKAGE_MANIFEST, INSTALLED_RECORD]);
    const check = createStagedCheck(staging, pkg.files.length);
    staged = check;
    const queueCheck = (entry: Entry) => {
      if (!metadata.has(entry.path)) check.check(entry);
    };
    const inFlight = new Map<string, number>();
    const report = () =>
      onProgress({ bytes: [...inFlight.values()].reduce((sum, bytes) => sum + bytes, 0), total: totalBytes });
    let downloadedBytes = 0;
    let downloadedFiles = 0;
    let linkedFiles = 0;

    // A linked file needs no link check of its own: its folder was checked, the start listing refused any link in
    // the staging folder, and a hard link never writes through what is in its way. Where the link failed, `place`
    // tries again on the event loop: it clears what is in the way, copies where the volume refuses links, and
    // fails with any other error.
    const placeAll = async (items: readonly { pair: LinkPair; entry: Entry }[]) => {
      const codes = await linker.link(items.map(({ pair }) => pair));
      for (const [at, { pair, entry }] of items.entries()) {
        if (codes[at] === null || (await place(pair[0], pair[1], link)) === "linked") linkedFiles++;
        queueCheck(entry);
      }
    };
    /** Queues the other paths of a group to be placed from `from`; what is already staged is only checked. */
    const addOthers = async (items: { pair: LinkPair; entry: Entry }[], [, ...rest]: Entry[], from: string) => {
      for (const entry of rest) {
        if (present.has(entry.path) && (await isStaged(entry))) queueCheck(entry);
        else items.push({ pair: [from, fileOf(staging, entry.path)], entry });
      }
    };
    const fetchGroup = async (group: Group) => {
      throwIfCancelled(stop);
      const [first] = group.entries;
      const target = fileOf(staging, first.path);
      noLinks(target, examined);
      const key = contentKey(first);
      const fetched = await fetchVerified({
        open: (range) => options.open(blobUrl(manifest.blobBase, first.sha256), range),
        file: target,
        size: first.size,
        sha256: first.sha256,
        signal: stop,
        onProgress: (bytes) => {
          inFlight.set(key, bytes);
          report();
        },
        ...(workers ? { flush: workers.flush } : {}),
        ...transfer,
      });
      downloadedBytes += fetched.bytes;
      downloadedFiles++;
      queueCheck(first);
      const items: { pair: LinkPair; entry: Entry }[] = [];
      await addOthers(items, group.entries, target);
      await placeAll(items);
    };

    // The first failure on either side stops the other: the fetches at once, the linking at its next batch.
    const stopAll = (error: unknown) => halt.abort(error);
    const downloads = plan.filter((group) => group.source === "download");
    const fetching = eachLimit(downloads, Math.max(1, concurrency), fetchGroup, stopAll);
    const linking = (async () => {
      const items: { pair: LinkPair; entry: Entry }[] = [];
      for (const group of plan) {
        if (group.source === "download") continue;
        const [first] = group.entries;
        if (group.source === "staged") {
          queueCheck(first);
          if (group.entries.length > 1) await addOthers(items, group.entries, fileOf(staging, first.path));
          continue;
        }
        const reused = current.paths.get(contentKey(first)) as string;
        // A reused file must not be reached through a link: the running release's tree was listed once above.
        if (passesThrough(current.odd, reused)) throw new ReasonError("installation_link_refused");
        // Every path of a reused content links to the running release's file: one inode, as a fresh link of each.
        const from = fileOf(current.folder, reused);
        items.push({ pair: [from, fileOf(staging, first.path)], entry: first });
        if (group.entries.length > 1) await addOthers(items, group.entries, from);
      }
      const batches: (typeof items)[] = [];
      for (let at = 0; at < items.length; at += LINK_BATCH) batches.push(items.slice(at, at + LINK_BATCH));
      await eachLimit(
        batches,
        LINK_BATCHES_IN_FLIGHT,
        async (batch) => {
          throwIfCancelled(stop);
          await placeAll(batch);
        },
        stopAll,
      );
    })();
    linking.catch(stopAll);
    const sides = await Promise.allSettled([fetching, linking]);
    if (sides.some((side) => side.status === "rejected")) throw halt.signal.reason;
    throwIfCancelled(signal);

    await mkdir(path.join(staging, ...OVERRIDES), { recursive: true });
    await writeFlushed(
      fileOf(staging, INSTALLED_RECORD),
      jsonText(installedRecord({ manifest: pkg, installationId, installRoot })),
    );
    await writeFlushed(path.join(staging, PACKAGE_MANIFEST), jsonText(pkg));
    // The finished tree holds nothing the package does not name, and no link or special file.
    const named = new Set(pkg.files.map((entry) => entry.path));
    for (const found of await fileTree(staging)) {
      if (!named.has(found) && !metadata.has(found)) await rm(fileOf(staging, found), { force: true });
    }
    for (const entry of pkg.files) if (metadata.has(entry.path)) check.check(entry);
    await check.settle();
    return { version: pkg.version, directory: staging, totalBytes, downloadedBytes, downloadedFiles, linkedFiles };
  } finally {
    halt.abort();
    await Promise.all([staged?.close(), linker.close()]);
  }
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
