import { chmod, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { createGunzip } from "node:zlib";
import { ReasonError } from "../../../../common/reason";
import { isInside } from "../../../independent/files";
import { createFileWrites } from "./file-writes";

// Our own reader of gzip-compressed tar archives: regular files and folders only, every name made safe first.

const BLOCK = 512;
const EXECUTE_BITS = 0o111;
const EXECUTABLE_MODE = 0o755;
const PLAIN_MODE = 0o644;

export interface ExtractResult {
  files: number;
  bytes: number;
}

export interface ExtractOptions {
  strip?: number;
  filter?: (relative: string) => boolean;
  /** The most bytes the gzip stream may unpack to; past it the archive is refused as "tar_too_large". */
  maxUnpackedBytes?: number;
}

// Far above any program archive this reader takes, and below what one buffer can hold.
export const MAX_UNPACKED_BYTES = 2 * 1024 ** 3;

const decoder = new TextDecoder();

function text(block: Uint8Array, offset: number, length: number): string {
  const field = block.subarray(offset, offset + length);
  const end = field.indexOf(0);
  return decoder.decode(end === -1 ? field : field.subarray(0, end));
}

function octal(block: Uint8Array, offset: number, length: number): number {
  const field = text(block, offset, length).trim();
  if (field === "") return 0;
  if (!/^[0-7]+$/.test(field)) throw new ReasonError("tar_header_invalid");
  // Twelve octal digits at most, so every value is an exact whole number.
  return Number.parseInt(field, 8);
}

/** The value of the last `path` record of a pax extended header body, if any. */
export function paxPath(body: Uint8Array): string | undefined {
  let found: string | undefined;
  let at = 0;
  while (at < body.length) {
    const space = body.indexOf(0x20, at);
    if (space === -1) break;
    const lengthText = decoder.decode(body.subarray(at, space));
    if (!/^[1-9][0-9]*$/.test(lengthText)) break;
    const end = at + Number(lengthText);
    if (end > body.length || end <= space) break;
    const record = body.subarray(space + 1, end - 1);
    const equals = record.indexOf(0x3d);
    if (equals !== -1 && decoder.decode(record.subarray(0, equals)) === "path") {
      found = decoder.decode(record.subarray(equals + 1));
    }
    at = end;
  }
  return found;
}

/** The entry name as a relative path with "/" separators, or null when it could leave the destination. */
export function safeEntryPath(name: string, strip = 0): string | null {
  const parts = name
    .replaceAll("\\", "/")
    .split("/")
    .filter((part) => part !== "");
  if (parts.some((part) => part === ".." || part.includes(":"))) return null;
  if (name.startsWith("/")) return null;
  const kept = parts.slice(strip).filter((part) => part !== ".");
  return kept.length === 0 ? null : kept.join("/");
}

const allZero = (block: Uint8Array) => block.every((byte) => byte === 0);

/** Unpacked bytes handed on at a time: the archive is read entry by entry, never held unpacked as a whole. */
const PIECE_BYTES = 256 * 1024;

/** A whole archive in memory, or a stream of its compressed bytes (such as a file being read). */
export type TarSource = Uint8Array | Readable;

/** The unpacked stream, piece by piece, or the reader's own code for input that is not gzip, is cut short or
 * unpacks too large. A failure to read a streamed source passes on as it is. */
async function* unpackedPieces(content: TarSource, maxOutputLength: number): AsyncGenerator<Buffer> {
  const stream = createGunzip({ chunkSize: PIECE_BYTES });
  let sourceFailure: unknown;
  if (content instanceof Uint8Array) stream.end(content);
  else {
    content.once("error", (failure) => {
      sourceFailure = failure;
      stream.destroy(failure);
    });
    content.pipe(stream);
  }
  let total = 0;
  try {
    for await (const piece of stream as AsyncIterable<Buffer>) {
      total += piece.length;
      if (total > maxOutputLength) throw new ReasonError("tar_too_large");
      yield piece;
    }
  } catch (error) {
    if (error instanceof ReasonError || (sourceFailure !== undefined && error === sourceFailure)) throw error;
    if ((error as NodeJS.ErrnoException).code === "Z_BUF_ERROR") throw new ReasonError("tar_truncated");
    throw new ReasonError("tar_not_gzip");
  } finally {
    stream.destroy();
    if (!(content instanceof Uint8Array)) content.destroy();
  }
}

/** Reads the unpacked stream in runs of bytes; a run is shorter than asked only where the stream ends. */
function unpackedReader(pieces: AsyncIterator<Buffer>) {
  const held: Buffer[] = [];
  let heldBytes = 0;
  let ended = false;
  /** Takes up to `bytes` bytes off the front, in the pieces they lie in, filling from the stream first. */
  async function take(bytes: number): Promise<Buffer[]> {
    while (heldBytes < bytes && !ended) {
      const next = await pieces.next();
      if (next.done) ended = true;
      else {
        held.push(next.value);
        heldBytes += next.value.length;
      }
    }
    const taken: Buffer[] = [];
    let left = Math.min(bytes, heldBytes);
    heldBytes -= left;
    while (left > 0) {
      const piece = held[0]!;
      if (piece.length <= left) {
        taken.push(piece);
        held.shift();
        left -= piece.length;
      } else {
        taken.push(piece.subarray(0, left));
        held[0] = piece.subarray(left);
        left = 0;
      }
    }
    return taken;
  }
  return {
    async read(bytes: number): Promise<Buffer> {
      const taken = await take(bytes);
      return taken.length === 1 ? taken[0]! : Buffer.concat(taken);
    },
    /** Passes over up to `bytes` bytes without gathering them; the count passed over. */
    async skip(bytes: number): Promise<number> {
      return (await take(bytes)).reduce((sum, piece) => sum + piece.length, 0);
    },
  };
}

/** Runs a write of the archive's own entries; a file where a folder must go, or the other way round, is its code. */
async function placing<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOTDIR" || code === "EISDIR" || code === "EEXIST") throw new ReasonError("tar_entry_conflict");
    throw error;
  }
}

