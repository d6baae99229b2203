// Reads the ZIP archives the release tooling makes, in place inside a larger file (the package at the end of a setup
// program) or whole. Only plain archives pass: no ZIP64, other disks, encryption, methods beside stored and deflate,
// links, unsafe or case-twin names. Every written entry is checked for its size and CRC-32.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { type FileHandle, mkdir, open } from "node:fs/promises";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { crc32, createInflateRaw } from "node:zlib";
import { ReasonError } from "../../common/reason";
import { noLinks } from "../independent/files/links";
import { packagePath } from "../independent/files/package-path";
import { PARALLEL_DIGEST_BYTES, workerHash } from "./file_digests";

/** 20000 package files plus the package manifest, directory entries counted too. */
export const MAX_ENTRIES = 20001;
/** Entries are read and written in blocks of this size: a stream's default 64 KiB made a large entry three times
 * slower to write out. */
export const ENTRY_BLOCK = 1024 * 1024;

const END_RECORD = 0x06054b50;
const END_RECORD_SIZE = 22;
const MAX_COMMENT = 65535;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_LOCATOR_SIZE = 20;
const CENTRAL_HEADER = 0x02014b50;
const CENTRAL_HEADER_SIZE = 46;
const LOCAL_HEADER = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;
const ZIP64_MARK_16 = 0xffff;
const ZIP64_MARK_32 = 0xffffffff;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_UTF8 = 0x0800;
const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;
const UNIX_TYPE_MASK = 0xf000;
const UNIX_SYMLINK = 0xa000;
const FILE_MODE = 0o644;

export type ZipEntry = {
  name: string;
  method: 0 | 8;
  compressedSize: number;
  size: number;
  crc32: number;
  dataStart: number;
};

type Range = { file: string; start?: number; length?: number };

const fail = (code: string) => new ReasonError(code);

/** Exactly `length` bytes at `position`; a read that ends early is a truncated archive. */
export async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) throw fail("zip_truncated");
    done += bytesRead;
  }
  return buffer;
}

async function resolveRange(handle: FileHandle, options: Range) {
  const start = options.start ?? 0;
  const length = options.length ?? (await handle.stat()).size - start;
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(length) || start < 0 || length < END_RECORD_SIZE) {
    throw fail("zip_invalid");
  }
  return { start, length };
}

async function findEndRecord(handle: FileHandle, start: number, length: number) {
  const windowSize = Math.min(length, END_RECORD_SIZE + MAX_COMMENT);
  const windowStart = length - windowSize;
  const tail = await readAt(handle, start + windowStart, windowSize);
  for (let at = windowSize - END_RECORD_SIZE; at >= 0; at--) {
    if (tail.readUInt32LE(at) !== END_RECORD) continue;
    if (at >= ZIP64_LOCATOR_SIZE && tail.readUInt32LE(at - ZIP64_LOCATOR_SIZE) === ZIP64_LOCATOR) {
      throw fail("zip64_unsupported");
    }
    return tail.subarray(at, at + END_RECORD_SIZE);
  }
  throw fail("zip_end_record_missing");
}

function entryName(bytes: Buffer, flags: number): string {
  if ((flags & FLAG_UTF8) === 0 && bytes.some((byte) => byte < 0x20 || byte > 0x7e)) {
    throw fail("zip_name_encoding_unsupported");
  }
  return bytes.toString("utf8");
}

/** One record of the central directory as it stands, before any rule is applied to it. */
export type CentralRecord = {
  name: string;
  flags: number;
  method: number;
  crc32: number;
  compressedSize: number;
  size: number;
  /** External attributes: the Unix mode in the upper 16 bits, DOS attributes in the lower. */
  attributes: number;
  localOffset: number;
};

