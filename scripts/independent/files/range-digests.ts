// SHA-256 of many byte ranges of one shared buffer on a worker thread, so a batch's hashing runs beside the work
// that checks what the bytes say instead of after it. One worker, made on first use and kept for later batches
// without holding the process open; when it cannot answer, the ranges are hashed here instead.
import { createHash } from "node:crypto";
import { Worker } from "node:worker_threads";

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
parentPort.on("message", ({ id, buffer, ranges }) => {
  const bytes = new Uint8Array(buffer);
  const digests = [];
  for (let at = 0; at < ranges.length; at += 2) {
    digests.push(createHash("sha256").update(bytes.subarray(ranges[at], ranges[at + 1])).digest("hex"));
  }
  parentPort.postMessage({ id, digests });
});
`;

type Pending = { resolve(digests: string[]): void; reject(error: Error): void };

let worker: Worker | null = null;
let next_id = 0;
const pending = new Map<number, Pending>();

function hashing_worker(): Worker {
  if (worker) return worker;
  const started = new Worker(WORKER_SOURCE, { eval: true });
  const fail = (error: Error) => {
    if (worker === started) worker = null;
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };
  started.on("message", ({ id, digests }: { id: number; digests: string[] }) => {
    const waiting = pending.get(id);
    pending.delete(id);
    if (pending.size === 0) started.unref();
    waiting?.resolve(digests);
  });
  started.on("error", fail);
  started.on("exit", () => fail(new Error("digest_worker_ended")));
  worker = started;
  return started;
}

function digests_here(bytes: Uint8Array, ranges: readonly number[]): string[] {
  const digests: string[] = [];
  for (let at = 0; at < ranges.length; at += 2) {
    digests.push(
      createHash("sha256")
        .update(bytes.subarray(ranges[at], ranges[at + 1]))
        .digest("hex"),
    );
  }
  return digests;
}

/**
 * Lower-case hex SHA-256 of each range of `buffer`, `ranges` holding a start and an end offset per range. The
 * buffer must not change until the answer comes; when the worker cannot answer, the ranges are hashed here.
 */
export async function rangeDigests(buffer: SharedArrayBuffer, ranges: readonly number[]): Promise<string[]> {
  if (ranges.length === 0) return [];
  const id = next_id++;
  try {
    const answer = new Promise<string[]>((resolve, reject) => pending.set(id, { resolve, reject }));
    const hashing = hashing_worker();
    // Held open only while an answer is awaited, so an idle worker never keeps the process running.
    hashing.ref();
    hashing.postMessage({ id, buffer, ranges });
    return await answer;
  } catch {
    pending.delete(id);
    return digests_here(new Uint8Array(buffer), ranges);
  }
}
