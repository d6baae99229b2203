// Whole-file JSON of the catalog: written through an exclusive temporary sibling and a rename, read only from a
// regular file of bounded size.
import { randomUUID } from "node:crypto";
import { open, unlink } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../../../scripts/independent/files/atomic";
import { OutputError } from "./errors";
import { noLinks } from "./links";

export const MAX_CATALOG_BYTES = 8 * 1024 * 1024;

/** Replaces the file with the value's JSON; answers the bytes written. */
export async function atomicJson(file: string, value: unknown): Promise<number> {
  noLinks(file);
  const text = JSON.stringify(value);
  const bytes = Buffer.byteLength(text, "utf8");
  if (bytes > MAX_CATALOG_BYTES) throw new OutputError("catalog_full", 409);
  const tempName = `${path.basename(file)}.${randomUUID()}.tmp`;
  try {
    await writeFileAtomic(file, text, { mode: 0o600, tempName });
  } finally {
    await unlink(path.join(path.dirname(file), tempName)).catch(() => undefined);
  }
  return bytes;
}

export async function readJson(file: string): Promise<unknown> {
  noLinks(file);
  const handle = await open(file, "r");
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_CATALOG_BYTES) throw new OutputError("catalog_unavailable", 503);
    return JSON.parse(await handle.readFile("utf8"));
  } finally {
    await handle.close();
  }
}