/** The central directory of the archive in range: structure checks only (end record, no ZIP64, one disk). */
async function readDirectory(handle: FileHandle, options: Range, maxEntries = Number.POSITIVE_INFINITY) {
  const { start, length } = await resolveRange(handle, options);
  const end = await findEndRecord(handle, start, length);
  const disk = end.readUInt16LE(4);
  const directoryDisk = end.readUInt16LE(6);
  const onDisk = end.readUInt16LE(8);
  const total = end.readUInt16LE(10);
  const directorySize = end.readUInt32LE(12);
  const directoryOffset = end.readUInt32LE(16);
  if (
    disk !== 0 ||
    directoryDisk !== 0 ||
    onDisk !== total ||
    total === ZIP64_MARK_16 ||
    directorySize === ZIP64_MARK_32 ||
    directoryOffset === ZIP64_MARK_32
  ) {
    throw fail("zip64_unsupported");
  }
  if (total > maxEntries) throw fail("zip_too_many_entries");
  if (directoryOffset + directorySize > length) throw fail("zip_invalid");
  const directory = await readAt(handle, start + directoryOffset, directorySize);
  const records: CentralRecord[] = [];
  let cursor = 0;
  for (let index = 0; index < total; index++) {
    if (directory.length - cursor < CENTRAL_HEADER_SIZE || directory.readUInt32LE(cursor) !== CENTRAL_HEADER) {
      throw fail("zip_invalid");
    }
    const flags = directory.readUInt16LE(cursor + 8);
    const nameLength = directory.readUInt16LE(cursor + 28);
    const extraLength = directory.readUInt16LE(cursor + 30);
    const commentLength = directory.readUInt16LE(cursor + 32);
    const record = {
      flags,
      method: directory.readUInt16LE(cursor + 10),
      crc32: directory.readUInt32LE(cursor + 16),
      compressedSize: directory.readUInt32LE(cursor + 20),
      size: directory.readUInt32LE(cursor + 24),
      attributes: directory.readUInt32LE(cursor + 38),
      localOffset: directory.readUInt32LE(cursor + 42),
    };
    if (
      record.compressedSize === ZIP64_MARK_32 ||
      record.size === ZIP64_MARK_32 ||
      record.localOffset === ZIP64_MARK_32
    ) {
      throw fail("zip64_unsupported");
    }
    const nameStart = cursor + CENTRAL_HEADER_SIZE;
    if (nameStart + nameLength > directory.length) throw fail("zip_invalid");
    const name = entryName(directory.subarray(nameStart, nameStart + nameLength), flags);
    cursor = nameStart + nameLength + extraLength + commentLength;
    records.push({ name, ...record });
  }
  if (cursor !== directory.length) throw fail("zip_invalid");
  return { start, length, records };
}

/** Where an entry's data begins, from its local header, within the archive's `length`. */
async function dataStartOf(handle: FileHandle, start: number, length: number, record: CentralRecord) {
  if (record.localOffset + LOCAL_HEADER_SIZE > length) throw fail("zip_invalid");
  const local = await readAt(handle, start + record.localOffset, LOCAL_HEADER_SIZE);
  if (local.readUInt32LE(0) !== LOCAL_HEADER) throw fail("zip_invalid");
  const dataStart = record.localOffset + LOCAL_HEADER_SIZE + local.readUInt16LE(26) + local.readUInt16LE(28);
  if (dataStart + record.compressedSize > length) throw fail("zip_invalid");
  return dataStart;
}

/** Every central directory record of the archive in range, as it stands; the local headers are not read. */
export async function readCentralDirectory(options: Range): Promise<CentralRecord[]> {
  const handle = await open(options.file, "r");
  try {
    return (await readDirectory(handle, options)).records;
  } finally {
    await handle.close();
  }
}

/** Where each record's data begins, from its local header, in one pass over the archive in range. */
export async function dataStarts(options: Range, records: readonly CentralRecord[]): Promise<number[]> {
  const handle = await open(options.file, "r");
  try {
    const { start, length } = await resolveRange(handle, options);
    const out: number[] = [];
    for (const record of records) out.push(await dataStartOf(handle, start, length, record));
    return out;
  } finally {
    await handle.close();
  }
}

