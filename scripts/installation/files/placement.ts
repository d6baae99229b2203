// Three ways of putting a verified package's files into place: check them where they are, copy them, or take the
// whole tree over by renaming its top-level folders.
import { constants, lstatSync } from "node:fs";
import { copyFile, lstat, mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import {
  digest,
  eachLimit,
  type FileDigest,
  fileTree,
  type InventoryEntry,
  MAX_INVENTORY_ENTRIES,
  MAX_PACKAGE_PATH,
  noLinks,
  validateInventory,
} from "../../independent/files";
import { createHashPool, type HashPool, hashWorkersBeside } from "./hash-pool";

const HASH_LANES = 16;
const POOL_THRESHOLD = 64;
/** Entries handed to the hashing workers at once while the inventory is still being checked. */
const PUBLISH_EVERY = 64;
/**
 * Cores left beside the hashing workers: one for this thread's checks and tree walk, one for the rest of the system.
 * A worker more only adds its start (some 25 ms of one core, more when many start at once) to the same hashing.
 */
const CORES_BESIDE_HASHING = 2;
/** Size checks made between two turns of the event loop. */
const SIZE_SLICE = 4096;
const RENAME_ATTEMPTS = 6;
const RENAME_WAIT_MS = 250;
const RETRIED_RENAME_CODES = new Set(["EPERM", "EBUSY", "EACCES", "ENOTEMPTY"]);

const fileOf = (root: string, packagePath: string) => path.join(root, ...packagePath.split("/"));
/** The first segment of a package path (its top-level folder, or the file itself at the top). */
const topOf = (packagePath: string) => {
  const cut = packagePath.indexOf("/");
  return cut === -1 ? packagePath : packagePath.slice(0, cut);
};

function lstatOrNull(file: string) {
  try {
    return lstatSync(file, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

async function regularFile(file: string, failure: string) {
  const status = await lstat(file).catch(() => null);
  if (!status?.isFile()) throw new ReasonError(failure);
  return status;
}

/**
 * Hashing workers started ahead of a large check, while its inventory is still being read: a worker's start costs
 * some 25 ms of a core, which the read then hides. The caller hands them to `verifyFiles` and closes them.
 */
export function startVerifyWorkers(): HashPool {
  return createHashPool(hashWorkersBeside(CORES_BESIDE_HASHING));
}

export async function verifyFiles(
  root: string,
  files: unknown,
  {
    exact = false,
    exceptions = [],
    workers,
    digestOf,
  }: {
    exact?: boolean;
    exceptions?: readonly string[];
    workers?: HashPool;
    /** Where the caller already knows files' digests (it wrote them): each file's digest from it, not a read. */
    digestOf?: (file: string) => Promise<FileDigest>;
  } = {},
): Promise<void> {
  if (digestOf || !Array.isArray(files) || files.length < POOL_THRESHOLD || files.length > MAX_INVENTORY_ENTRIES) {
    const inventory = validateInventory(files);
    noLinks(root);
    if (exact) await exactTree(root, inventory, exceptions);
    await verifyOnEventLoop(root, inventory, digestOf);
    return;
  }
  // Large inventories hash on a worker pool, on every core but those kept for this thread and the rest.
  const pool = workers ?? startVerifyWorkers();
  try {
    await verifyOnPool(pool, root, files, exact ? exceptions : null);
  } finally {
    if (!workers) await pool.close();
  }
}

async function exactTree(root: string, inventory: readonly InventoryEntry[], exceptions: readonly string[]) {
  const present = await fileTree(root);
  const expected = [...inventory.map((entry) => entry.path), ...exceptions].sort();
  if (present.length !== expected.length || present.some((entry, i) => entry !== expected[i])) {
    throw new ReasonError("package_inventory_mismatch");
  }
}

async function verifyOnEventLoop(
  root: string,
  inventory: readonly InventoryEntry[],
  digestOf: (file: string) => Promise<FileDigest> = digest,
) {
  const trusted = new Set<string>();
  await eachLimit(inventory, HASH_LANES, async (entry) => {
    const file = fileOf(root, entry.path);
    noLinks(file, trusted);
    await regularFile(file, "package_file_required");
    const found = await digestOf(file);
    if (found.size !== entry.size || found.sha256 !== entry.sha256) throw new ReasonError("package_checksum_mismatch");
  });
}

/**
 * The workers start while the inventory is checked, and each entry is handed to them as soon as it has passed and
 * the folders above it have been checked for links (each folder once, those above it shared); they look at each file
 * without following a link and hash it, while this thread walks the tree for the exact compare. The verdicts keep
 * the order of a check made step by step: the inventory first, then the links on the way, then the tree compared,
 * then the files.
 */
async function verifyOnPool(pool: HashPool, root: string, files: unknown[], exceptions: readonly string[] | null) {
  const hashing = pool.listedCheck(root, files.length, files.length * MAX_PACKAGE_PATH);
  const trusted = new Set<string>();
  const checked = new Set<string>();
  // A refused link holds back every entry from there on, and is answered once the inventory has been found sound.
  let refusal: { error: unknown } | null = null;
  const linkFree = (folder: string) => {
    try {
      noLinks(folder, trusted);
    } catch (error) {
      refusal = { error };
    }
  };
  let inventory: InventoryEntry[];
  try {
    inventory = validateInventory(files, (entry, index) => {
      const folder = entry.path.slice(0, Math.max(entry.path.lastIndexOf("/"), 0));
      if (!refusal && !checked.has(folder)) {
        checked.add(folder);
        linkFree(folder === "" ? root : fileOf(root, folder));
      }
      if (refusal) return;
      hashing.add(entry);
      if ((index + 1) % PUBLISH_EVERY === 0) hashing.publish();
    });
    if (refusal) throw (refusal as { error: unknown }).error;
    hashing.publish();
    // This thread hashes too, in the time the tree walk leaves it.
    hashing.help();
    if (exceptions) await exactTree(root, inventory, exceptions);
  } catch (error) {
    hashing.stop();
    await hashing.done.catch(() => {});
    throw error;
  }
  const failure = await hashing.done;
  if (!failure) return;
  if (failure.kind === "error") throw failure.error;
  if (failure.kind === "mismatch") throw new ReasonError("package_checksum_mismatch");
  // A link at the file itself is judged as any link on a path is; one the system owns leaves no regular file.
  if (failure.kind === "link") noLinks(fileOf(root, inventory[failure.index]!.path), trusted);
  throw new ReasonError("package_file_required");
}

export async function copyFiles(source: string, target: string, files: unknown): Promise<void> {
  const inventory = validateInventory(files);
  const trusted = new Set<string>();
  await eachLimit(inventory, HASH_LANES, async (entry) => {
    const from = fileOf(source, entry.path);
    const to = fileOf(target, entry.path);
    noLinks(from, trusted);
    noLinks(to);
    await mkdir(path.dirname(to), { recursive: true });
    await copyFile(from, to, constants.COPYFILE_EXCL);
  });
  await verifyFiles(target, inventory);
}

async function renameWithRetries(from: string, to: string): Promise<boolean> {
  for (let attempt = 1; attempt <= RENAME_ATTEMPTS; attempt++) {
    try {
      await rename(from, to);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      if (code === "EXDEV") return false;
      if (!RETRIED_RENAME_CODES.has(code)) throw error;
      if (attempt === RENAME_ATTEMPTS) return false;
      await new Promise((resolve) => setTimeout(resolve, RENAME_WAIT_MS * attempt));
    }
  }
  return false;
}

/** Takes a verified package tree over by renaming its top-level folders, copying any that cannot move. */
export async function adoptFiles(source: string, target: string, files: unknown): Promise<"moved" | "copied"> {
  const inventory = validateInventory(files);
  const tops = [...new Set(inventory.map((entry) => topOf(entry.path)))];
  await mkdir(target, { recursive: true });
  let copied = false;
  for (const top of tops) {
    if (await renameWithRetries(path.join(source, top), path.join(target, top))) continue;
    copied = true;
    await rm(path.join(target, top), { recursive: true, force: true });
    await copyFiles(
      source,
      target,
      inventory.filter((entry) => topOf(entry.path) === top),
    );
  }
  noLinks(target);
  const trusted = new Set<string>();
  // Each folder of the inventory is checked once, with the folders above it shared; then one direct look at each
  // file, named from its checked folder (package paths have clean segments, so no path needs resolving again). A look
  // through the thread pool per file cost about 35 µs each, 0.7 s for 20,000 files.
  const folders = new Map<string, string>();
  const folderOf = (packageFolder: string) => {
    let folder = folders.get(packageFolder);
    if (folder === undefined) {
      folder = packageFolder === "" ? target : fileOf(target, packageFolder);
      noLinks(folder, trusted);
      folders.set(packageFolder, folder);
    }
    return folder;
  };
  for (let start = 0; start < inventory.length; start += SIZE_SLICE) {
    if (start > 0) await new Promise((resolve) => setImmediate(resolve));
    for (let index = start; index < Math.min(start + SIZE_SLICE, inventory.length); index++) {
      const entry = inventory[index]!;
      const cut = entry.path.lastIndexOf("/");
      const file = folderOf(entry.path.slice(0, Math.max(cut, 0))) + path.sep + entry.path.slice(cut + 1);
      const status = lstatOrNull(file);
      // A link is refused as any link is, before it counts as a missing file.
      if (status?.isSymbolicLink()) noLinks(file, trusted);
      if (!status?.isFile() || status.size !== entry.size) throw new ReasonError("package_checksum_mismatch");
    }
  }
  return copied ? "copied" : "moved";
}
