import type { Dirent } from "node:fs";
import { lstat, readdir, realpath } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { noLinks } from "./links";
import { packagePath } from "./package-path";

/** The package paths of every file under `root`, sorted by code units; links and special files are refused. */
export async function fileTree(root: string): Promise<string[]> {
  noLinks(root);
  const top = await realpath(root);
  const found: string[] = [];
  const listing = (folder: string) => {
    const entries = readdir(folder, { withFileTypes: true });
    // Held for its turn; a listing the walk never reaches (it failed before) must not fail unheard.
    entries.catch(() => {});
    return entries;
  };
  async function walk(folder: string, prefix: string, listed: Promise<Dirent[]>) {
    const entries = await listed;
    // The folders below are all asked for at once, so the walk waits on no listing after the first; it still goes
    // through them one after the other, judging each entry in the same order.
    const below = entries.map((entry) => (entry.isDirectory() ? listing(path.join(folder, entry.name)) : null));
    for (const [at, entry] of entries.entries()) {
      const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      // The directory entry already tells the kind without following links; only an unknown kind needs a look.
      const status =
        entry.isSymbolicLink() || entry.isDirectory() || entry.isFile()
          ? entry
          : await lstat(path.join(folder, entry.name));
      if (status.isSymbolicLink()) throw new ReasonError("installation_link_refused");
      if (status.isDirectory()) {
        const full = path.join(folder, entry.name);
        await walk(full, relative, below[at] ?? listing(full));
      } else if (status.isFile()) found.push(packagePath(relative));
      else throw new ReasonError("unsupported_package_entry");
    }
  }
  await walk(top, "", listing(top));
  return found.sort();
}

/**
 * Runs `operation` for each item with at most `limit` in flight. The first failure stops the lanes at their next
 * item and reaches `onFailure` at once; the whole fails with that first failure only once every lane has stopped,
 * so no operation is still running when the caller hears of it.
 */
export async function eachLimit<T>(
  items: readonly T[],
  limit: number,
  operation: (item: T) => Promise<unknown>,
  onFailure: (error: unknown) => void = () => {},
) {
  let next = 0;
  let failed: { error: unknown } | null = null;
  async function lane() {
    while (!failed && next < items.length) {
      const item = items[next++];
      try {
        await operation(item);
      } catch (error) {
        if (!failed) {
          failed = { error };
          onFailure(error);
        }
      }
    }
  }
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  if (failed) throw (failed as { error: unknown }).error;
}
