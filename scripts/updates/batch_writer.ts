// Writes a download's small network chunks to its file in batches of about 1 MiB, one batch in flight while the
// next arrives, so the disk never waits on the network or the network on the disk. What was written is flushed to
// the disk in the background every 64 MiB, one flush at a time, so the flush that must precede the final rename
// finds little left to do.
import type { FileHandle } from "node:fs/promises";

const WRITE_BATCH = 1024 * 1024;
const FLUSH_EVERY = 64 * 1024 * 1024;

export type BatchFile = Pick<FileHandle, "writev" | "datasync">;
export type BatchLimits = { batchBytes: number; flushBytes: number };

export function createBatchWriter(
  handle: BatchFile,
  { batchBytes, flushBytes }: BatchLimits = { batchBytes: WRITE_BATCH, flushBytes: FLUSH_EVERY },
) {
  let batch: Uint8Array[] = [];
  let batched = 0;
  let unflushed = 0;
  let writing: Promise<unknown> = Promise.resolve();
  let flushing: Promise<unknown> = Promise.resolve();
  let flushBusy = false;
  let failed: { error: unknown } | null = null;
  // Awaited later; the first failure is kept, so neither a write nor a flush failure goes unseen or ends the process.
  const watched = <T>(promise: Promise<T>) => {
    promise.catch((error) => {
      failed ??= { error };
    });
    return promise;
  };

  const send = async () => {
    const pending = batch;
    batch = [];
    unflushed += batched;
    batched = 0;
    await writing;
    if (failed) throw failed.error;
    if (pending.length === 0) return;
    const written = watched(handle.writev(pending));
    writing = written;
    if (unflushed < flushBytes || flushBusy) return;
    unflushed = 0;
    flushBusy = true;
    flushing = watched(
      written
        .then(() => handle.datasync())
        .finally(() => {
          flushBusy = false;
        }),
    );
  };

  return {
    /** Queues a chunk, sending the batch once it is full; fails with the failure of an earlier write. */
    async add(chunk: Uint8Array): Promise<void> {
      batch.push(chunk);
      batched += chunk.byteLength;
      if (batched >= batchBytes) await send();
    },
    /** Writes what waits, then waits for every write and background flush; fails with the first failure. */
    async drain(): Promise<void> {
      await send().catch(() => {});
      // Never hand the file back with a write or flush still running on it.
      await Promise.allSettled([writing, flushing]);
      if (failed) throw failed.error;
    },
  };
}
