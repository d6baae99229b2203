import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { ReasonError } from "../common/reason";

export interface FileDigest {
  sha256: string;
  size: number;
}

// Read in large blocks straight into one buffer: far fewer calls than a stream's 64 KiB chunks.
const READ_BLOCK = 1024 * 1024;

/** What `digest` refuses to read: anything but a regular file. */
export const NOT_A_FILE = "not_a_file";

/**
 * SHA-256 (lowercase hex) and size of a regular file, read block by block, never whole in memory. Anything else
 * fails with "not_a_file": a FIFO would hold the reading thread until some writer came, a device could be endless.
 */
export async function digest(file: string): Promise<FileDigest> {
  const hash = createHash("sha256");
  // Without blocking, opening a FIFO returns at once; a regular file reads as it always does.
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) throw new ReasonError(NOT_A_FILE);
    const buffer = Buffer.allocUnsafe(READ_BLOCK);
    let size = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, READ_BLOCK, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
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
