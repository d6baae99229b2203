// The ZIP reader of Office packages: the central directory is indexed once, without copying the bytes, and single
// entries are extracted on demand (stored or deflated) within hard limits on entry count and sizes.
import { inflateSync } from "fflate";
import { ReasonError } from "../../../../common/reason";

export const MAX_ZIP_ENTRIES = 5000;
export const MAX_ENTRY_BYTES = 67_108_864;
const END_RECORD_BYTES = 22;
const MAX_COMMENT_BYTES = 65_535;
const CENTRAL_HEADER_BYTES = 46;
const LOCAL_HEADER_BYTES = 30;
const ZIP64_LOCATOR_DISTANCE = 20;
const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const MARK_16 = 0xffff;
const MARK_32 = 0xffffffff;
// DEFLATE gives at most 258 bytes for every 2 bits of input (the longest match, with 1-bit length and distance
// codes), so a stream of n bytes inflates to at most 1032 n bytes (and one match more for its last byte).
export const MAX_DEFLATE_EXPANSION = 1032;
const LONGEST_MATCH = 258;
// Compressed input is fed in slices sized from the ratio seen so far, so that one slice inflates to about this
// much; no slice is ever larger than what could still inflate within the limit, so the output can pass the limit
// by at most what the smallest slice gives (about 264 KB).
const INFLATE_OUTPUT_PER_SLICE = 256 * 1024;
const MIN_INFLATE_SLICE = 256;
const FIRST_INFLATE_SLICE = 16 * 1024;
// A stored block: one header byte (its three low bits the final flag and type 0), then its length and the
// length's complement, two bytes each, then that many bytes as they are. The inflater does not look at the
// complement, nor does the length reading here.
const STORED_HEADER_BYTES = 5;
const STORED_TYPE_BITS = 0b110;
const FINAL_BIT = 1;

export type ZipCode = "zip_invalid" | "zip_unsupported" | "zip_too_large";

export class OfficeReadError extends ReasonError {
  constructor(reason: string, options?: { cause?: unknown }) {
    super(reason, options);
    this.name = "OfficeReadError";
  }
}

export function fail(code: string): never {
  throw new OfficeReadError(code);
}

export interface ZipEntry {
  name: string;
  compressedSize: number;
  size: number;
  method: number;
  directory: boolean;
  encrypted: boolean;
}

export interface ZipPackage {
  readonly entries: readonly ZipEntry[];
  read(name: string): Promise<Uint8Array | null>;
  readText(name: string): Promise<string | null>;
  /**
   * The entry's bytes as pieces that may be views of the package's own bytes (stored data and stored DEFLATE
   * blocks are not copied out), for a reader that only encodes them; the pieces must not be written to.
   */
  readViews(name: string): Promise<readonly Uint8Array[] | null>;
}

const UTF8 = new TextDecoder("utf-8");
const UTF16_LE = new TextDecoder("utf-16le");
type PartDecoder = { decode(input?: Uint8Array, options?: { stream?: boolean }): string };
let utf16Be: PartDecoder | null = null;
// The size of the slices a part's text is decoded in.
export const DECODE_SLICE_BYTES = 64 * 1024;

