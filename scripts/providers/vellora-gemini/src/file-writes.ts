// Writes of an archive's files that run alongside its reading, so the disk works while the next entries unpack.

/** Writes under way at once, and the body bytes they may hold between them; a single write always may run. */
export const WRITES_AT_ONCE = 8;
export const WRITE_BYTES_AT_ONCE = 8 * 1024 * 1024;

export type WriteFile = (target: string, data: Buffer, mode: number) => Promise<void>;

/** Two writes of one path run in the order they were added; the failure given is that of the earliest write. */
export function createFileWrites(write: WriteFile) {
  const running = new Set<Promise<void>>();
  const lastTo = new Map<string, Promise<void>>();
  let heldBytes = 0;
  let added = 0;
  let failure: { order: number; error: unknown } | undefined;
  const throwFailure = () => {
    if (failure) throw failure.error;
  };
  return {
    /** Waits for room, then starts the write; a failure of an earlier write is thrown here instead. */
    async add(target: string, data: Buffer, mode: number): Promise<void> {
      throwFailure();
      while (running.size >= WRITES_AT_ONCE || (running.size > 0 && heldBytes + data.length > WRITE_BYTES_AT_ONCE)) {
        await Promise.race(running);
        throwFailure();
      }
      const order = added++;
      const before = lastTo.get(target);
      heldBytes += data.length;
      const task: Promise<void> = (async () => {
        await before;
        await write(target, data, mode);
      })()
        .catch((error: unknown) => {
          if (failure === undefined || order < failure.order) failure = { order, error };
        })
        .finally(() => {
          heldBytes -= data.length;
          running.delete(task);
          if (lastTo.get(target) === task) lastTo.delete(target);
        });
      running.add(task);
      lastTo.set(target, task);
    },
    /** Waits for every write started; the earliest failure among them, if any. */
    async settle(): Promise<void> {
      await Promise.all(running);
      throwFailure();
    },
  };
}
