// The engine's one atomic file write, and the clean-up of what a write killed half-way leaves behind.
import { type FileHandle, lstat, mkdir, open, readdir, rename, unlink } from "node:fs/promises";
import path from "node:path";

const OWNER_ONLY_FILE = 0o600;
const PRIVATE_FOLDER = 0o700;
const TEMP_NAME_ATTEMPTS = 5;
/** The most UTF-8 bytes one UTF-16 code unit becomes (a surrogate pair: four bytes for two units). */
const MAX_UTF8_PER_UNIT = 3;
/** Encoded bytes per write call: a store of several megabytes is written in rooms this size as it is made. */
const WRITE_ROOM_BYTES = 1024 * 1024;
/** Rooms written between early flushes to disk of what is written so far, while the rest is still being made. */
const ROOMS_PER_EARLY_FLUSH = 2;
const utf8 = new TextEncoder();

/** A file's text, whole or made piece by piece: the maker hands each piece, in order, to `put`. */
export type FileText = string | ((put: (piece: string) => void) => void);

async function write_all(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  for (let at = 0; at < bytes.length; ) {
    at += (await handle.write(bytes, at, bytes.length - at, position + at)).bytesWritten;
  }
}

/**
 * Writes the text as UTF-8, the same bytes as `Buffer.from` of the whole text: each full room of encoded bytes is
 * written at its place in the file while the rest is made and encoded, and every few rooms what is written so far is
 * flushed to disk early. A room never splits a character. Every write and early flush has ended, whatever the
 * outcome, before this returns, so the handle can be closed.
 */
async function write_text(handle: FileHandle, text: FileText): Promise<void> {
  const writes: Promise<void>[] = [];
  const room_size =
    typeof text === "string" ? Math.min(text.length * MAX_UTF8_PER_UNIT, WRITE_ROOM_BYTES) : WRITE_ROOM_BYTES;
  let room = Buffer.allocUnsafe(room_size);
  let filled = 0;
  let position = 0;
  let rooms = 0;
  const flush = () => {
    if (filled === 0) return;
    writes.push(write_all(handle, room.subarray(0, filled), position));
    // The last flush, after every write, is the caller's; flushing the bulk early leaves it little to wait for.
    if (++rooms % ROOMS_PER_EARLY_FLUSH === 0) writes.push(handle.sync());
    position += filled;
    room = Buffer.allocUnsafe(room_size);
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

/** The temporary sibling's name: "<file>.<pid>.<ms>.tmp". */
export function temp_name_pattern(file_name: string): RegExp {
  return new RegExp(`^${file_name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\.(\\d+)\\.\\d+\\.tmp$`);
}

/** Creates the temporary sibling exclusively and owner-only, flushes it and renames it over the file; the
 * temporary file is removed when any step fails. Missing folders are made owner-only. */
export async function write_file_atomic(file: string, text: FileText): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER });
  let temp = "";
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  for (let attempt = 0; !handle; attempt++) {
    temp = `${file}.${process.pid}.${Date.now()}.tmp`;
    try {
      handle = await open(temp, "wx", OWNER_ONLY_FILE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= TEMP_NAME_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }
  try {
    try {
      await write_text(handle, text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
}

function process_alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes the temporary siblings of `file` whose writer is gone: the name's process no longer runs (several
 * engine processes share the data folder, so a live writer's file stays) and the file predates `before`. */
export async function remove_stale_temps(file: string, before = Date.now()): Promise<number> {
  const pattern = temp_name_pattern(path.basename(file));
  const folder = path.dirname(file);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const match = pattern.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid !== process.pid && process_alive(pid)) continue;
    const temp = path.join(folder, name);
    const info = await lstat(temp).catch(() => null);
    if (!info?.isFile() || info.mtimeMs >= before) continue;
    if (
      await unlink(temp).then(
        () => true,
        () => false,
      )
    )
      removed++;
  }
  return removed;
}