async function listOpen(handle: FileHandle, options: Range): Promise<ZipEntry[]> {
  const { start, length, records } = await readDirectory(handle, options, MAX_ENTRIES);
  const entries: ZipEntry[] = [];
  for (const record of records) {
    const { name, flags, method, compressedSize, size, attributes } = record;
    if (flags & FLAG_ENCRYPTED) throw fail("zip_encrypted_unsupported");
    if (method !== METHOD_STORED && method !== METHOD_DEFLATE) throw fail("zip_method_unsupported");
    if (method === METHOD_STORED && compressedSize !== size) throw fail("zip_invalid");
    if (((attributes >>> 16) & UNIX_TYPE_MASK) === UNIX_SYMLINK) throw fail("zip_links_forbidden");
    if (name.endsWith("/")) {
      if (size !== 0) throw fail("zip_invalid");
      continue;
    }
    packagePath(name);
    const dataStart = await dataStartOf(handle, start, length, record);
    entries.push({ name, method, compressedSize, size, crc32: record.crc32, dataStart });
  }
  const seen = new Set<string>();
  for (const entry of entries) {
    const folded = entry.name.toLowerCase();
    if (seen.has(folded)) throw fail("zip_duplicate_entry");
    seen.add(folded);
  }
  return entries;
}

/** The file entries of the archive in `[start, start + length)` of `file`, in directory order. */
export async function listZipEntries(options: Range): Promise<ZipEntry[]> {
  const handle = await open(options.file, "r");
  try {
    return await listOpen(handle, options);
  } finally {
    await handle.close();
  }
}

/** Counts and checksums the bytes on their way to disk, stopping as soon as more than `size` arrive. */
function checkedBytes(size: number, hash?: ByteFeed) {
  const seen = { bytes: 0, crc: 0 };
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen.bytes += chunk.length;
      if (seen.bytes > size) return done(new ReasonError("zip_size_mismatch", { detail: "longer" }));
      seen.crc = crc32(chunk, seen.crc);
      hash?.update(chunk);
      done(null, chunk);
    },
  });
  return { stream, seen };
}

/** What takes a file's bytes in order: a hash, or anything that counts or hashes them; a promise it returns holds
 * the next bytes back until it settles. */
export type ByteFeed = {
  update(bytes: Buffer): unknown;
  /** Takes bytes lying in shared memory where they are; settles once that memory may be reused. */
  updateShared?(bytes: Buffer): Promise<void>;
};

/** Passes bytes on unchanged, feeding them to `hash` on their way. */
const hashing = (hash: ByteFeed) =>
  new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const taken = hash.update(chunk);
      if (taken instanceof Promise) taken.then(() => done(null, chunk), done);
      else done(null, chunk);
    },
  });

/** Writes one entry's bytes into a new file; more or fewer bytes than declared fail "zip_size_mismatch" with
 * the detail "longer" or "shorter", and a wrong checksum "zip_crc_mismatch". With `hash`, the bytes written are
 * also hashed with it on their way. */
export async function writeZipEntry(
  file: string,
  start: number,
  entry: ZipEntry,
  target: string,
  hash?: ByteFeed,
  stored?: ByteFeed,
) {
  if (entry.method === METHOD_STORED && entry.size >= STORED_COPY_BYTES) {
    const seen = await copyStored(file, start + entry.dataStart, entry.size, target, hash, stored);
    if (seen.bytes !== entry.size) throw new ReasonError("zip_size_mismatch", { detail: "shorter" });
    if (seen.crc >>> 0 !== entry.crc32) throw fail("zip_crc_mismatch");
    return;
  }
  const checked = checkedBytes(entry.size, hash);
  const sink = createWriteStream(target, { flags: "wx", mode: FILE_MODE, highWaterMark: ENTRY_BLOCK });
  if (entry.compressedSize === 0) {
    await pipeline(Readable.from([]), sink);
  } else {
    const source = createReadStream(file, {
      start: start + entry.dataStart,
      end: start + entry.dataStart + entry.compressedSize - 1,
      highWaterMark: ENTRY_BLOCK,
    });
    // `stored` sees the bytes as the archive holds them, before any inflation.
    const stages: NodeJS.ReadWriteStream[] = stored ? [hashing(stored)] : [];
    if (entry.method === METHOD_DEFLATE) stages.push(createInflateRaw());
    await pipeline([source, ...stages, checked.stream, sink]);
  }
  if (checked.seen.bytes !== entry.size) throw new ReasonError("zip_size_mismatch", { detail: "shorter" });
  if (entry.size > 0 && checked.seen.crc >>> 0 !== entry.crc32) throw fail("zip_crc_mismatch");
}

