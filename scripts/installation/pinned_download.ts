// Build-time downloads of pinned tools: streamed into a new file with a time limit and a size cap, hashed on the way,
// so the caller compares the bytes with the pin before anything uses them.
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";
import { ReasonError } from "../../common/reason";

const WRITE_BLOCK = 1024 * 1024;

export type Fetcher = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;

export async function downloadPinned({
  url,
  file,
  fetcher = fetch,
  timeoutMs,
  maxBytes,
  failed,
  tooLarge,
  integrity = false,
}: {
  url: string;
  file: string;
  fetcher?: Fetcher;
  timeoutMs: number;
  maxBytes: number;
  failed: string;
  tooLarge: string;
  /** Also the SHA-512 a registry's integrity string names. */
  integrity?: boolean;
}): Promise<{ size: number; sha256: string; sha512: string | null }> {
  const signal = AbortSignal.timeout(timeoutMs);
  let response: Response;
  try {
    response = await fetcher(url, { signal });
  } catch {
    throw new ReasonError(failed);
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw new ReasonError(failed);
  }
  const sha256 = createHash("sha256");
  const sha512 = integrity ? createHash("sha512") : null;
  const handle = await open(file, "wx", 0o644);
  let size = 0;
  // Written in blocks of about a megabyte: a write per network chunk would cost more than the hashing. One block is
  // written while the next arrives, so the transfer never waits on the disk for more than one block.
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let writing: Promise<unknown> = Promise.resolve();
  const flush = async () => {
    if (pendingBytes === 0) return;
    const block = pending;
    pending = [];
    pendingBytes = 0;
    await writing;
    // The chunks as they came, in one call: no copy of them into a block first.
    writing = handle.writev(block);
    // Its failure is heard at the next block or at the end, not as a stray rejection while the next arrives.
    writing.catch(() => {});
  };
  try {
    const reader = response.body.getReader();
    for (;;) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch {
        throw new ReasonError(failed);
      }
      if (chunk.done) break;
      size += chunk.value.length;
      if (size > maxBytes) {
        await reader.cancel().catch(() => {});
        throw new ReasonError(tooLarge);
      }
      sha256.update(chunk.value);
      sha512?.update(chunk.value);
      pending.push(chunk.value);
      pendingBytes += chunk.value.length;
      if (pendingBytes >= WRITE_BLOCK) await flush();
    }
    await flush();
    await writing;
  } finally {
    // No write may still be running when the file is closed, even when the transfer failed.
    await writing.catch(() => {});
    await handle.close();
  }
  return { size, sha256: sha256.digest("hex"), sha512: sha512?.digest("base64") ?? null };
}
