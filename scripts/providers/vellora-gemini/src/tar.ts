import { chmod, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { constants, gunzip } from "node:zlib";
import { ReasonError } from "../../../independent/common/reason";
import { isInside } from "../../../independent/files";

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

const gunzipAsync = promisify(gunzip);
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

/** Most gzip output this reader expects per input byte, when sizing its output from the stream's own claim. */
const MAX_EXPANSION = 8;

/**
 * Output size for one step: the gzip trailer's length (modulo 4 GiB) lets the whole output land in one buffer instead
 * of many joined at the end, halving the peak; an implausible claim is capped, it is only a hint.
 */
function outputChunkSize(content: Uint8Array): number {
  if (content.length < 4) return constants.Z_DEFAULT_CHUNK;
  const view = new DataView(content.buffer, content.byteOffset, content.byteLength);
  const claimed = view.getUint32(content.length - 4, true);
  return Math.max(constants.Z_DEFAULT_CHUNK, Math.min(claimed, content.length * MAX_EXPANSION));
}

const allZero = (block: Uint8Array) => block.every((byte) => byte === 0);

/** The unpacked stream, or the reader's own code for input that is not gzip, is cut short or unpacks too large. */
async function unpacked(content: Uint8Array, maxOutputLength: number): Promise<Uint8Array> {
  try {
    return await gunzipAsync(content, { chunkSize: outputChunkSize(content), maxOutputLength });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ERR_BUFFER_TOO_LARGE") throw new ReasonError("tar_too_large");
    if (code === "Z_BUF_ERROR") throw new ReasonError("tar_truncated");
    throw new ReasonError("tar_not_gzip");
  }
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
  content: Uint8Array,
  destination: string,
  { strip = 0, filter = () => true, maxUnpackedBytes = MAX_UNPACKED_BYTES }: ExtractOptions = {},
): Promise<ExtractResult> {
  if (!path.isAbsolute(destination)) throw new ReasonError("tar_destination_absolute_required");
  const data = await unpacked(content, maxUnpackedBytes);
  const made = new Set<string>();
  const makeFolder = async (folder: string) => {
    if (made.has(folder)) return;
    await placing(() => mkdir(folder, { recursive: true }));
    made.add(folder);
  };
  const result: ExtractResult = { files: 0, bytes: 0 };
  let pendingName: string | undefined;
  let offset = 0;
  while (offset + BLOCK <= data.length) {
    const header = data.subarray(offset, offset + BLOCK);
    if (allZero(header)) break;
    const size = octal(header, 124, 12);
    const flag = header[156] === 0 ? "0" : String.fromCharCode(header[156]!);
    const bodyStart = offset + BLOCK;
    if (bodyStart + size > data.length) throw new ReasonError("tar_truncated");
    const body = data.subarray(bodyStart, bodyStart + size);
    offset = bodyStart + Math.ceil(size / BLOCK) * BLOCK;
    if (flag === "x") {
      pendingName = paxPath(body) ?? pendingName;
      continue;
    }
    if (flag === "L") {
      pendingName = text(body, 0, body.length);
      continue;
    }
    if (flag === "g") continue;
    const nameField = text(header, 0, 100);
    const prefix = text(header, 345, 155);
    const name =
      pendingName ?? (text(header, 257, 6).startsWith("ustar") && prefix !== "" ? `${prefix}/${nameField}` : nameField);
    pendingName = undefined;
    // A pax or GNU long name can carry a NUL, which no file system takes.
    if (name.includes("\0")) throw new ReasonError("tar_name_invalid");
    const relative = safeEntryPath(name, strip);
    if (relative === null || !filter(relative)) continue;
    const target = path.resolve(destination, relative);
    if (!isInside(destination, target)) continue;
    if (flag === "5") {
      await makeFolder(target);
      continue;
    }
    if (flag !== "0" && flag !== "7") continue;
    const mode = (octal(header, 100, 8) & EXECUTE_BITS) !== 0 ? EXECUTABLE_MODE : PLAIN_MODE;
    await makeFolder(path.dirname(target));
    await placing(() => writeFile(target, body, { mode }));
    // The mode given at creation is narrowed by the umask and ignored for a file that existed.
    await chmod(target, mode);
    result.files += 1;
    result.bytes += size;
  }
  return result;
}
