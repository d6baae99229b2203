// Removing from the engine profile the conversation files an earlier version copied in from the Roroz
// application's own home. A copy goes only when its twin in that home holds exactly the same bytes; the home
// itself is only read.
import { constants, type Dirent } from "node:fs";
import { lstat, open, readdir, realpath, unlink } from "node:fs/promises";
import { homedir as systemHomedir } from "node:os";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { eachLimit } from "../files/file-tree";

/** A conversation file name: "rollout-", at least one character, ".jsonl". */
export const ROLLOUT_FILE = /^rollout-.+\.jsonl$/;
const COMPARE_CHUNK_BYTES = 1024 * 1024;
// Copies compared at once: the disk keeps busy while one pair waits.
const COMPARE_LANES = 8;

export interface CleanupCounts {
  scanned: number;
  removed: number;
  kept: number;
  failed: number;
}

/** The Roroz application's home: ".roroz" in USERPROFILE, else in the home folder (never ROROZ_HOME, ours). */
export function defaultRorozSourceHome(
  env: Record<string, string | undefined> = process.env,
  homedir: () => string = systemHomedir,
): string {
  return path.join(env.USERPROFILE || homedir(), ".roroz");
}

async function lstatOrNull(file: string) {
  try {
    return await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

type Handle = Awaited<ReturnType<typeof open>>;

/** Whether two open files of the same size hold the same bytes, read side by side up to the first difference. */
async function sameBytes(first: Handle, second: Handle, size: number): Promise<boolean> {
  const left = Buffer.allocUnsafe(Math.min(COMPARE_CHUNK_BYTES, Math.max(size, 1)));
  const right = Buffer.allocUnsafe(left.length);
  for (let offset = 0; offset < size; ) {
    const length = Math.min(left.length, size - offset);
    const [x, y] = await Promise.all([first.read(left, 0, length, offset), second.read(right, 0, length, offset)]);
    if (x.bytesRead !== length || y.bytesRead !== length) return false;
    if (!left.subarray(0, length).equals(right.subarray(0, length))) return false;
    offset += length;
  }
  return true;
}

/** Opens the entry itself: a link is refused rather than followed. */
const openNoFollow = (file: string) => open(file, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => null);

async function sameFolder(a: string, b: string) {
  const resolve = (folder: string) => realpath(folder).catch(() => path.resolve(folder));
  const [x, y] = await Promise.all([resolve(a), resolve(b)]);
  return x === y;
}

export async function removeImportedRorozSessions({
  source,
  profile,
}: {
  source: string;
  profile: string;
}): Promise<CleanupCounts> {
  if (!path.isAbsolute(source) || !path.isAbsolute(profile)) throw new ReasonError("absolute_paths_required");
  const counts: CleanupCounts = { scanned: 0, removed: 0, kept: 0, failed: 0 };
  if (await sameFolder(source, profile)) return counts;
  const sourceSessions = path.join(source, "sessions");
  const sourceInfo = await lstatOrNull(sourceSessions);
  if (!sourceInfo?.isDirectory()) return counts;
  const ownSessions = path.join(profile, "sessions");

  const found: string[] = [];
  async function visit(relative: string) {
    let entries: Dirent[];
    try {
      entries = await readdir(path.join(ownSessions, relative), { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    for (const entry of entries) {
      const child = path.join(relative, entry.name);
      // Links are neither descended into nor counted.
      if (entry.isDirectory()) await visit(child);
      else if (entry.isFile() && ROLLOUT_FILE.test(entry.name)) found.push(child);
    }
  }

  async function consider(relative: string) {
    counts.scanned += 1;
    const copy = path.join(ownSessions, relative);
    const [mine, theirs] = await Promise.all([openNoFollow(copy), openNoFollow(path.join(sourceSessions, relative))]);
    try {
      const [own, twin] = await Promise.all([mine?.stat(), theirs?.stat()]);
      if (!own?.isFile() || !twin?.isFile() || own.size !== twin.size || !(await sameBytes(mine!, theirs!, own.size))) {
        counts.kept += 1;
        return;
      }
      await unlink(copy);
      counts.removed += 1;
    } catch {
      counts.failed += 1;
    } finally {
      await Promise.all([mine?.close(), theirs?.close()]);
    }
  }

  await visit("");
  await eachLimit(found, COMPARE_LANES, consider);
  return counts;
}
