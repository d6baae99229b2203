// The one atomic replacement of a file, for the main process, its children and the preset engine alike: the bytes go
// to an exclusive owner-only sibling that is flushed, checked last and moved over the file, then the folder is
// flushed, so a reader sees the old content or the new one and a finished write survives a power cut.
import { randomBytes } from "node:crypto";
import { closeSync, constants, fchmodSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { type FileHandle, link, lstat, open, readdir, rename, unlink } from "node:fs/promises";
import path from "node:path";

const OWNER_ONLY_FILE = 0o600;
/** Fresh temporary names tried when one is taken (a name made from the clock can repeat within a millisecond). */
const TEMP_NAME_ATTEMPTS = 5;
/** The most UTF-8 bytes one UTF-16 code unit becomes (a surrogate pair: four bytes for two units). */
const MAX_UTF8_PER_UNIT = 3;
/** Encoded bytes per write call: a text of several megabytes is written in rooms this size as it is made. */
const WRITE_ROOM_BYTES = 1024 * 1024;
/** Rooms written between early flushes to disk of what is written so far, while the rest is still being made. */
const ROOMS_PER_EARLY_FLUSH = 2;
const utf8 = new TextEncoder();

// What a folder's flush answers where the platform or file system cannot flush a folder (Windows opens none).
const FOLDER_SYNC_UNSUPPORTED = new Set(["EISDIR", "EINVAL", "ENOTSUP", "EPERM", "EACCES", "EBADF"]);
const syncUnsupported = (error: unknown) => FOLDER_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? "");

/** A file's content: bytes, a text, or a text made piece by piece (the maker hands each piece, in order, to `put`). */
export type FileContent = string | Uint8Array | ((put: (piece: string) => void) => void);
/** Bytes that arrive over time (a download, another file read in blocks), written in order as they come. */
export type FileStream = AsyncIterable<Uint8Array>;

export type AtomicWriteOptions = {
  /** The new file's permissions; owner-only unless given. */
  mode?: number;
  /** Sets `mode` exactly, past the process's file-creation mask (a rewritten file keeps its own mode). */
  exactMode?: boolean;
  /** Flushes the file before the move and the folder after it (the default); off only for what may be lost. */
  sync?: boolean;
  /** The temporary sibling's name, where a store's sweep or a file format fixes it; a function makes a fresh one. */
  tempName?: string | (() => string);
};

