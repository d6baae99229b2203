// SHA-256 of many files at once on worker threads: each worker reads its files with plain blocking reads in 1 MiB
// blocks (never a whole file in memory), so a large tree is hashed on every core instead of through the one event
// loop's thread pool, one round trip per read.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { FileDigest } from "../../independent/files";

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { closeSync, lstatSync, openSync, readSync } = require("node:fs");
const buffer = Buffer.allocUnsafe(1024 * 1024);
parentPort.on("message", ({ id, file }) => {
  try {
    if (!lstatSync(file).isFile()) {
      parentPort.postMessage({ id, notFile: true });
      return;
    }
    const hash = createHash("sha256");
    const fd = openSync(file, "r");
    let size = 0;
    try {
      for (;;) {
        const read = readSync(fd, buffer, 0, buffer.length, null);
        if (read === 0) break;
        hash.update(buffer.subarray(0, read));
        size += read;
      }
    } finally {
      closeSync(fd);
    }
    parentPort.postMessage({ id, sha256: hash.digest("hex"), size });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: error.message, code: error.code } });
  }
});
`;

const MAX_WORKERS = 16;

type WorkerAnswer = {
  id: number;
  sha256?: string;
  size?: number;
  notFile?: true;
  error?: { message: string; code?: string };
};

/** A file's digest, or null when the path is not a regular file (read without following links). */
export type HashPool = { digest(file: string): Promise<FileDigest | null>; close(): Promise<void> };

/** A pool of hashing workers; `close` ends them. */
export function createHashPool(size = Math.min(MAX_WORKERS, availableParallelism())): HashPool {
  const waiting = new Map<number, { resolve(digest: FileDigest | null): void; reject(error: Error): void }>();
  const workers = Array.from({ length: Math.max(1, size) }, () => {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.on("message", (answer: WorkerAnswer) => {
      const pending = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (!pending) return;
      if (answer.error) pending.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
      else if (answer.notFile) pending.resolve(null);
      else pending.resolve({ sha256: answer.sha256 as string, size: answer.size as number });
    });
    worker.on("error", (error) => {
      for (const pending of waiting.values()) pending.reject(error);
      waiting.clear();
    });
    return worker;
  });
  let next = 0;
  return {
    digest(file) {
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        workers[id % workers.length].postMessage({ id, file });
      });
    },
    async close() {
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
