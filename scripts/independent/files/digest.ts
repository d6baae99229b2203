import { createHash } from "node:crypto";
import { open } from "node:fs/promises";

export interface FileDigest {
  sha256: string;
  size: number;
}

// Read in large blocks straight into one buffer: far fewer calls than a stream's 64 KiB chunks.
const READ_BLOCK = 1024 * 1024;

/** SHA-256 (lowercase hex) and size of a file, read block by block, never whole in memory. */
export async function digest(file: string): Promise<FileDigest> {
  const hash = createHash("sha256");
  const handle = await open(file, "r");
  try {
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