const LAST_ASCII = 0x7f;
const u16 = (bytes: Uint8Array, at: number) => bytes[at] | (bytes[at + 1] << 8);
const u32 = (bytes: Uint8Array, at: number) =>
  (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;

/** An entry's name: UTF-8; ASCII names (nearly all) are turned into text without a call to the decoder. */
function entryNameOf(bytes: Uint8Array): string {
  for (let at = 0; at < bytes.length; at += 1) if (bytes[at] > LAST_ASCII) return UTF8.decode(bytes);
  return String.fromCharCode.apply(null, bytes as unknown as number[]);
}

/** Backslashes to slashes, no leading slash, lower case: how a part name is matched when the exact one is absent. */
export function normalisedEntryName(name: string): string {
  return name.replace(/\\/g, "/").replace(/^\/+/, "").toLowerCase();
}

interface EndRecord {
  position: number;
  count: number;
  directorySize: number;
  directoryOffset: number;
  disk: number;
  directoryDisk: number;
}

function endRecordAt(bytes: Uint8Array, position: number): EndRecord {
  return {
    position,
    disk: u16(bytes, position + 4),
    directoryDisk: u16(bytes, position + 6),
    count: u16(bytes, position + 10),
    directorySize: u32(bytes, position + 12),
    directoryOffset: u32(bytes, position + 16),
  };
}

/** The end record, searched from the end over the largest comment; stray signatures that point nowhere are passed. */
export function findEndOfCentralDirectory(bytes: Uint8Array): EndRecord {
  const lowest = Math.max(0, bytes.length - END_RECORD_BYTES - MAX_COMMENT_BYTES);
  for (let position = bytes.length - END_RECORD_BYTES; position >= lowest; position -= 1) {
    if (u32(bytes, position) !== END_SIGNATURE) continue;
    if (position + END_RECORD_BYTES + u16(bytes, position + 20) > bytes.length) continue;
    const record = endRecordAt(bytes, position);
    if (record.count === MARK_16 || record.directorySize === MARK_32 || record.directoryOffset === MARK_32) {
      return record;
    }
    if (record.directoryOffset + record.directorySize > position) continue;
    if (record.count === 0 || u32(bytes, record.directoryOffset) === CENTRAL_SIGNATURE) return record;
  }
  return fail("zip_invalid");
}

/** Whether `length` bytes of DEFLATE data can never inflate past `limit`, so that nothing needs counting. */
export function inflatesWithin(length: number, limit: number): boolean {
  return length * MAX_DEFLATE_EXPANSION + LONGEST_MATCH <= limit;
}

function sliceWithin(total: number, limit: number): number {
  return Math.floor((limit - total - LONGEST_MATCH) / MAX_DEFLATE_EXPANSION);
}

/**
 * Inflates data that cannot pass the limit at once, into a buffer of the declared size when that is enough (a
 * declared size beyond what the data could ever give is not believed).
 */
function inflateAtOnce(data: Uint8Array, declared: number): Uint8Array {
  try {
    if (declared > 0 && declared <= data.length * MAX_DEFLATE_EXPANSION + LONGEST_MATCH) {
      // One byte of room more than declared tells a complete output from one cut at the buffer's end.
      const out = inflateSync(data, { out: new Uint8Array(declared + 1) });
      if (out.length <= declared) return out;
    }
    return inflateSync(data);
  } catch {
    return fail("zip_invalid");
  }
}

/**
 * The output length of DEFLATE data made of stored blocks only (what compressors write for data that does not
 * compress, such as pictures), read from the block headers; null for data with any other block, or cut short.
 */
export function storedLength(data: Uint8Array): number | null {
  const blocks = storedBlocks(data);
  if (blocks === null) return null;
  let total = 0;
  for (const block of blocks) total += block.length;
  return total;
}

/** The data of each stored block, as views of `data`, when it is made of stored blocks only; else null. */
function storedBlocks(data: Uint8Array): Uint8Array[] | null {
  const blocks: Uint8Array[] = [];
  let at = 0;
  while (at + STORED_HEADER_BYTES <= data.length) {
    const header = data[at];
    if ((header & STORED_TYPE_BITS) !== 0) return null;
    const start = at + STORED_HEADER_BYTES;
    at = start + u16(data, at + 1);
    if (at > data.length) return null;
    blocks.push(data.subarray(start, at));
    if ((header & FINAL_BIT) !== 0) return blocks;
  }
  return null;
}

/**
 * Raw DEFLATE data inflated; the read stops as soon as the output passes the limit. Data too short to ever pass
 * it is inflated at once; so is data of stored blocks only, whose block headers give the output's exact length
 * before anything is inflated. Other data goes through the platform's streaming decompressor.
 */
export async function inflateRaw(data: Uint8Array, limit: number, declared = 0): Promise<Uint8Array> {
  return joinPieces(await inflatePieces(data, limit, declared));
}

/** `inflateRaw`'s output as the pieces it came in, so that a part's text can be decoded without joining them. */
async function inflatePieces(data: Uint8Array, limit: number, declared: number): Promise<Uint8Array[]> {
  if (inflatesWithin(data.length, limit)) return [inflateAtOnce(data, declared)];
  const stored = storedLength(data);
  if (stored !== null) {
    if (stored > limit) fail("zip_too_large");
    // Every block is there, so the inflater copies them out without fail.
    return [inflateSync(data, { out: new Uint8Array(stored) })];
  }
  return inflateStreamed(data, limit);
}

function joinPieces(pieces: readonly Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  let total = 0;
  for (const piece of pieces) total += piece.length;
  const joined = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    joined.set(piece, at);
    at += piece.length;
  }
  return joined;
}