/** Blocks of a stored entry in flight at once: one being read, one being checked here, the rest being written or
 * hashed elsewhere. */
const STORED_SLOTS = 8;
/** Stored entries from this size on are copied block by block through their own slots instead of streams. */
const STORED_COPY_BYTES = 4 * ENTRY_BLOCK;

/**
 * A stored entry's bytes are the file's bytes: each block is read once into a slot of shared memory, checked here
 * (CRC-32), hashed where it lies by the feeds that can (`hash`, `stored`; the others here) and written after the
 * blocks before it, while the next blocks are read. A slot is read into again only once its write and hashes are done. Stops
 * at the archive's end; the caller compares the count with the declared size.
 */
async function copyStored(
  file: string,
  from: number,
  size: number,
  target: string,
  hash?: ByteFeed,
  stored?: ByteFeed,
): Promise<{ bytes: number; crc: number }> {
  const feeds = [stored, hash].filter((feed): feed is ByteFeed => feed !== undefined);
  const memory = Buffer.from(new SharedArrayBuffer(STORED_SLOTS * ENTRY_BLOCK));
  const slot = (index: number) => memory.subarray(index * ENTRY_BLOCK, (index + 1) * ENTRY_BLOCK);
  const source = await open(file, "r");
  try {
    const sink = await open(target, "wx", FILE_MODE);
    const busy: Promise<unknown>[] = [];
    try {
      const readInto = (index: number, done: number) => {
        const reading = source.read(slot(index), 0, Math.min(ENTRY_BLOCK, size - done), from + done);
        reading.catch(() => {}); // awaited at the loop's next turn
        return reading;
      };
      let crc = 0;
      let done = 0;
      let written: Promise<void> = Promise.resolve();
      let pending: Promise<{ bytesRead: number }> = readInto(0, 0);
      for (let index = 0; ; index++) {
        const { bytesRead } = await pending;
        if (bytesRead === 0) break;
        const bytes = slot(index % STORED_SLOTS).subarray(0, bytesRead);
        const at = done;
        done += bytesRead;
        if (done >= size) pending = Promise.resolve({ bytesRead: 0 });
        else {
          const next = (index + 1) % STORED_SLOTS;
          await busy[next];
          pending = readInto(next, done);
        }
        // One write at a time, in order: writes waiting on the disk must not hold every thread the reads need.
        written = written.then(() => writeAll(sink, bytes, at));
        const steps: Promise<unknown>[] = [written];
        for (const feed of feeds) {
          if (feed.updateShared) steps.push(feed.updateShared(bytes));
          else {
            const taken = feed.update(bytes);
            if (taken instanceof Promise) await taken;
          }
        }
        crc = crc32(bytes, crc);
        const settled = Promise.all(steps);
        settled.catch(() => {}); // awaited before its slot is used again, or below
        busy[index % STORED_SLOTS] = settled;
      }
      await Promise.all(busy);
      return { bytes: done, crc };
    } finally {
      // A failed step leaves nothing running on the handle it closes or the memory it drops.
      await Promise.allSettled(busy);
      await sink.close();
    }
  } finally {
    await source.close();
  }
}

async function writeAll(handle: FileHandle, bytes: Buffer, position: number) {
  for (let written = 0; written < bytes.length; ) {
    written += (await handle.write(bytes, written, bytes.length - written, position + written)).bytesWritten;
  }
}

/**
 * The SHA-256 of one entry's bytes as written. A large stored entry's is worked out on a worker where its blocks
 * lie while this thread checks their CRC-32; the others here.
 */
