// A download by signed address: streamed into an exclusive temporary sibling with size and SHA-256 checked on the
// fly, and moved over the target only when both match.
import { createHash, randomUUID } from "node:crypto";
import { type FileHandle, mkdir, open, rename, unlink } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { digest } from "../files/digest";
import { noLinks } from "../files/links";
import { OBJECT_STORE_DOMAIN, objectAddress } from "./address";
import { download_timeout_ms } from "./timeouts";

export type FetchObject = typeof globalThis.fetch;
export type SignedFile = { path: string; sha256: string; size_bytes: number; url: string };

const OWNER_ONLY_FILE = 0o600;
const CHANGED = "shared_file_changed";
const WRITE_BLOCK = 1024 * 1024;

async function alreadyThere(target: string, entry: SignedFile): Promise<boolean> {
  try {
    const found = await digest(target);
    return found.sha256 === entry.sha256 && found.size === entry.size_bytes;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** Fetches `entry` into `target` unless the target already holds exactly its bytes. */
export async function download_shared_file(
  entry: SignedFile,
  target: string,
  fetch_object: FetchObject,
  { domain = OBJECT_STORE_DOMAIN }: { domain?: string } = {},
): Promise<void> {
  noLinks(target);
  if (await alreadyThere(target, entry)) return;
  await mkdir(path.dirname(target), { recursive: true });
  const address = objectAddress(entry.url, domain, "shared_object_url_invalid");
  const abort = new AbortController();
  const signal = AbortSignal.any([abort.signal, AbortSignal.timeout(download_timeout_ms(entry.size_bytes))]);
  let response: Response;
  try {
    response = await fetch_object(address, { credentials: "omit", redirect: "error", signal });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new ReasonError("shared_download_failed", { cause: error });
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw new ReasonError("shared_download_failed");
  }
  const temp = `${target}.${randomUUID()}.tmp`;
  let handle: FileHandle | null = await open(temp, "wx", OWNER_ONLY_FILE);
  let writing: Promise<unknown> = Promise.resolve();
  try {
    const hash = createHash("sha256");
    let size = 0;
    // Chunks are written in blocks, the next block gathering while the last one is written.
    let batch: Uint8Array[] = [];
    let batched = 0;
    const flush = async (file: FileHandle) => {
      await writing;
      const block = Buffer.concat(batch, batched);
      batch = [];
      batched = 0;
      writing = file.write(block);
    };
    // Node's web streams are async iterable; the DOM library's type (seen when a page test imports this) is not.
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      size += chunk.byteLength;
      if (size > entry.size_bytes) {
        abort.abort();
        throw new ReasonError(CHANGED);
      }
      hash.update(chunk);
      batch.push(chunk);
      batched += chunk.byteLength;
      if (batched >= WRITE_BLOCK) await flush(handle);
    }
    if (batched > 0) await flush(handle);
    await writing;
    if (size !== entry.size_bytes || hash.digest("hex") !== entry.sha256) throw new ReasonError(CHANGED);
    await handle.sync();
    await handle.close();
    handle = null;
    await rename(temp, target);
  } finally {
    // A block still being written when the transfer failed settles before its file is closed and removed.
    await writing.catch(() => {});
    await handle?.close().catch(() => {});
    await unlink(temp).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
  }
}