function rawDecompressor(): DecompressionStream {
  try {
    return new DecompressionStream("deflate-raw");
  } catch {
    return fail("zip_unsupported");
  }
}

const NO_BYTES = new Uint8Array(0);

/**
 * The compressed data is written to the decompressor in slices that could not carry the output far past the limit,
 * and its output is counted piece by piece as it is read; once the count passes the limit the read is cancelled,
 * which stops the decompressor with the rest of the data unread.
 */
async function inflateStreamed(data: Uint8Array, limit: number): Promise<Uint8Array[]> {
  const stream = rawDecompressor();
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let tooLarge = false;
  const reading = (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      total += value.length;
      if (total > limit) {
        tooLarge = true;
        await reader.cancel();
        return;
      }
      chunks.push(value);
    }
  })();
  const writing = (async () => {
    let start = 0;
    let slice = Math.min(FIRST_INFLATE_SLICE, sliceWithin(0, limit));
    while (start < data.length) {
      const end = Math.min(data.length, start + slice);
      const before = total;
      // Package bytes come from a fetch or a decoded answer, never from shared memory.
      await writer.write(data.subarray(start, end) as Uint8Array<ArrayBuffer>);
      // An empty piece is taken only once the output before it has all been read, so the count below is whole.
      await writer.write(NO_BYTES);
      if (tooLarge) return;
      const ratio = Math.max(1, (total - before) / Math.max(1, end - start));
      slice = Math.max(
        MIN_INFLATE_SLICE,
        Math.min(Math.floor(INFLATE_OUTPUT_PER_SLICE / ratio), sliceWithin(total, limit)),
      );
      start = end;
    }
    await writer.close();
  })();
  const [read, written] = await Promise.allSettled([reading, writing]);
  if (tooLarge) fail("zip_too_large");
  // A corrupt stream errors both sides; one cut short errors them when the writer closes.
  if (read.status === "rejected" || written.status === "rejected") fail("zip_invalid");
  return chunks;
}

/** The text of a part: UTF-16 by its byte-order mark, else UTF-8 without a mark, bad sequences as U+FFFD. */
export function decodePartText(bytes: Uint8Array | readonly Uint8Array[]): string {
  let pieces = bytes instanceof Uint8Array ? [bytes] : bytes;
  if (pieces.length > 1 && pieces[0].length < 2) pieces = [joinPieces(pieces)];
  const first = pieces[0] ?? NO_BYTES;
  if (first[0] === 0xff && first[1] === 0xfe) return decodeInPieces(UTF16_LE, pieces, 2);
  if (first[0] === 0xfe && first[1] === 0xff) {
    utf16Be ??= new TextDecoder("utf-16be");
    return decodeInPieces(utf16Be, pieces, 2);
  }
  return decodeInPieces(UTF8, pieces, 0);
}

/**
 * Decodes in slices of at most `DECODE_SLICE_BYTES`, as one stream: the platform decodes a long text of non-ASCII
 * characters much faster slice by slice than in one call. A character cut by a slice's end is finished by the
 * next slice, and one cut by the end of the text becomes U+FFFD, as when decoded in one call.
 */
function decodeInPieces(decoder: PartDecoder, pieces: readonly Uint8Array[], skip: number): string {
  if (pieces.length === 1 && pieces[0].length - skip <= DECODE_SLICE_BYTES) {
    return decoder.decode(pieces[0].subarray(skip));
  }
  let text = "";
  let from = skip;
  for (const piece of pieces) {
    for (; from < piece.length; from += DECODE_SLICE_BYTES) {
      text += decoder.decode(piece.subarray(from, from + DECODE_SLICE_BYTES), { stream: true });
    }
    from = 0;
  }
  return text + decoder.decode();
}