function entryHash(entry: ZipEntry): ByteFeed & { digest(): Promise<string>; close(): void } {
  if (entry.method === METHOD_STORED && entry.size >= Math.max(STORED_COPY_BYTES, PARALLEL_DIGEST_BYTES)) {
    return workerHash("sha256");
  }
  const hash = createHash("sha256");
  return { update: (bytes) => hash.update(bytes), digest: async () => hash.digest("hex"), close: () => {} };
}

/** Told of each file once written, with the SHA-256 and size of the bytes that went into it. */
export type WrittenFile = (target: string, found: { sha256: string; size: number }) => Promise<void>;

/** Feeds `hash` the bytes of `[from, to)` of an open file, in blocks. */
async function hashSpan(handle: FileHandle, from: number, to: number, hash: ByteFeed) {
  for (let at = from; at < to; at += ENTRY_BLOCK)
    await hash.update(await readAt(handle, at, Math.min(ENTRY_BLOCK, to - at)));
}

/**
 * Writes every entry the filter takes into `directory` (made when missing), each into a new file, never over an
 * existing one and never outside the folder. Stops at the first failing entry and removes nothing. `written`, when
 * given, gets each file's digest, worked out as it was written. `whole`, when given, is fed every byte of `file`
 * from its start to its end in order, the entries' stored bytes as they are read for writing and what lies between
 * them read apart, so that the one read that extracts also hashes the file; entries are then written in the order
 * their data lies in the file, and a digest of the whole is refused ("zip_entries_overlap") for an archive whose
 * entries share bytes, which no honest archive does.
 */
export async function extractZip(
  options: Range & { directory: string; filter?: (name: string) => boolean; written?: WrittenFile; whole?: ByteFeed },
): Promise<{ files: number; bytes: number }> {
  const start = options.start ?? 0;
  const listed = await listZipEntries(options);
  const whole = options.whole;
  const entries = whole ? [...listed].sort((a, b) => a.dataStart - b.dataStart) : listed;
  const handle = whole ? await open(options.file, "r") : null;
  try {
    return await writeEntries(options, start, entries, handle && whole ? { handle, hash: whole } : null);
  } finally {
    await handle?.close();
  }
}

async function writeEntries(
  options: Range & { directory: string; filter?: (name: string) => boolean; written?: WrittenFile },
  start: number,
  entries: readonly ZipEntry[],
  whole: { handle: FileHandle; hash: ByteFeed } | null,
): Promise<{ files: number; bytes: number }> {
  let hashed = 0;
  const root = path.resolve(options.directory);
  const examined = new Set<string>();
  // Checked before any folder is made: making folders through a link would place them elsewhere.
  const linkFree = (folder: string) => {
    try {
      noLinks(folder, examined);
    } catch {
      throw fail("zip_path_escape");
    }
  };
  linkFree(root);
  await mkdir(root, { recursive: true });
  let files = 0;
  let bytes = 0;
  for (const entry of entries) {
    if (options.filter && !options.filter(entry.name)) continue;
    const target = path.resolve(root, ...entry.name.split("/"));
    const relative = path.relative(root, target);
    if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) throw fail("zip_path_escape");
    // A link already in the folder would carry the entry elsewhere.
    linkFree(path.dirname(target));
    await mkdir(path.dirname(target), { recursive: true });
    const hash = options.written ? entryHash(entry) : undefined;
    if (whole) {
      const from = start + entry.dataStart;
      if (from < hashed) throw fail("zip_entries_overlap");
      await hashSpan(whole.handle, hashed, from, whole.hash);
      hashed = from + entry.compressedSize;
    }
    try {
      await writeZipEntry(options.file, start, entry, target, hash, whole?.hash);
      if (hash) await options.written?.(target, { sha256: await hash.digest(), size: entry.size });
    } finally {
      hash?.close();
    }
    files += 1;
    bytes += entry.size;
  }
  if (whole) await hashSpan(whole.handle, hashed, (await whole.handle.stat()).size, whole.hash);
  return { files, bytes };
}
