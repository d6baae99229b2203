// SHA-256 of many files at once on worker threads: each worker reads its files with plain blocking reads in 1 MiB
// blocks (never a whole file in memory), so a large tree is hashed on every core instead of through the one event
// loop's thread pool, one round trip per read. Files travel to the workers in chunks, a worker taking its next chunk
// as it answers one, so a tree of many small files costs a message per chunk rather than per file and a worker with
// large files never holds up the rest. A whole inventory is checked in one job instead: every worker gets the list
// once and takes its next file from a shared counter, so the event loop is not touched per file at all; the calling
// thread can take files from the same counter in short turns, in the time it would otherwise spend waiting.
import { createHash } from "node:crypto";
import { closeSync, lstatSync, openSync, readSync } from "node:fs";
import { availableParallelism } from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import type { FileDigest } from "../../independent/files";

// How a file is looked at, hashed and judged, on a worker and on the thread that helps with a check: given
// `createHash`, `closeSync`, `lstatSync`, `openSync`, `readSync` and `path`, it defines `hashOne` and `checkAll`.
const HASHING_SOURCE = `
const buffer = Buffer.allocUnsafe(1024 * 1024);
// A file of another size than expected is answered by its size, unread; with \`raw\` the digest comes as bytes.
function hashOne(file, expectedSize, raw) {
  let status;
  try {
    status = lstatSync(file);
  } catch (error) {
    return { error: { message: error.message, code: error.code }, statFailed: true };
  }
  if (status.isSymbolicLink()) return { notFile: true, link: true };
  if (!status.isFile()) return { notFile: true };
  if (expectedSize !== undefined && status.size !== expectedSize) return { wrongSize: true };
  try {
    const hash = createHash("sha256");
    const fd = openSync(file, "r");
    let size = 0;
    try {
      for (;;) {
        const read = readSync(fd, buffer, 0, buffer.length, null);
        if (read === 0) break;
        hash.update(buffer.subarray(0, read));
        size += read;
        // A short read of a regular file ends at its end: once that is the size it was listed with, the read that
        // would answer nothing more is saved (a file that grew since it was looked at is read past that size).
        if (read < buffer.length && size === expectedSize) break;
      }
    } finally {
      closeSync(fd);
    }
    return { sha256: hash.digest(raw ? undefined : "hex"), size };
  } catch (error) {
    return { error: { message: error.message, code: error.code } };
  }
}
function verdict(answer, size, sha256) {
  if (answer.link) return "link";
  // What cannot even be looked at (missing, say) is no regular file either.
  if (answer.notFile || answer.statFailed) return "not_file";
  if (answer.error) return "error";
  return answer.wrongSize || answer.size !== size || !answer.sha256.equals(sha256) ? "mismatch" : null;
}
// One job, shared by all workers: the entries' paths as UTF-8 text cut at \`offsets\`, their sizes, their digests as
// 32 bytes each. control[0]: the next entry to take; control[1]: 0 until the first failure claims it (with its
// entry + 1) or a stop is asked for (-1); control[2]: how many entries are published, the rest not yet to be read.
// With \`turnOver\` (the helping thread, once all are published) it answers "later" when that says its turn is over,
// between two entries, holding none it took.
function checkAll({ root, text, offsets, sizes, digests, control }, turnOver) {
  const paths = Buffer.from(text.buffer);
  // Package paths are clean relative paths (no empty, "." or ".." segment), checked before they are listed: each
  // names its file once put after the root, without a join's normalising.
  const base = root.endsWith(path.sep) ? root : root + path.sep;
  const sums = Buffer.from(digests.buffer);
  for (;;) {
    if (Atomics.load(control, 1) !== 0) return null;
    if (turnOver && turnOver()) return "later";
    const index = Atomics.add(control, 0, 1);
    if (index >= sizes.length) return null;
    // The entry is this worker's; it is looked at once published, or given up at a stop or another's failure.
    for (;;) {
      if (Atomics.load(control, 1) !== 0) return null;
      const published = Atomics.load(control, 2);
      if (published > index) break;
      Atomics.wait(control, 2, published);
    }
    const relative = paths.toString("utf8", offsets[index], offsets[index + 1]);
    const file = base + (path.sep === "/" ? relative : relative.replaceAll("/", path.sep));
    const answer = hashOne(file, sizes[index], true);
    const kind = verdict(answer, sizes[index], sums.subarray(index * 32, index * 32 + 32));
    if (kind === null) continue;
    // Only the first failure (or a stop asked for) is answered; a later one stops its worker silently.
    if (Atomics.compareExchange(control, 1, 0, index + 1) !== 0) return null;
    return { index, kind, error: kind === "error" ? answer.error : undefined };
  }
}
`;

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { closeSync, lstatSync, openSync, readSync } = require("node:fs");
const path = require("node:path");
${HASHING_SOURCE}
parentPort.on("message", (message) => {
  if (Array.isArray(message)) parentPort.postMessage(message.map((file) => hashOne(file)));
  else parentPort.postMessage({ checked: checkAll(message) });
});
`;

const MAX_WORKERS = 16;
// Most files per message, and chunks a worker holds at once: one to hash, one waiting, so it never idles on a round trip.
const CHUNK_FILES = 32;
const CHUNKS_PER_WORKER = 2;
const SHA256_BYTES = 32;
// A UTF-16 code unit takes at most three bytes in UTF-8 (a surrogate pair, two units, takes four).
const MAX_UTF8_PER_UNIT = 3;

/** Time the helping thread hashes for before it lets the event loop turn. */
const HELP_SLICE_MS = 2;

type ErrorRecord = { message: string; code?: string };
type WorkerAnswer = { sha256?: string; size?: number; notFile?: true; error?: ErrorRecord };
type CheckedAnswer = { checked: { index: number; kind: CheckFailure["kind"]; error?: ErrorRecord } | null };
type Waiting = { file: string; resolve(digest: FileDigest | null): void; reject(error: Error): void };
type CheckJob = {
  root: string;
  text: Buffer;
  offsets: Int32Array;
  sizes: Float64Array;
  digests: Buffer;
  control: Int32Array;
};
type Checked = CheckedAnswer["checked"];
type HelpingCheck = (job: CheckJob, turnOver: () => boolean) => Checked | "later";

let helpingCheck: HelpingCheck | null = null;
/** The workers' own check, made on this thread (the one copy of its source, compiled here once). */
function helpingCheckAll(): HelpingCheck {
  helpingCheck ??= new Function(
    "createHash",
    "closeSync",
    "lstatSync",
    "openSync",
    "readSync",
    "path",
    `${HASHING_SOURCE}\nreturn checkAll;`,
  )(createHash, closeSync, lstatSync, openSync, readSync, path) as HelpingCheck;
  return helpingCheck;
}

/**
 * Why an entry failed its check: "link" (the path's last step is a link), "not_file" (missing, a folder or another
 * special entry), "mismatch" (another size or digest), "error" (reading failed, with the error).
 */
export type CheckFailure = {
  index: number;
  kind: "link" | "not_file" | "mismatch" | "error";
  error?: Error;
};

export type CheckEntry = { path: string; size: number; sha256: string };

/** A check whose entries are listed while it runs; the workers read an entry's file only once it is published. */
export type ListedCheck = {
  /** Lists the next entry; it waits for the next `publish`. */
  add(entry: CheckEntry): void;
  /** Hands every entry listed so far to the workers. */
  publish(): void;
  /** Answers the first failure, or null, once every worker has stopped. */
  done: Promise<CheckFailure | null>;
  /** Makes the workers stop early, entries not yet published never read. */
  stop(): void;
  /**
   * Once every entry is published, hashes them on this thread too, in short turns between which the event loop
   * goes on, until none is left to take; `done` waits for it.
   */
  help(): void;
};

export type HashPool = {
  /** A file's digest, or null when the path is not a regular file (read without following links). */
  digest(file: string): Promise<FileDigest | null>;
  /**
   * Checks each entry's file under `root` (a clean "/"-separated package path, as an inventory's check passes it:
   * it is put after the root as it stands) for its size and SHA-256 until one fails, over `count` entries listed
   * while it runs, of `pathUnits` UTF-16 code units of paths in all at most: the workers take it up as they start,
   * each entry as soon as it is published. All `count` have to be listed and published, or the check stopped,
   * before `done` can answer the first failure, or null, once every worker has stopped.
   */
  listedCheck(root: string, count: number, pathUnits: number): ListedCheck;
  close(): Promise<void>;
};

const errorOf = (record: ErrorRecord) => Object.assign(new Error(record.message), { code: record.code });
const failureOf = ({ index, kind, error }: NonNullable<Checked>): CheckFailure => ({
  index,
  kind,
  ...(error ? { error: errorOf(error) } : {}),
});

/** How many hashing workers to start when `spareCores` are to be left to other work (at least one). */
export function hashWorkersBeside(spareCores: number): number {
  return Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - spareCores));
}

/** A pool of hashing workers; `close` ends them. */
export function createHashPool(size = hashWorkersBeside(0)): HashPool {
  const queue: Waiting[] = [];
  let queued = 0;
  let job: {
    answered: number;
    expected: number;
    failure: CheckFailure | null;
    resolve(): void;
    reject(error: Error): void;
  } | null = null;
  const lanes = Array.from({ length: Math.max(1, size) }, () => {
    const lane = {
      worker: new Worker(WORKER_SOURCE, { eval: true }),
      sent: [] as Waiting[][],
      alive: true,
      // Whether this worker still owes the running check its answer.
      owesCheck: false,
    };
    lane.worker.on("message", (answers: WorkerAnswer[] | CheckedAnswer) => {
      if (!Array.isArray(answers)) {
        lane.owesCheck = false;
        if (answers.checked && job) job.failure = failureOf(answers.checked);
        if (job && ++job.answered === job.expected) job.resolve();
        return;
      }
      const chunk = lane.sent.shift() ?? [];
      chunk.forEach((waiting, at) => {
        const answer = answers[at];
        if (answer?.error) waiting.reject(errorOf(answer.error));
        else if (answer?.notFile) waiting.resolve(null);
        else waiting.resolve({ sha256: answer.sha256 as string, size: answer.size as number });
      });
      send();
    });
    lane.worker.on("error", (error) => {
      for (const chunk of lane.sent) for (const waiting of chunk) waiting.reject(error);
      lane.sent = [];
      job?.reject(error);
    });
    // A worker that ends without an error (ended from outside, or its thread stopped) would leave what it was
    // given unanswered for ever: that work fails instead, and the worker is given nothing more.
    lane.worker.on("exit", (code) => {
      lane.alive = false;
      const ended = new Error(`hashing_worker_ended (${code})`);
      for (const chunk of lane.sent) for (const waiting of chunk) waiting.reject(ended);
      lane.sent = [];
      if (lane.owesCheck) job?.reject(ended);
      lane.owesCheck = false;
      if (!lanes.some((other) => other.alive)) {
        // What was sent went with its worker; what was not yet sent has no worker left to go to.
        for (const waiting of queue.splice(queued)) waiting.reject(ended);
        queue.length = 0;
        queued = 0;
      }
    });
    return lane;
  });

  function send() {
    const alive = lanes.filter((lane) => lane.alive);
    while (queued < queue.length) {
      if (alive.length === 0) {
        const ended = new Error("hashing_worker_ended");
        for (const waiting of queue.splice(queued)) waiting.reject(ended);
        break;
      }
      const lane = alive.reduce((best, next) => (next.sent.length < best.sent.length ? next : best));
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

  function listedCheck(root: string, count: number, pathUnits: number): ListedCheck {
    if (job) throw new Error("a check is already running on this pool");
    const control = new Int32Array(new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT));
    // Shared, not copied: every worker reads the one list, filled in as it is published.
    const sizes = new Float64Array(new SharedArrayBuffer(count * Float64Array.BYTES_PER_ELEMENT));
    const offsets = new Int32Array(new SharedArrayBuffer((count + 1) * Int32Array.BYTES_PER_ELEMENT));
    const digests = Buffer.from(new SharedArrayBuffer(count * SHA256_BYTES));
    const text = Buffer.from(new SharedArrayBuffer(pathUnits * MAX_UTF8_PER_UNIT));
    let added = 0;
    let at = 0;
    let stopped = false;
    const message = { root: path.resolve(root), text, offsets, sizes, digests, control };
    const alive = lanes.filter((lane) => lane.alive);
    // This thread's share, once it helps: the failure it met, if any (only one failure, anywhere, is claimed).
    let helping: Promise<Checked> = Promise.resolve(null);
    const done = new Promise<void>((resolve, reject) => {
      job = { answered: 0, expected: alive.length, failure: null, resolve, reject };
      if (alive.length === 0) reject(new Error("hashing_worker_ended"));
    })
      .then(async () => {
        const mine = await helping;
        return mine ? failureOf(mine) : (job?.failure ?? null);
      })
      .finally(() => {
        job = null;
      });
    for (const lane of alive) {
      lane.owesCheck = true;
      lane.worker.postMessage(message);
    }
    const stop = () => {
      stopped = true;
      Atomics.compareExchange(control, 1, 0, -1);
      // Moved past any value a waiting worker saw, so none sleeps through the stop.
      Atomics.store(control, 2, count + 1);
      Atomics.notify(control, 2);
    };
    return {
      add(entry) {
        if (added === count) throw new Error("more entries than the check was opened for");
        if (at + entry.path.length * MAX_UTF8_PER_UNIT > text.length) throw new Error("paths longer than announced");
        if (digests.write(entry.sha256, added * SHA256_BYTES, "hex") !== SHA256_BYTES || entry.sha256.length !== 64)
          throw new Error("sha256 must be 64 hex digits");
        sizes[added] = entry.size;
        at += text.write(entry.path, at);
        offsets[++added] = at;
      },
      publish() {
        if (stopped) return;
        Atomics.store(control, 2, added);
        Atomics.notify(control, 2);
      },
      done,
      stop,
      help() {
        // An entry not yet published would have this thread wait for it, the event loop with it.
        if (Atomics.load(control, 2) < count) throw new Error("a check is helped only once every entry is published");
        const check = helpingCheckAll();
        helping = (async () => {
          for (;;) {
            const until = performance.now() + HELP_SLICE_MS;
            const answer = check(message, () => performance.now() >= until);
            if (answer !== "later") return answer;
            await new Promise<void>((resolve) => setImmediate(resolve));
          }
        })();
        // Should this thread's share fail outright, the workers stop too; `done` answers that failure.
        helping.catch(stop);
      },
    };
  }

  return {
    digest(file) {
      return new Promise((resolve, reject) => {
        queue.push({ file, resolve, reject });
        // Sent at the next turn, so files asked for together travel together.
        if (queue.length - queued === 1) setImmediate(send);
      });
    },
    listedCheck,
    async close() {
      // A live worker takes some 40 ms to be torn down; its answers are all in, so nobody waits for that.
      for (const lane of lanes) {
        lane.worker.unref();
        lane.worker.terminate().catch(() => {});
      }
    },
  };
}
