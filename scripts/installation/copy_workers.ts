// Files copied with their SHA-256 on worker threads: each file is opened, read, hashed and written by one worker
// with plain blocking calls, so a copy costs no thread-pool task per step and thousands of small files go as fast
// as the disk takes them, as many at once as there are workers.
import { Worker } from "node:worker_threads";

export type CopiedFile = { size: number; sha256: string };
export type FileCopier = {
  /** Copies `source` to the new file `destination` (an existing one is refused), noting what was written. */
  copy(source: string, destination: string): Promise<CopiedFile>;
  /**
   * Copies each pair, in batches over the workers, answering in the pairs' order. The first failure stops the
   * batches not yet handed out and fails the whole once the others are back.
   */
  copyAll(pairs: readonly (readonly [string, string])[]): Promise<CopiedFile[]>;
  /** Ends the workers; copies still running fail. */
  close(): Promise<void>;
};

const BLOCK = 1024 * 1024;

// A batch of copies per message, answered once done or at its first failure with the copies before it: a message
// each way per file costs the two threads more than a small file's copy. The source is opened first, so a
// missing one leaves no destination behind.
const COPY_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const { createHash } = require("node:crypto");
const block = Buffer.allocUnsafe(workerData.block);
function copy(source, destination, mode) {
  let input = -1;
  let output = -1;
  try {
    input = fs.openSync(source, "r");
    output = fs.openSync(destination, "wx", mode);
    const hash = createHash("sha256");
    let size = 0;
    for (;;) {
      const read = fs.readSync(input, block, 0, block.length, null);
      if (read === 0) break;
      const bytes = block.subarray(0, read);
      hash.update(bytes);
      for (let written = 0; written < read; ) written += fs.writeSync(output, bytes, written, read - written);
      size += read;
    }
    return { size, sha256: hash.digest("hex") };
  } finally {
    if (input >= 0) fs.closeSync(input);
    if (output >= 0) fs.closeSync(output);
  }
}
parentPort.on("message", ({ pairs, mode }) => {
  const copied = [];
  try {
    for (const [source, destination] of pairs) copied.push(copy(source, destination, mode));
    parentPort.postMessage({ copied });
  } catch (error) {
    const { message, code, errno, syscall, path } = error;
    parentPort.postMessage({ copied, error: { message, code, errno, syscall, path } });
  }
});
`;

type Batch = {
  pairs: (readonly [string, string])[];
  done(answer: { copied: CopiedFile[]; error?: Error }): void;
};

/** Files handed to a worker in one message. */
const BATCH = 16;

/** Up to `width` workers, started as copies wait for one; new files get `mode`. */
export function copyWorkers(width: number, { mode = 0o644 }: { mode?: number } = {}): FileCopier {
  const waiting: Batch[] = [];
  const idle: Worker[] = [];
  const running = new Map<Worker, Batch>();
  let closed = false;

  const give = (worker: Worker, batch: Batch) => {
    running.set(worker, batch);
    worker.postMessage({ pairs: batch.pairs, mode });
  };
  const lost = (worker: Worker, error: Error) => {
    running.get(worker)?.done({ copied: [], error });
    running.delete(worker);
    const at = idle.indexOf(worker);
    if (at >= 0) idle.splice(at, 1);
  };
  const start = () => {
    const worker = new Worker(COPY_WORKER, { eval: true, workerData: { block: BLOCK } });
    worker.on("message", (answer: { copied: CopiedFile[]; error?: Record<string, unknown> }) => {
      const batch = running.get(worker);
      running.delete(worker);
      const { message, ...fields } = answer.error ?? {};
      const error = answer.error ? Object.assign(new Error(String(message)), fields) : undefined;
      batch?.done({ copied: answer.copied, error });
      const next = waiting.shift();
      if (next) give(worker, next);
      else idle.push(worker);
    });
    worker.on("error", (error) => lost(worker, error));
    worker.on("exit", (code) => lost(worker, new Error(`copy worker ended (${code})`)));
    return worker;
  };
  const send = (pairs: Batch["pairs"]) =>
    new Promise<{ copied: CopiedFile[]; error?: Error }>((done) => {
      if (closed) return done({ copied: [], error: new Error("copy workers closed") });
      const batch = { pairs, done };
      const worker = idle.pop() ?? (running.size < width ? start() : null);
      if (worker) give(worker, batch);
      else waiting.push(batch);
    });

  return {
    async copy(source, destination) {
      const { copied, error } = await send([[source, destination]]);
      if (error) throw error;
      return copied[0] as CopiedFile;
    },
    async copyAll(pairs) {
      const copied: CopiedFile[] = new Array(pairs.length);
      let failed: { error: Error } | null = null;
      let next = 0;
      // As many batches out at once as there are workers; a failure stops the dealing, and the whole fails once
      // every batch out has come back, so nothing is still being written when the caller hears of it.
      const lane = async () => {
        while (!failed && next < pairs.length) {
          const from = next;
          next = Math.min(pairs.length, next + BATCH);
          const answer = await send(pairs.slice(from, next));
          answer.copied.forEach((file, index) => {
            copied[from + index] = file;
          });
          if (answer.error && !failed) failed = { error: answer.error };
        }
      };
      await Promise.all(Array.from({ length: width }, lane));
      if (failed) throw (failed as { error: Error }).error;
      return copied;
    },
    async close() {
      closed = true;
      for (const batch of waiting.splice(0)) batch.done({ copied: [], error: new Error("copy workers closed") });
      await Promise.all([...idle.splice(0), ...running.keys()].map((worker) => worker.terminate()));
    },
  };
}
