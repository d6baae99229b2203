// SHA-256 of many files at once on worker threads: each worker reads its files with plain blocking reads in 1 MiB
// blocks (never a whole file in memory), so a large tree is hashed on every core instead of through the one event
// loop's thread pool, one round trip per read. Files travel to the workers in chunks, a worker taking its next chunk
// as it answers one, so a tree of many small files costs a message per chunk rather than per file and a worker with
// large files never holds up the rest.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { FileDigest } from "../../independent/files";

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { closeSync, lstatSync, openSync, readSync } = require("node:fs");
const buffer = Buffer.allocUnsafe(1024 * 1024);
function hashOne(file) {
  try {
    if (!lstatSync(file).isFile()) return { notFile: true };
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
    return { sha256: hash.digest("hex"), size };
  } catch (error) {
    return { error: { message: error.message, code: error.code } };
  }
}
parentPort.on("message", (files) => parentPort.postMessage(files.map(hashOne)));
`;

const MAX_WORKERS = 16;
// Most files per message, and chunks a worker holds at once: one to hash, one waiting, so it never idles on a round trip.
const CHUNK_FILES = 32;
const CHUNKS_PER_WORKER = 2;

type WorkerAnswer = { sha256?: string; size?: number; notFile?: true; error?: { message: string; code?: string } };
type Waiting = { file: string; resolve(digest: FileDigest | null): void; reject(error: Error): void };

/** A file's digest, or null when the path is not a regular file (read without following links). */
export type HashPool = { digest(file: string): Promise<FileDigest | null>; close(): Promise<void> };

/** A pool of hashing workers; `close` ends them. */
export function createHashPool(size = Math.min(MAX_WORKERS, availableParallelism())): HashPool {
  const queue: Waiting[] = [];
  let queued = 0;
  const lanes = Array.from({ length: Math.max(1, size) }, () => {
    const lane = { worker: new Worker(WORKER_SOURCE, { eval: true }), sent: [] as Waiting[][] };
    lane.worker.on("message", (answers: WorkerAnswer[]) => {
      const chunk = lane.sent.shift() ?? [];
      chunk.forEach((waiting, at) => {
        const answer = answers[at];
        if (answer?.error) {
          waiting.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
        } else if (answer?.notFile) waiting.resolve(null);
        else waiting.resolve({ sha256: answer.sha256 as string, size: answer.size as number });
      });
      send();
    });
    lane.worker.on("error", (error) => {
      for (const chunk of lane.sent) for (const waiting of chunk) waiting.reject(error);
      lane.sent = [];
    });
    return lane;
  });

  function send() {
    while (queued < queue.length) {
      const lane = lanes.reduce((best, next) => (next.sent.length < best.sent.length ? next : best));
      if (lane.sent.length >= CHUNKS_PER_WORKER) return;
      // Few files are spread over every worker; many go in full chunks.
      const share = Math.ceil((queue.length - queued) / lanes.length);
      const chunk = queue.slice(queued, queued + Math.min(CHUNK_FILES, share));
      queued += chunk.length;
      lane.sent.push(chunk);
      lane.worker.postMessage(chunk.map((waiting) => waiting.file));
    }
    queue.length = 0;
    queued = 0;
  }

  return {
    digest(file) {
      return new Promise((resolve, reject) => {
        queue.push({ file, resolve, reject });
        // Sent at the next turn, so files asked for together travel together.
        if (queue.length - queued === 1) setImmediate(send);
      });
    },
    async close() {
      await Promise.all(lanes.map((lane) => lane.worker.terminate()));
    },
  };
}