/** Unpacks a whole .tgz into the absolute `destination`; links, devices and unsafe names are skipped. */
export async function extractTarGz(
  content: TarSource,
  destination: string,
  { strip = 0, filter = () => true, maxUnpackedBytes = MAX_UNPACKED_BYTES }: ExtractOptions = {},
): Promise<ExtractResult> {
  if (!path.isAbsolute(destination)) throw new ReasonError("tar_destination_absolute_required");
  const pieces = unpackedPieces(content, maxUnpackedBytes);
  const reader = unpackedReader(pieces);
  const made = new Set<string>();
  const makeFolder = async (folder: string) => {
    if (made.has(folder)) return;
    await placing(() => mkdir(folder, { recursive: true }));
    made.add(folder);
  };
  const writes = createFileWrites(async (target, data, mode) => {
    await placing(() => writeFile(target, data, { mode }));
    // The mode given at creation is narrowed by the umask and ignored for a file that existed.
    await chmod(target, mode);
  });
  const result: ExtractResult = { files: 0, bytes: 0 };
  let pendingName: string | undefined;
  try {
    try {
      for (;;) {
        const header = await reader.read(BLOCK);
        // Less than a block left ends the archive as a zero block does.
        if (header.length < BLOCK || allZero(header)) break;
        const placed = await entry(header);
        if (placed !== null) {
          result.files += 1;
          result.bytes += placed;
        }
      }
    } finally {
      // Nothing is written after this returns; a failed write came before anything later in the archive and is the one told.
      await writes.settle();
    }
  } finally {
    await pieces.return(undefined);
  }
  return result;

  /** Reads one entry after its header and writes it when it is a file or folder to keep; a written file's size. */
  async function entry(header: Buffer): Promise<number | null> {
    const size = octal(header, 124, 12);
    const flag = header[156] === 0 ? "0" : String.fromCharCode(header[156]!);
    const padding = Math.ceil(size / BLOCK) * BLOCK - size;
    // A body is gathered only when it is used; any other is passed over.
    const body = async (keep: boolean) => {
      const run = keep ? await reader.read(size) : null;
      if ((run ? run.length : await reader.skip(size)) < size) throw new ReasonError("tar_truncated");
      await reader.skip(padding);
      return run ?? Buffer.alloc(0);
    };
    if (flag === "x") {
      pendingName = paxPath(await body(true)) ?? pendingName;
      return null;
    }
    if (flag === "L") {
      const long = await body(true);
      pendingName = text(long, 0, long.length);
      return null;
    }
    if (flag === "g") {
      await body(false);
      return null;
    }
    const nameField = text(header, 0, 100);
    const prefix = text(header, 345, 155);
    const name =
      pendingName ?? (text(header, 257, 6).startsWith("ustar") && prefix !== "" ? `${prefix}/${nameField}` : nameField);
    pendingName = undefined;
    // A pax or GNU long name can carry a NUL, which no file system takes.
    if (name.includes("\0")) throw new ReasonError("tar_name_invalid");
    const relative = safeEntryPath(name, strip);
    const target = relative === null || !filter(relative) ? null : path.resolve(destination, relative);
    const kept = target !== null && isInside(destination, target) && (flag === "5" || flag === "0" || flag === "7");
    const data = await body(kept && flag !== "5");
    if (!kept) return null;
    if (flag === "5") {
      await makeFolder(target);
      return null;
    }
    const mode = (octal(header, 100, 8) & EXECUTE_BITS) !== 0 ? EXECUTABLE_MODE : PLAIN_MODE;
    await makeFolder(path.dirname(target));
    await writes.add(target, data, mode);
    return size;
  }
}
