import { randomBytes } from "node:crypto";
import { open, rename, unlink } from "node:fs/promises";
import path from "node:path";

const OWNER_ONLY_FILE = 0o600;

/**
 * Writes `data` to a temporary sibling created exclusively and owner-only, flushes it to disk and moves it over
 * `file`, so a reader sees either the old or the new content. The temporary file is removed when any step fails.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  {
    mode = OWNER_ONLY_FILE,
    sync = true,
    tempName,
  }: {
    mode?: number;
    sync?: boolean;
    /** The temporary sibling's own name, where a file format fixes it. */
    tempName?: string;
  } = {},
): Promise<void> {
  const temp = path.join(
    path.dirname(file),
    tempName ?? `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`,
  );
  const handle = await open(temp, "wx", mode);
  try {
    try {
      await handle.writeFile(data);
      if (sync) await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
}

export async function writeJsonAtomic(file: string, value: unknown, options?: { mode?: number; sync?: boolean }) {
  await writeFileAtomic(file, `${JSON.stringify(value, null, 2)}\n`, options);
}
