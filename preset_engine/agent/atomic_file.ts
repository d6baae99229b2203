// The engine's one atomic file write, and the clean-up of what a write killed half-way leaves behind.
import { type FileHandle, lstat, mkdir, open, readdir, rename, unlink } from "node:fs/promises";
import path from "node:path";

const OWNER_ONLY_FILE = 0o600;
const PRIVATE_FOLDER = 0o700;
const TEMP_NAME_ATTEMPTS = 5;
/** The most UTF-8 bytes one UTF-16 code unit becomes (a surrogate pair: four bytes for two units). */
const MAX_UTF8_PER_UNIT = 3;
/** Encoding room per write call: a store of several megabytes is encoded into room this size, used over and over,
 * instead of into fresh memory the size of the whole text, which costs more to touch than to encode into. */
const WRITE_ROOM_BYTES = 1024 * 1024;
const utf8 = new TextEncoder();

async function write_all(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let at = 0; at < bytes.length; ) at += (await handle.write(bytes, at)).bytesWritten;
}

/** Writes the text as UTF-8, the same bytes as `Buffer.from(text)`: each piece is encoded into one room while the
 * piece before it, from the other room, is being written. A piece never splits a character. */
async function write_text(handle: FileHandle, text: string): Promise<void> {
  const size = Math.min(text.length * MAX_UTF8_PER_UNIT, WRITE_ROOM_BYTES);
  const rooms = [Buffer.allocUnsafe(size), Buffer.allocUnsafe(size)];
  let writing: Promise<void> = Promise.resolve();
  for (let at = 0, turn = 0; at < text.length; turn = 1 - turn) {
    const room = rooms[turn]!;
    const { read, written } = utf8.encodeInto(at === 0 ? text : text.slice(at), room);
    at += read;
    await writing;
    writing = write_all(handle, room.subarray(0, written));
  }
  await writing;
}

/** The temporary sibling's name: "<file>.<pid>.<ms>.tmp". */
export function temp_name_pattern(file_name: string): RegExp {
  return new RegExp(`^${file_name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\.(\\d+)\\.\\d+\\.tmp$`);
}

/** Creates the temporary sibling exclusively and owner-only, flushes it and renames it over the file; the
 * temporary file is removed when any step fails. Missing folders are made owner-only. */
export async function write_file_atomic(file: string, text: string): Promise<void> {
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
