// Hard links for a large staging, made on a few worker threads: a link is a blocking call of some tens of
// microseconds, so tens of thousands of them would hold the event loop (and the fetches that share it) for most of
// a second, and the kernel makes links into different folders side by side. Each link answers with the error code
// it met, or null; what to do about a code is the caller's.
import { linkSync } from "node:fs";
import { Worker } from "node:worker_threads";

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { linkSync } = require("node:fs");
function linkOne([from, to]) {
  try {
    linkSync(from, to);
    return null;
  } catch (error) {
    return typeof error.code === "string" ? error.code : "EIO";
  }
}
parentPort.on("message", (pairs) => parentPort.postMessage(pairs.map(linkOne)));
`;

// Past four workers the links mostly wait on each other in the file system's journal.
const DEFAULT_WORKERS = 4;

export type LinkPair = readonly [from: string, to: string];
export type LinkFile = (from: string, to: string) => void;
/** Links each pair in order; the code each link failed with, or null where it was made. */
export type Linker = { link(pairs: readonly LinkPair[]): Promise<(string | null)[]>; close(): Promise<void> };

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

/** Links on `size` worker threads, each batch going to the worker with the fewest waiting; `close` ends them. */
export function createLinkPool(size = DEFAULT_WORKERS): Linker {
  type Waiting = { resolve(codes: (string | null)[]): void; reject(error: Error): void };
  let closed = false;
  const lanes = Array.from({ length: Math.max(1, size) }, () => {
    const lane = { worker: new Worker(WORKER_SOURCE, { eval: true }), sent: [] as Waiting[] };
    lane.worker.on("message", (codes: (string | null)[]) => lane.sent.shift()?.resolve(codes));
    lane.worker.on("error", (error) => {
      for (const waiting of lane.sent.splice(0)) waiting.reject(error);
    });
    return lane;
  });
  return {
    link(pairs) {
      if (closed) return Promise.reject(new Error("link pool closed"));
      const lane = lanes.reduce((best, next) => (next.sent.length < best.sent.length ? next : best));
      return new Promise((resolve, reject) => {
        lane.sent.push({ resolve, reject });
        lane.worker.postMessage(pairs);
      });
    },
    async close() {
      closed = true;
      await Promise.all(lanes.map((lane) => lane.worker.terminate()));
      // A batch still out when the workers end is failed, never left waiting.
      for (const lane of lanes)
        for (const waiting of lane.sent.splice(0)) waiting.reject(new Error("link pool closed"));
    },
  };
}