const defaultTempName = (file: string) =>
  `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;

function tempNames(file: string, tempName: AtomicWriteOptions["tempName"]): { next: () => string; fixed: boolean } {
  const folder = path.dirname(file);
  if (typeof tempName === "string") return { next: () => path.join(folder, tempName), fixed: true };
  const make = tempName ?? (() => defaultTempName(file));
  return { next: () => path.join(folder, make()), fixed: false };
}

/** Flushes a folder's entries to disk, so a rename in it survives a power cut, where the platform allows it. */
export async function syncFolder(folder: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(folder, "r");
  } catch (error) {
    if (syncUnsupported(error)) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!syncUnsupported(error)) throw error;
  } finally {
    await handle.close();
  }
}

/** Flushes a file's content to disk (opened for writing: some platforms flush only a handle that may write). */
export async function syncFile(file: string): Promise<void> {
  const handle = await open(file, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function syncFolderSync(folder: string): void {
  let fd: number;
  try {
    fd = openSync(folder, "r");
  } catch (error) {
    if (syncUnsupported(error)) return;
    throw error;
  }
  try {
    fsyncSync(fd);
  } catch (error) {
    if (!syncUnsupported(error)) throw error;
  } finally {
    closeSync(fd);
  }
}

async function writeAll(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  for (let at = 0; at < bytes.length; ) {
    at += (await handle.write(bytes, at, bytes.length - at, position + at)).bytesWritten;
  }
}

async function writeStream(handle: FileHandle, stream: FileStream): Promise<void> {
  let position = 0;
  for await (const piece of stream) {
    await writeAll(handle, piece, position);
    position += piece.byteLength;
  }
}

/**
 * Writes a text as UTF-8, the same bytes as `Buffer.from` of the whole text: each full room of encoded bytes is
 * written at its place in the file while the rest is made and encoded, and with `sync` every few rooms what is
 * written so far is flushed early. A room never splits a character. Every write and early flush has ended, whatever
 * the outcome, before this returns, so the handle can be closed.
 */
async function writeText(handle: FileHandle, text: Exclude<FileContent, Uint8Array>, sync: boolean): Promise<void> {
  const writes: Promise<void>[] = [];
  const roomSize =
    typeof text === "string" ? Math.min(text.length * MAX_UTF8_PER_UNIT, WRITE_ROOM_BYTES) : WRITE_ROOM_BYTES;
  let room = Buffer.allocUnsafe(roomSize);
  let filled = 0;
  let position = 0;
  let rooms = 0;
  const flush = () => {
    if (filled === 0) return;
    writes.push(writeAll(handle, room.subarray(0, filled), position));
    // The last flush, after every write, is the caller's; flushing the bulk early leaves it little to wait for.
    if (sync && ++rooms % ROOMS_PER_EARLY_FLUSH === 0) writes.push(handle.sync());
    position += filled;
    room = Buffer.allocUnsafe(roomSize);
    filled = 0;
  };
  const put = (piece: string) => {
    for (let at = 0; at < piece.length; ) {
      const rest = at === 0 ? piece : piece.slice(at);
      const { read, written } = utf8.encodeInto(rest, filled === 0 ? room : room.subarray(filled));
      at += read;
      filled += written;
      if (at < piece.length) flush();
    }
  };
  let failure: { reason: unknown } | undefined;
  try {
    if (typeof text === "string") put(text);
    else text(put);
    flush();
  } catch (error) {
    failure = { reason: error };
  }
  for (const outcome of await Promise.allSettled(writes)) {
    if (outcome.status === "rejected") failure ??= { reason: outcome.reason };
  }
  if (failure) throw failure.reason;
}

/** Creates the temporary sibling exclusively (another name when a made one is taken); gives its path and handle. */
async function createTemp(file: string, mode: number, tempName: AtomicWriteOptions["tempName"]) {
  const names = tempNames(file, tempName);
  for (let attempt = 1; ; attempt++) {
    const temp = names.next();
    try {
      return { temp, handle: await open(temp, "wx", mode) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || names.fixed || attempt >= TEMP_NAME_ATTEMPTS) {
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }
}

/**
 * Writes `data` to a temporary sibling created exclusively and owner-only, flushes it to disk, runs `beforeRename`
 * (the last checks: a failure there leaves `file` as it was) and moves it over `file`, so a reader sees either the
 * old or the new content; with `sync` (the default) the folder is flushed after the move, so the finished write also
 * survives a power cut. The temporary file is removed when any step fails.
 */
export async function writeFileAtomic(
  file: string,
  data: FileContent | FileStream,
  {
    mode = OWNER_ONLY_FILE,
    exactMode = false,
    sync = true,
    tempName,
    beforeRename,
  }: AtomicWriteOptions & { beforeRename?: () => void | Promise<void> } = {},
): Promise<void> {
  const { temp, handle } = await createTemp(file, mode, tempName);
  try {
    try {
      if (exactMode) await handle.chmod(mode);
      if (data instanceof Uint8Array) await writeAll(handle, data, 0);
      else if (typeof data === "string" || typeof data === "function") await writeText(handle, data, sync);
      else await writeStream(handle, data);
      if (sync) await handle.sync();
    } finally {
      await handle.close();
    }
    await beforeRename?.();
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
  if (sync) await syncFolder(path.dirname(file));
}

/** The same replacement for start-up work that runs before anything else may: blocking, with a blocking check. */
export function writeFileAtomicSync(
  file: string,
  data: string | Uint8Array,
  {
    mode = OWNER_ONLY_FILE,
    exactMode = false,
    sync = true,
    tempName,
    beforeRename,
  }: AtomicWriteOptions & { beforeRename?: () => void } = {},
): void {
  const names = tempNames(file, tempName);
  let temp = names.next();
  let fd: number | undefined;
  for (let attempt = 1; fd === undefined; attempt++) {
    try {
      fd = openSync(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || names.fixed || attempt >= TEMP_NAME_ATTEMPTS) {
        throw error;
      }
      temp = names.next();
    }
  }
  try {
    try {
      if (exactMode) fchmodSync(fd, mode);
      const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
      for (let written = 0; written < bytes.length; ) written += writeSync(fd, bytes, written);
      if (sync) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    beforeRename?.();
    renameSync(temp, file);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {}
    throw error;
  }
  if (sync) syncFolderSync(path.dirname(file));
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
  const temp = path.join(path.dirname(file), defaultTempName(file));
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
