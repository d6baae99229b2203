// The blocking file calls of a large staging, made on a few worker threads. A link is a blocking call of some tens
// of microseconds, so tens of thousands of them would hold the event loop (and the downloads that share it) for
// most of a second, and the kernel makes links into different folders side by side. A flush waits on the disk for
// milliseconds; on a worker it leaves Node's small thread pool to the downloads' other file calls. Each call
// answers with the error code it met, or null; what to do about a code is the caller's.
import { linkSync } from "node:fs";
import { Worker } from "node:worker_threads";

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { closeSync, fsyncSync, linkSync, openSync } = require("node:fs");
const codeOf = (error) => (typeof error.code === "string" ? error.code : "EIO");
function linkOne([from, to]) {
  try {
    linkSync(from, to);
    return null;
  } catch (error) {
    return codeOf(error);
  }
}
function flush(file) {
  try {
    const fd = openSync(file, "r+");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return null;
  } catch (error) {
    return codeOf(error);
  }
}
parentPort.on("message", (work) => parentPort.postMessage(work.links ? work.links.map(linkOne) : flush(work.flush)));
`;

// Past eight workers the links mostly wait on each other in the file system's journal.
const DEFAULT_WORKERS = 8;

export type LinkPair = readonly [from: string, to: string];
export type LinkFile = (from: string, to: string) => void;
/** Links each pair in order; the code each link failed with, or null where it was made. */
export type Linker = { link(pairs: readonly LinkPair[]): Promise<(string | null)[]>; close(): Promise<void> };
export type StagingWorkers = Linker & {
  /** Flushes a written file's data and size to the disk; fails with the code of what went wrong. */
  flush(file: string): Promise<void>;
};

const codeOf = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException)?.code;
  return typeof code === "string" ? code : "EIO";
};

/** Links on the event loop, through `link`: for a small tree, where starting workers costs more than it saves. */
export function createLocalLinker(link: LinkFile = linkSync): Linker {
  return {
    async link(pairs) {
      return pairs.map(([from, to]) => {
        try {
          link(from, to);
          return null;
        } catch (error) {
          return codeOf(error);
        }
      });
    },
    async close() {},
  };
}

/** `size` worker threads, each call going to the worker with the fewest waiting; `close` ends them. */
export function createStagingWorkers(size = DEFAULT_WORKERS): StagingWorkers {
  type Waiting = { resolve(answer: unknown): void; reject(error: Error): void };
  const closedError = () => new Error("staging workers closed");
  let closed = false;
  const lanes = Array.from({ length: Math.max(1, size) }, () => {
    const lane = { worker: new Worker(WORKER_SOURCE, { eval: true }), sent: [] as Waiting[] };
    lane.worker.on("message", (answer: unknown) => lane.sent.shift()?.resolve(answer));
    lane.worker.on("error", (error) => {
      for (const waiting of lane.sent.splice(0)) waiting.reject(error);
    });
    return lane;
  });
  const ask = (work: { links: readonly LinkPair[] } | { flush: string }) => {
    if (closed) return Promise.reject(closedError());
    const lane = lanes.reduce((best, next) => (next.sent.length < best.sent.length ? next : best));
    return new Promise<unknown>((resolve, reject) => {
      lane.sent.push({ resolve, reject });
      lane.worker.postMessage(work);
    });
  };
  return {
    link: async (pairs) => (await ask({ links: pairs })) as (string | null)[],
    async flush(file) {
      const code = (await ask({ flush: file })) as string | null;
      if (code !== null) throw Object.assign(new Error(`${code}: flush failed, ${file}`), { code });
    },
    async close() {
      closed = true;
      await Promise.all(lanes.map((lane) => lane.worker.terminate()));
      // A call still out when the workers end is failed, never left waiting.
      for (const lane of lanes) for (const waiting of lane.sent.splice(0)) waiting.reject(closedError());
    },
  };
}
