// Reading the app's own copies: a trash-emptying sweep that deletes the trashed items and stray copies, and a
// copy opened for a player, checked to be the one the catalog recorded.
import { closeSync, createReadStream, fstatSync, openSync, read as readAt } from "node:fs";
import { lstat, readdir, unlink } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { promisify } from "node:util";
import type { CatalogState, ItemRecord } from "./catalog-file";
import { catalogId } from "./catalog-inputs";
import { type CatalogStore, changed, unchanged } from "./catalog-store";
import { OutputError, systemCode } from "./errors";
import { noLinks } from "./links";
import { HEAD_BYTES, MEDIA_EXTENSIONS, mediaFormat } from "./media-format";

/** A catalog item's copy, open and checked; `close` once done with it. */
export interface MediaAccess {
  bytes: number;
  mime: string;
  name: string;
  /** Reads into `buffer` from `position` of the copy; answers how many bytes came. */
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<number>;
  /** Bytes `start` to `end` of the copy; it stays open until `close`. */
  stream(start: number, end: number): Readable;
  close(): void;
}

const readFrom = promisify(readAt);
// What a copy's first bytes said it is, by item, kept while the copy has the size and time the catalog recorded:
// a player asks for many small ranges of one file, and each need not read its head again.
const KNOWN_FORMATS = 1024;
const MEDIA_NAME = new RegExp(
  `^[A-Za-z0-9_-]{1,80}(${MEDIA_EXTENSIONS.map((extension) => extension.replace(".", "\\.")).join("|")})$`,
);

async function removeCopy(file: string): Promise<number | null> {
  try {
    const info = await lstat(file);
    if (!info.isFile()) return null;
    await unlink(file);
    return info.size;
  } catch (error) {
    return systemCode(error) === "ENOENT" ? 0 : null;
  }
}

export function createTrashSweep({ mediaFolder, mutate }: CatalogStore) {
  /** Copies in `media/` that no item holds: left by an earlier emptying that could not delete them. */
  async function orphanCopies(state: CatalogState): Promise<string[]> {
    const held = new Set(state.items.map((item) => `${item.id}${item.extension}`));
    const names = await readdir(mediaFolder);
    return names.filter((name) => MEDIA_NAME.test(name) && !held.has(name));
  }

  return async function emptyTrash(): Promise<{ removed: string[]; bytes: number; failed: number }> {
    let swept = 0;
    const taken = await mutate(async (state) => {
      for (const name of await orphanCopies(state)) swept += (await removeCopy(path.join(mediaFolder, name))) ?? 0;
      const trashed = state.items.filter((item) => item.trashedAt);
      if (trashed.length === 0) return unchanged([] as ItemRecord[]);
      const gone = new Set(trashed.map((item) => item.id));
      state.items = state.items.filter((item) => !gone.has(item.id));
      state.events = state.events.filter((entry) => !gone.has(entry.itemId));
      return changed(trashed);
    });
    let bytes = swept;
    let failed = 0;
    for (const item of taken) {
      const file = path.join(mediaFolder, `${item.id}${item.extension}`);
      try {
        await unlink(file);
        bytes += item.bytes;
      } catch (error) {
        if (systemCode(error) === "ENOENT") bytes += item.bytes;
        else failed += 1;
      }
    }
    return { removed: taken.map((item) => item.id), bytes, failed };
  };
}

export function createMediaReader({ mediaFolder, read }: CatalogStore) {
  const formats = new Map<string, string>();

  return async function media(id: unknown): Promise<MediaAccess> {
    if (!catalogId(id)) throw new OutputError("invalid_id");
    const state = await read();
    const item = state.items.find((entry) => entry.id === id);
    if (!item) throw new OutputError("not_found", 404);
    if (item.trashedAt) throw new OutputError("in_trash", 410);
    const file = path.join(mediaFolder, `${item.id}${item.extension}`);
    noLinks(file);
    // The app's own copy, opened and checked in line: a local open and stat take microseconds, far less than two
    // trips through the thread pool, which a small range's whole answer otherwise waits for. Its bytes are read
    // through the pool.
    const fd = openSync(file, "r");
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      closeSync(fd);
    };
    try {
      const info = fstatSync(fd);
      if (!info.isFile() || info.size !== item.bytes || info.mtimeMs !== item.mtimeMs) {
        throw new OutputError("media_changed", 409);
      }
      const key = `${item.id}:${item.bytes}:${item.mtimeMs}`;
      let mime = formats.get(key);
      if (mime === undefined) {
        const head = Buffer.alloc(HEAD_BYTES);
        const { bytesRead } = await readFrom(fd, head, 0, HEAD_BYTES, 0);
        mime = mediaFormat(head.subarray(0, bytesRead), `media${item.extension}`).mime;
        if (formats.size >= KNOWN_FORMATS) formats.delete(formats.keys().next().value as string);
        formats.set(key, mime);
      }
      return {
        bytes: item.bytes,
        mime,
        name: item.name,
        read: async (buffer, offset, length, position) =>
          (await readFrom(fd, buffer, offset, length, position)).bytesRead,
        stream: (start, end) => createReadStream(file, { fd, start, end, autoClose: false }),
        close,
      };
    } catch (error) {
      close();
      throw error;
    }
  };
}
