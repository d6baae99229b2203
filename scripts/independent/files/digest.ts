import { createHash } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { ReasonError } from "../../../common/reason";

export interface FileDigest {
  sha256: string;
  size: number;
}

// Read in large blocks straight into the buffers: far fewer calls than a stream's 64 KiB chunks.
const READ_BLOCK = 4 * 1024 * 1024;
// The least block, for a file that is small or says it is (one still growing reads on in blocks of this).
const SMALL_BLOCK = 64 * 1024;

/** What `digest` and `openRegularFile` refuse to read: anything but a regular file. */
export const NOT_A_FILE = "not_a_file";

/**
 * A regular file opened for reading, with its status; anything else fails with `refusal` and is closed again. It is
 * opened without blocking, so a FIFO, which would hold the reading thread until some writer came, returns at once
 * to be refused, and so is a device, which could be endless. A regular file reads as it always does.
 */
export async function openRegularFile(
  file: string,
  refusal = NOT_A_FILE,
): Promise<{ handle: FileHandle; status: Stats }> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new ReasonError(refusal);
    return { handle, status };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * The whole of a regular file of at most `maxBytes`: a larger one fails with `refusals.tooLarge` by its size, before
 * any read, and anything but a regular file with `refusals.notAFile`, without waiting on it.
 */
export async function readRegularFile(
  file: string,
  maxBytes: number,
  refusals: { notAFile: string; tooLarge: string },
): Promise<Buffer> {
  const { handle, status } = await openRegularFile(file, refusals.notAFile);
  try {
    if (status.size > maxBytes) throw new ReasonError(refusals.tooLarge);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * SHA-256 (lowercase hex) and size of a regular file, read block by block, never whole in memory. With `expected`,
 * a file of another size fails with `expected.refusal` by its size before it is read: a huge file where a small one
 * belongs is not read through only to be refused.
 */
export async function digest(file: string, expected?: { size: number; refusal: string }): Promise<FileDigest> {
  const hash = createHash("sha256");
  const { handle, status } = await openRegularFile(file);
  try {
    if (expected && status.size !== expected.size) throw new ReasonError(expected.refusal);
    // Two blocks: the next one is read while this one is hashed, so the disk and the hash run side by side. A small
    // file gets blocks of its own size, as many are hashed at once.
    const block = Math.max(SMALL_BLOCK, Math.min(READ_BLOCK, status.size));
    const buffers = [Buffer.allocUnsafe(block), Buffer.allocUnsafe(block)];
    let current = 0;
    let reading = handle.read(buffers[current], 0, block, null);
    let size = 0;
    for (;;) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      const filled = buffers[current];
      current ^= 1;
      reading = handle.read(buffers[current], 0, block, null);
      hash.update(filled.subarray(0, bytesRead));
      size += bytesRead;
    }
    return { sha256: hash.digest("hex"), size };
  } finally {
    await handle.close();
  }
}

export function sha256Hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}
