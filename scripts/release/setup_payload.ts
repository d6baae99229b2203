// The package archive behind a setup program's PE image: found through the image's own section table, so an
// Authenticode certificate table appended after it neither moves nor hides it.
import { createHash } from "node:crypto";
import { type FileHandle, open } from "node:fs/promises";
import { ReasonError } from "../../common/reason";
import type { FileDigest } from "../independent/files/digest";
import { PARALLEL_DIGEST_BYTES, type WorkerHash, workerHash } from "./file_digests";
import { type ByteFeed, extractZip, readAt, type WrittenFile } from "./zip_archive";

export const PAYLOAD_MAGIC = "VELLORA-SETUP-PAYLOAD-2";

const HEADER_WINDOW = 64 * 1024;
const DOS_HEADER_SIZE = 64;
const MZ = 0x5a4d;
const PE_SIGNATURE = 0x00004550;
const PE_POINTER_OFFSET = 0x3c;
const FILE_HEADER_END = 24;
const SECTION_HEADER_SIZE = 40;
const LENGTH_FIELD = 8;
const OVERLAY_HEADER = PAYLOAD_MAGIC.length + LENGTH_FIELD;
const HASH_BLOCK = 4 * 1024 * 1024;

/** The end of the PE image: the furthest end of a section that has raw data. */
export function imageEnd(header: Buffer): number {
  if (header.length < DOS_HEADER_SIZE || header.readUInt16LE(0) !== MZ) throw new ReasonError("setup_not_pe");
  const pe = header.readUInt32LE(PE_POINTER_OFFSET);
  if (pe + FILE_HEADER_END > header.length || header.readUInt32LE(pe) !== PE_SIGNATURE) {
    throw new ReasonError("setup_not_pe");
  }
  const sections = header.readUInt16LE(pe + 6);
  const table = pe + FILE_HEADER_END + header.readUInt16LE(pe + 20);
  if (sections === 0 || table + sections * SECTION_HEADER_SIZE > header.length) {
    throw new ReasonError("setup_section_table_invalid");
  }
  let end = 0;
  for (let index = 0; index < sections; index++) {
    const at = table + index * SECTION_HEADER_SIZE;
    const rawSize = header.readUInt32LE(at + 16);
    if (rawSize !== 0) end = Math.max(end, header.readUInt32LE(at + 20) + rawSize);
  }
  return end;
}

export type PayloadRange = { start: number; length: number };
export type SetupPayload = PayloadRange & { sha256: string };

/** Where the package archive lies in a setup program, checked against the image and the file's size. */
async function payloadRange(handle: FileHandle): Promise<PayloadRange> {
  const { size } = await handle.stat();
  const end = imageEnd(await readAt(handle, 0, Math.min(size, HEADER_WINDOW)));
  if (end <= 0 || end + OVERLAY_HEADER > size) throw new ReasonError("setup_payload_missing");
  const overlay = await readAt(handle, end, OVERLAY_HEADER);
  if (overlay.toString("latin1", 0, PAYLOAD_MAGIC.length) !== PAYLOAD_MAGIC) {
    throw new ReasonError("setup_payload_missing");
  }
  const declared = overlay.readBigInt64LE(PAYLOAD_MAGIC.length);
  const start = end + OVERLAY_HEADER;
  if (declared <= 0n || declared > BigInt(Number.MAX_SAFE_INTEGER) || Number(declared) > size - start) {
    throw new ReasonError("setup_payload_invalid");
  }
  return { start, length: Number(declared) };
}

/** The package archive's place and digest. */
export async function locateSetupPayload(file: string): Promise<SetupPayload> {
  const handle = await open(file, "r");
  try {
    const { start, length } = await payloadRange(handle);
    const hash = createHash("sha256");
    // Two buffers: the next block is read while the current one is hashed.
    const buffers = [0, 1].map(() => Buffer.allocUnsafe(Math.min(HASH_BLOCK, length)));
    const readBlock = (index: number, done: number) =>
      handle.read(buffers[index % 2], 0, Math.min(HASH_BLOCK, length - done), start + done);
    let pending = readBlock(0, 0);
    for (let done = 0, index = 0; done < length; index++) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) throw new ReasonError("setup_payload_invalid");
      done += bytesRead;
      if (done < length) pending = readBlock(index + 1, done);
      hash.update(buffers[index % 2].subarray(0, bytesRead));
    }
    return { start, length, sha256: hash.digest("hex") };
  } finally {
    await handle.close();
  }
}

/**
 * Takes the package back out of a setup program into `directory`, with the archive reader's checks, and works out
 * the SHA-256 and size of the whole setup program in the same read.
 */
export async function extractSetupPackage(
  file: string,
  directory: string,
  written?: WrittenFile,
): Promise<PayloadRange & { files: number; bytes: number; whole: FileDigest }> {
  const handle = await open(file, "r");
  const payload = await payloadRange(handle).finally(() => handle.close());
  // A large program's digest is worked out on a worker while this thread checks and writes the entries.
  const sha256 = payload.length >= PARALLEL_DIGEST_BYTES ? workerHash("sha256") : null;
  const here = sha256 ? null : createHash("sha256");
  let size = 0;
  const whole: ByteFeed = {
    update(bytes) {
      size += bytes.length;
      if (here) here.update(bytes);
      else return sha256?.update(bytes);
    },
    ...(sha256 && {
      updateShared(bytes: Buffer) {
        size += bytes.length;
        return sha256.updateShared(bytes);
      },
    }),
  };
  try {
    const counts = await extractZip({ file, start: payload.start, length: payload.length, directory, written, whole });
    const hex = here ? here.digest("hex") : await (sha256 as WorkerHash).digest();
    return { ...payload, ...counts, whole: { sha256: hex, size } };
  } finally {
    sha256?.close();
  }
}
