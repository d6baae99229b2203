import { randomBytes } from "node:crypto";
import { type FileHandle, link, lstat, open, readdir, rename, unlink } from "node:fs/promises";
import path from "node:path";

const OWNER_ONLY_FILE = 0o600;

// What a folder's flush answers where the platform or file system cannot flush a folder (Windows opens none).
const FOLDER_SYNC_UNSUPPORTED = new Set(["EISDIR", "EINVAL", "ENOTSUP", "EPERM", "EACCES", "EBADF"]);

/** Flushes a folder's entries to disk, so a rename in it survives a power cut, where the platform allows it. */
export async function syncFolder(folder: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(folder, "r");
  } catch (error) {
    if (FOLDER_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? "")) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!FOLDER_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
  } finally {
    await handle.close();
  }
}

/**
 * Writes `data` to a temporary sibling created exclusively and owner-only, flushes it to disk and moves it over
 * `file`, so a reader sees either the old or the new content; with `sync`, the folder is flushed after the move, so
 * the finished write also survives a power cut. The temporary file is removed when any step fails.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  {
    mode = OWNER_ONLY_FILE,
    sync = true,
    tempName,
    beforeRename,
  }: {
    mode?: number;
    sync?: boolean;
    /** The temporary sibling's own name, where a file format fixes it. */
    tempName?: string;
    /** The last checks before the move; a failure leaves `file` as it was. */
    beforeRename?: () => Promise<void>;
  } = {},
): Promise<void> {
  const temp = path.join(
    path.dirname(file),
    tempName ?? `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`,
  );
  await writeNewFile(temp, data, mode, sync);
  try {
    await beforeRename?.();
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
  if (sync) await syncFolder(path.dirname(file));
}

export async function writeJsonAtomic(file: string, value: unknown, options?: { mode?: number; sync?: boolean }) {
  await writeFileAtomic(file, `${JSON.stringify(value, null, 2)}\n`, options);
}

/** Whether a process of this id runs (one of another user counts as running). */
export function processAlive(pid: number): boolean {
  return processPresence(pid) === "alive";
}

/** Whether a process of this id exists, told apart from a probe that cannot say (any failure but the two known). */
export function processPresence(pid: number): "alive" | "gone" | "unknown" {
  try {
    process.kill(pid, 0);
    return "alive";
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "EPERM" ? "alive" : code === "ESRCH" ? "gone" : "unknown";
  }
}

/**
 * Removes the temporary siblings a writer killed mid-save left in `folder`. `match` recognises a store's own
 * temporary names (anything else is never touched) and gives the writer's process id where the name carries one:
 * a live writer's file is kept. Only regular files older than `before` (the store's start) go.
 */
export async function removeStaleTemps(
  folder: string,
  match: (name: string) => { pid?: number } | null,
  { before = Date.now() }: { before?: number } = {},
): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const found = match(name);
    if (!found) continue;
    if (found.pid !== undefined && found.pid !== process.pid && processAlive(found.pid)) continue;
    const file = path.join(folder, name);
    const info = await lstat(file).catch(() => null);
    if (!info?.isFile() || info.mtimeMs >= before) continue;
    if (
      await unlink(file).then(
        () => true,
        () => false,
      )
    )
      removed++;
  }
  return removed;
}

/**
 * Creates `file` with `data` only when no entry of that name exists, atomically: the bytes go to an exclusive
 * owner-only sibling first, which is then hard-linked to the name. Gives false when the name was taken, so of
 * several writers racing for one file exactly one creates it and nobody ever sees it half written.
 */
export async function createFileExclusive(file: string, data: string | Uint8Array): Promise<boolean> {
  const temp = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`,
  );
  await writeNewFile(temp, data, OWNER_ONLY_FILE, true);
  try {
    await link(temp, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    await unlink(temp).catch(() => {});
  }
}

/** Creates `file` exclusively and writes it; a failure after the creation removes it again. */
async function writeNewFile(file: string, data: string | Uint8Array, mode: number, sync: boolean): Promise<void> {
  const handle = await open(file, "wx", mode);
  try {
    try {
      await handle.writeFile(data);
      if (sync) await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await unlink(file).catch(() => {});
    throw error;
  }
}

/** Creates a new file that must not exist yet (the file system's already-exists error otherwise) and writes it. */
export async function writeExclusiveFile(
  file: string,
  data: string | Uint8Array,
  { mode = OWNER_ONLY_FILE, sync = true }: { mode?: number; sync?: boolean } = {},
): Promise<void> {
  await writeNewFile(file, data, mode, sync);
}
