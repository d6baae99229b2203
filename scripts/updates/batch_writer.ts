// Writes a download's small network chunks to its file in batches of about 1 MiB, each at its own place in the
// file, a few batches in flight on the thread pool while the next arrives, so the network never waits on one
// write: on a busy machine a single 1 MiB write into fresh page cache can take longer than the next MiB takes to
// arrive. What was written is flushed to the disk in the background every 64 MiB, one flush at a time, so the
// flush that must precede the final rename finds little left to do.
import type { FileHandle } from "node:fs/promises";

const WRITE_BATCH = 1024 * 1024;
const FLUSH_EVERY = 64 * 1024 * 1024;
const WRITES_IN_FLIGHT = 4;

export type BatchFile = Pick<FileHandle, "writev" | "datasync">;
export type BatchLimits = { batchBytes: number; flushBytes: number; inFlight?: number };

/** Writes to `handle` from byte `start` on (where the file ends). */
export function createBatchWriter(
  handle: BatchFile,
  { batchBytes, flushBytes, inFlight = WRITES_IN_FLIGHT }: BatchLimits = {
    batchBytes: WRITE_BATCH,
    flushBytes: FLUSH_EVERY,
  },
  start = 0,
) {
  let batch: Uint8Array[] = [];
  let batched = 0;
  let unflushed = 0;
  let position = start;
  // The writes sent and not yet ended, oldest first; `whole` is where the file is whole up to.
  const writes: { end: number; done: boolean; promise: Promise<unknown> }[] = [];
  let whole = start;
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

  const settleWrites = () => {
    while (writes[0]?.done) whole = (writes.shift() as (typeof writes)[number]).end;
  };

  const send = async () => {
    const pending = batch;
    batch = [];
    unflushed += batched;
    const bytes = batched;
    batched = 0;
    while (writes.length >= inFlight && !failed) await writes[0]?.promise.catch(() => {});
    if (failed) throw failed.error;
    if (pending.length === 0) return;
    const entry = { end: position + bytes, done: false, promise: Promise.resolve() as Promise<unknown> };
    entry.promise = watched(handle.writev(pending, position)).then(() => {
      entry.done = true;
      settleWrites();
    });
    entry.promise.catch(() => {}); // kept in `failed` above
    writes.push(entry);
    position += bytes;
    if (unflushed < flushBytes || flushBusy) return;
    unflushed = 0;
    flushBusy = true;
    // The flush covers every write sent so far: it starts once they have all ended.
    const before = writes.map((write) => write.promise);
    flushing = watched(
      Promise.all(before)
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
      await Promise.allSettled([...writes.map((write) => write.promise), flushing]);
      if (failed) throw failed.error;
    },
    /**
     * Where the file is whole up to: every byte before it was written. After a failed write, later batches may have
     * landed beyond a gap; the file is sound only up to here.
     */
    wholeTo: () => whole,
  };
}
