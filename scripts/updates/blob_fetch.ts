// One file of known size and SHA-256 fetched into `<file>.partial`, resumed from where an earlier run stopped and
// renamed to its final name only once every byte verifies. Downloads are large and the watcher stops whenever the
// app closes, so resuming is the usual case.
import { createHash, type Hash } from "node:crypto";
import { lstat, open, rename, rm } from "node:fs/promises";
import { ReasonError } from "../../common/reason";
import { createBatchWriter } from "./batch_writer";
import { isSha256 } from "./contracts";

const READ_BLOCK = 1024 * 1024;
const TRANSIENT_CODES = new Set(["EPERM", "EBUSY", "EACCES"]);
const TRANSIENT_TRIES = 10;
const TRANSIENT_WAIT_MS = 50;
// Failures that another attempt cannot mend.
const FINAL_CODES = new Set([
  "update_size_mismatch",
  "artifact_range_mismatch",
  "artifact_download_failed",
  "artifact_redirect_refused",
  "invalid_artifact_response",
  "invalid_artifact_url",
  "update_checksum_mismatch",
]);

export type OpenRange = (options: {
  start: number;
  signal?: AbortSignal;
}) => Promise<{ body: AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>; rangeStart: number; cancel: () => void }>;
/** Makes a written file's data durable; by default through the event loop's thread pool. */
export type FlushFile = (file: string) => Promise<void>;
export type TransferOptions = { retries?: number; retryDelayMs?: number; flush?: FlushFile };

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException)?.code ?? "";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Retries an operation a virus scanner or another reader may refuse for a moment (Windows). */
export async function retrying<T>(operation: () => Promise<T>, wait: (ms: number) => Promise<unknown> = sleep) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await operation();
    } catch (error) {
      if (!TRANSIENT_CODES.has(errorCode(error)) || attempt >= TRANSIENT_TRIES) throw error;
      await wait(TRANSIENT_WAIT_MS * attempt);
    }
  }
}

function throwIfCancelled(signal?: AbortSignal) {
  if (signal?.aborted) throw signal.reason ?? new ReasonError("update_download_cancelled");
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** The SHA-256 state after a file's bytes, and their count; fails when the file holds more than `limit`. */
export async function hashPrefix(file: string, limit: number): Promise<{ hash: Hash; bytes: number }> {
  const hash = createHash("sha256");
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.allocUnsafe(READ_BLOCK);
    let bytes = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, READ_BLOCK, null);
      if (bytesRead === 0) break;
      bytes += bytesRead;
      if (bytes > limit) throw new ReasonError("partial_too_large");
      hash.update(buffer.subarray(0, bytesRead));
    }
    return { hash, bytes };
  } finally {
    await handle.close();
  }
}

async function flushFile(file: string) {
  const handle = await open(file, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const isFinal = (error: unknown, signal?: AbortSignal) =>
  signal?.aborted === true ||
  errorCode(error) === "ENOSPC" ||
  (error instanceof ReasonError && FINAL_CODES.has(error.reason));

export async function fetchVerified(options: {
  open: OpenRange;
  file: string;
  size: number;
  sha256: string;
  signal?: AbortSignal;
  onProgress?: (bytes: number) => void;
  retries?: number;
  retryDelayMs?: number;
  flush?: FlushFile;
}): Promise<{ bytes: number; resumed: boolean }> {
  const { file, size, sha256, signal, onProgress = () => {}, retries = 3, retryDelayMs = 1000 } = options;
  const { flush = flushFile } = options;
  if (
    typeof options.open !== "function" ||
    !Number.isInteger(size) ||
    size < 0 ||
    !isSha256(sha256) ||
    !Number.isInteger(retries) ||
    retries < 0
  ) {
    throw new ReasonError("invalid_fetch_options");
  }
  const partial = `${file}.partial`;
  let hash = createHash("sha256");
  let count = 0;
  let resumed = false;
  const found = await lstat(partial).catch(() => null);
  if (found?.isFile() && found.size > 0 && found.size <= size) {
    ({ hash, bytes: count } = await hashPrefix(partial, size));
    resumed = true;
  } else if (found) {
    await retrying(() => rm(partial, { recursive: true, force: true }));
  }
  onProgress(count);

  for (let attempt = 0; attempt <= retries && count < size; attempt++) {
    throwIfCancelled(signal);
    let answer: Awaited<ReturnType<OpenRange>> | undefined;
    try {
      answer = await options.open({ start: count, signal });
      if (answer.rangeStart !== count) {
        if (answer.rangeStart !== 0) throw new ReasonError("artifact_range_mismatch");
        // The server sent the whole object: start the file over.
        hash = createHash("sha256");
        count = 0;
      }
      // Written at explicit places (several writes run at once), so not opened for appending.
      const handle = await open(partial, count === 0 ? "w" : "r+", 0o600);
      const writer = createBatchWriter(handle, undefined, count);
      try {
        for await (const chunk of answer.body as AsyncIterable<Uint8Array>) {
          throwIfCancelled(signal);
          if (count + chunk.byteLength > size) throw new ReasonError("update_size_mismatch");
          hash.update(chunk);
          await writer.add(chunk);
          count += chunk.byteLength;
          onProgress(count);
        }
        await writer.drain();
      } catch (error) {
        // What arrived is kept, so an interrupted transfer resumes after its last byte. A failed write leaves the
        // file whole only up to where it began: the rest is cut, and the hash and count start again from what the
        // file holds.
        const wrote = await writer.drain().then(
          () => true,
          () => false,
        );
        if (!wrote) {
          await handle.truncate(writer.wholeTo());
          ({ hash, bytes: count } = await hashPrefix(partial, size));
        }
        throw error;
      } finally {
        await handle.close();
      }
    } catch (error) {
      answer?.cancel();
      if (isFinal(error, signal)) {
        if (error instanceof ReasonError && error.reason === "update_size_mismatch") {
          await retrying(() => rm(partial, { force: true }));
        }
        throw signal?.aborted ? (signal.reason ?? error) : error;
      }
      await pause(retryDelayMs * (attempt + 1), signal);
      if (attempt === retries) throw error;
      continue;
    }
    if (count < size) await pause(retryDelayMs * (attempt + 1), signal);
  }
  if (count < size) throw new ReasonError("artifact_download_incomplete");
  if (size === 0) await (await open(partial, "w", 0o600)).close();
  if (hash.digest("hex") !== sha256) {
    await retrying(() => rm(partial, { force: true }));
    throw new ReasonError("update_checksum_mismatch");
  }
  await retrying(() => flush(partial));
  await retrying(() => rename(partial, file));
  return { bytes: count, resumed };
}