/** Indexes a package's central directory; the bytes are referred to, never copied. */
export function readZipEntries(bytes: Uint8Array): ZipPackage {
  if (!(bytes instanceof Uint8Array) || bytes.length < END_RECORD_BYTES) fail("zip_invalid");
  const end = findEndOfCentralDirectory(bytes);
  if (
    end.count === MARK_16 ||
    end.directorySize === MARK_32 ||
    end.directoryOffset === MARK_32 ||
    (end.position >= ZIP64_LOCATOR_DISTANCE &&
      u32(bytes, end.position - ZIP64_LOCATOR_DISTANCE) === ZIP64_LOCATOR_SIGNATURE) ||
    end.disk !== 0 ||
    end.directoryDisk !== 0
  ) {
    fail("zip_unsupported");
  }
  if (end.count > MAX_ZIP_ENTRIES) fail("zip_too_large");
  const entries: ZipEntry[] = [];
  // Where each entry's local header lies, by the entry's position in `entries`.
  const localOffsets: number[] = [];
  let at = end.directoryOffset;
  for (let index = 0; index < end.count; index += 1) {
    if (at + CENTRAL_HEADER_BYTES > end.position || u32(bytes, at) !== CENTRAL_SIGNATURE) fail("zip_invalid");
    const nameLength = u16(bytes, at + 28);
    const next = at + CENTRAL_HEADER_BYTES + nameLength + u16(bytes, at + 30) + u16(bytes, at + 32);
    if (next > end.position) fail("zip_invalid");
    const compressedSize = u32(bytes, at + 20);
    const size = u32(bytes, at + 24);
    const localOffset = u32(bytes, at + 42);
    if (compressedSize === MARK_32 || size === MARK_32 || localOffset === MARK_32) fail("zip_unsupported");
    const name = entryNameOf(bytes.subarray(at + CENTRAL_HEADER_BYTES, at + CENTRAL_HEADER_BYTES + nameLength));
    entries.push({
      name,
      compressedSize,
      size,
      method: u16(bytes, at + 10),
      directory: name.endsWith("/") || name.endsWith("\\"),
      encrypted: (u16(bytes, at + 8) & 1) === 1,
    });
    localOffsets.push(localOffset);
    at = next;
  }
  const exact = new Map<string, number>();
  for (let index = 0; index < entries.length; index += 1) {
    if (!exact.has(entries[index].name)) exact.set(entries[index].name, index);
  }
  // Made at the first name not found as it is: most packages name every part a reader asks for exactly.
  let normalised: Map<string, number> | null = null;
  const normalisedIndex = (name: string) => {
    if (normalised === null) {
      normalised = new Map();
      for (let index = 0; index < entries.length; index += 1) {
        const key = normalisedEntryName(entries[index].name);
        if (!normalised.has(key)) normalised.set(key, index);
      }
    }
    return normalised.get(normalisedEntryName(name));
  };

  /** The entry's method and data range, checked; null for no entry or a directory. */
  function locate(name: string): { method: number; data: Uint8Array; size: number } | null {
    const index = exact.get(name) ?? normalisedIndex(name);
    if (index === undefined) return null;
    const entry = entries[index];
    if (entry.directory) return null;
    if (entry.encrypted) fail("zip_unsupported");
    if (entry.size > MAX_ENTRY_BYTES || entry.compressedSize > MAX_ENTRY_BYTES) fail("zip_too_large");
    const local = localOffsets[index];
    if (local + LOCAL_HEADER_BYTES > bytes.length || u32(bytes, local) !== LOCAL_SIGNATURE) fail("zip_invalid");
    const start = local + LOCAL_HEADER_BYTES + u16(bytes, local + 26) + u16(bytes, local + 28);
    const stop = start + entry.compressedSize;
    if (stop > bytes.length) fail("zip_invalid");
    if (entry.method !== 0 && entry.method !== 8) fail("zip_unsupported");
    return { method: entry.method, data: bytes.subarray(start, stop), size: entry.size };
  }

  async function readPieces(name: string): Promise<Uint8Array[] | null> {
    const found = locate(name);
    if (found === null) return null;
    if (found.method === 0) return [found.data.slice()];
    return inflatePieces(found.data, MAX_ENTRY_BYTES, found.size);
  }

  return {
    entries,
    async read(name) {
      const pieces = await readPieces(name);
      return pieces === null ? null : joinPieces(pieces);
    },
    async readText(name) {
      const pieces = await readPieces(name);
      return pieces === null ? null : decodePartText(pieces);
    },
    async readViews(name) {
      const found = locate(name);
      if (found === null) return null;
      if (found.method === 0) return [found.data];
      // Stored blocks hold fewer bytes than the data they lie in, which is within the limit.
      return storedBlocks(found.data) ?? inflatePieces(found.data, MAX_ENTRY_BYTES, found.size);
    },
  };
}
