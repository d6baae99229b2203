// A copy of the bridge's code inside the profile, for a development checkout on a WSL share: every preset request
// starts a fresh bridge, and loading its modules across the share is slow. Only changed files are copied, judged by
// an inventory of sizes and modification times kept inside the copy; content is never read or hashed.
import { lstatSync, readdirSync } from "node:fs";
import { copyFile, lstat, mkdir, open, readFile, rename, rm, rmdir } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { eachLimit, noLinks } from "../../independent/files";

export const ENGINE_DIRECTORIES = ["scripts", "preset_engine/dist", "desktop/renderer", "preset_catalog"] as const;
export const INVENTORY_FILE = ".nv-mirror.json";
const METADATA_READS = 32;
const REMOVALS = 32;
const COPIES = 16;
const WSL_SHARE = /^\\\\(?:wsl\.localhost|wsl\$)\\/i;

export type MirrorResult = { root: string; copied: number; removed: number; files: number };
type Inventory = Record<string, string>;

/** Whether a path lies on a WSL share seen from Windows. */
export function shared_source(value: unknown): boolean {
  return typeof value === "string" && WSL_SHARE.test(value);
}

async function source_inventory(root: string, directories: readonly string[]): Promise<Inventory> {
  const inventory: Inventory = {};
  // Folders and metadata are read by direct calls, with a turn of the event loop after every 32 of them: far cheaper
  // per entry than one thread-pool round trip each, and the process still answers meanwhile.
  let reads = 0;
  const counted = async () => {
    if (++reads % METADATA_READS === 0) await new Promise((resolve) => setImmediate(resolve));
  };
  // Plain joins: the names come straight from the folder listing, with nothing to normalise.
  const base = root.endsWith(path.sep) ? root : `${root}${path.sep}`;
  async function walk(relative: string): Promise<void> {
    const entries = readdirSync(`${base}${relative}`, { withFileTypes: true });
    await counted();
    for (const entry of entries) {
      const child = `${relative}/${entry.name}`;
      if (entry.isSymbolicLink()) throw new ReasonError("preset_mirror_link_refused");
      if (entry.isDirectory()) await walk(child);
      else if (entry.isFile()) {
        const status = lstatSync(`${base}${child}`);
        if (status.isSymbolicLink()) throw new ReasonError("preset_mirror_link_refused");
        inventory[child] = `${status.size}:${Math.round(status.mtimeMs)}`;
        await counted();
      }
    }
  }
  for (const folder of directories) {
    const top = await lstat(path.join(root, folder)).catch(() => null);
    if (!top) continue;
    if (top.isSymbolicLink()) throw new ReasonError("preset_mirror_link_refused");
    if (top.isDirectory()) await walk(folder);
  }
  return inventory;
}

async function previous_inventory(file: string): Promise<Inventory> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  const value: unknown = JSON.parse(text);
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Inventory) : {};
}

/** Removes a removed file's folder and each parent inside the target while they are empty. */
async function prune(target: string, file: string): Promise<void> {
  let folder = path.dirname(file);
  while (folder !== target && folder.startsWith(`${target}${path.sep}`)) {
    try {
      await rmdir(folder);
    } catch {
      return;
    }
    folder = path.dirname(folder);
  }
}

export async function mirror_preset_engine(options: {
  root: string;
  target: string;
  directories?: readonly string[];
}): Promise<MirrorResult> {
  const { root, target } = options;
  const directories = options.directories ?? ENGINE_DIRECTORIES;
  noLinks(target);
  await mkdir(target, { recursive: true });
  const inventory_file = path.join(target, INVENTORY_FILE);
  const [source, previous] = await Promise.all([
    source_inventory(root, directories),
    previous_inventory(inventory_file),
  ]);
  const stale = Object.keys(source).filter((file) => previous[file] !== source[file]);
  const gone = Object.keys(previous).filter((file) => !Object.hasOwn(source, file));
  if (stale.length > 0 || gone.length > 0) {
    // A run broken off from here on leaves no inventory, so the next run copies everything again.
    await rm(inventory_file, { force: true }).catch(() => undefined);
    await eachLimit(gone, REMOVALS, async (file) => {
      const place = path.join(target, ...file.split("/"));
      await rm(place, { force: true });
      await prune(target, place);
    });
    await eachLimit(stale, COPIES, async (file) => {
      const place = path.join(target, ...file.split("/"));
      await mkdir(path.dirname(place), { recursive: true });
      await copyFile(path.join(root, ...file.split("/")), `${place}.tmp`);
      await rename(`${place}.tmp`, place);
    });
    const handle = await open(inventory_file, "w");
    try {
      await handle.writeFile(JSON.stringify(source));
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
  return { root: target, copied: stale.length, removed: gone.length, files: Object.keys(source).length };
}
