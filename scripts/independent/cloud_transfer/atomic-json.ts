// Journals and records of the transfers: compact JSON replaced atomically, owner-only, never written through a link.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../files/atomic";
import { noLinks } from "../files/links";

/**
 * Writes `value` as compact JSON over `file`. The temporary sibling is flushed before the rename: a power cut must
 * not leave a truncated journal, which would fail its publication or backup on every later attempt.
 */
export async function atomic_json(file: string, value: unknown): Promise<void> {
  noLinks(file);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, JSON.stringify(value));
}

export const atomic_transfer_json = atomic_json;
