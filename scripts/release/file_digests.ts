// Size, MD5 and SHA-256 of a file in one pass of block reads, never whole in memory. A large file's MD5 is worked
// out on a worker thread over the same blocks (shared memory, no copies) while this thread works out its SHA-256:
// MD5 is the slower of the two and would otherwise double the pass.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { open, stat } from "node:fs/promises";
import path from "node:path";
import { Transform } from "node:stream";
import { Worker } from "node:worker_threads";
import { digest, type FileDigest } from "../independent/files/digest";

/** The block size release files are read in, for hashing and for upload bodies alike. */
export const READ_BLOCK = 1024 * 1024;
/** Files at least this large hash MD5 on a worker; below it starting one costs more than it saves. */
export const PARALLEL_DIGEST_BYTES = 16 * READ_BLOCK;
/** Blocks in flight: one being read, one being hashed here, the rest waiting for or in the worker's MD5. */
const SLOTS = 4;

const MD5_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const memory = Buffer.from(workerData.memory);
const md5 = createHash("md5");
parentPort.on("message", (message) => {
  if (message === null) return parentPort.postMessage({ md5: md5.digest("hex") });
  const start = message.slot * workerData.block;
  md5.update(memory.subarray(start, start + message.length));
  parentPort.postMessage({ slot: message.slot });
});
`;

export type FileDigests = { size: number; md5: string; sha256: string; sizeNow: number };
type Handle = Awaited<ReturnType<typeof open>>;

/**
 * Size, MD5 and SHA-256 of a file, and the size the file system reports once the pass is done (a file that grows
 * or shrinks meanwhile shows it).
 */
export async function fileDigests(
  file: string,
  { parallelFrom = PARALLEL_DIGEST_BYTES, block = READ_BLOCK }: { parallelFrom?: number; block?: number } = {},
): Promise<FileDigests> {
  const handle = await open(file, "r");
  try {
    const size = (await handle.stat()).size;
    const pass = size >= parallelFrom ? await workerPass(handle, block) : await onePass(handle, block, size);
    return { ...pass, sizeNow: (await handle.stat()).size };
  } finally {
    await handle.close();
  }
}

async function onePass(handle: Handle, block: number, size: number) {
  const md5 = createHash("md5");
  const sha256 = createHash("sha256");
  const length = Math.min(block, Math.max(1, size));
  // Two buffers: the next block is read while the current one is hashed.
  const buffers = [Buffer.allocUnsafe(length), Buffer.allocUnsafe(length)];
  let read = 0;
  let pending = handle.read(buffers[0] as Buffer, 0, length, null);
  for (let index = 0; ; index++) {
    const { bytesRead } = await pending;
    if (bytesRead === 0) break;
    pending = handle.read(buffers[(index + 1) % 2] as Buffer, 0, length, null);
    const current = (buffers[index % 2] as Buffer).subarray(0, bytesRead);
    md5.update(current);
    sha256.update(current);
    read += bytesRead;
  }
  return { size: read, md5: md5.digest("hex"), sha256: sha256.digest("hex") };
}

async function workerPass(handle: Handle, block: number) {
  const memory = new SharedArrayBuffer(block * SLOTS);
  const view = Buffer.from(memory);
  const worker = new Worker(MD5_WORKER, { eval: true, workerData: { memory, block } });
  const free = Array.from({ length: SLOTS }, (_, slot) => slot);
  const state: { failed: Error | null; wake: (() => void) | null } = { failed: null, wake: null };
  const md5 = new Promise<string>((resolve, reject) => {
    worker.on("message", (message: { slot?: number; md5?: string }) => {
      if (message.md5 !== undefined) resolve(message.md5);
      else free.push(message.slot as number);
      state.wake?.();
    });
    worker.on("error", (error) => {
      state.failed = error;
      reject(error);
      state.wake?.();
    });
  });
  md5.catch(() => {}); // awaited below; a failure before then is thrown by the wait for a free block
  const freeSlot = async () => {
    while (free.length === 0 && !state.failed) {
      await new Promise<void>((resolve) => {
        state.wake = resolve;
      });
      state.wake = null;
    }
    if (state.failed) throw state.failed;
    return free.shift() as number;
  };
  const readInto = (slot: number) => handle.read(view, slot * block, block, null);
  try {
    const sha256 = createHash("sha256");
    let size = 0;
    let slot = await freeSlot();
    let pending = readInto(slot);
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      const next = await freeSlot();
      pending = readInto(next);
      sha256.update(view.subarray(slot * block, slot * block + bytesRead));
      worker.postMessage({ slot, length: bytesRead });
      size += bytesRead;
      slot = next;
    }
    worker.postMessage(null);
    return { size, md5: await md5, sha256: sha256.digest("hex") };
  } finally {
    await worker.terminate();
  }
}

// Blocks are places in shared memory, the memory handed over once before its first block; each is answered once
// hashed, in order, so that the sender may use that memory again.
const HASH_STREAM_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const hash = require("node:crypto").createHash(workerData.algorithm);
let memory = null;
parentPort.on("message", (block) => {
  if (block === null) return parentPort.postMessage(hash.digest("hex"));
  if (block.memory) memory = Buffer.from(block.memory);
  else {
    hash.update(memory.subarray(block.offset, block.offset + block.length));
    parentPort.postMessage(0);
  }
});
`;

export type WorkerHash = {
  /**
   * Hands the worker `bytes`, copied into memory of its own; the promise, when there is one, settles once the
   * worker is a few blocks behind. Bytes longer than a block are copied a block at a time as room frees: they
   * must stay as they are until the promise settles.
   */
  update(bytes: Buffer): Promise<void> | undefined;
  /**
   * Has the worker hash `bytes`, a view of a `SharedArrayBuffer`, where they lie, with no copy; settles once they
   * are hashed and may be overwritten. Blocks are hashed in the order handed over, copies and views alike.
   */
  updateShared(bytes: Buffer): Promise<void>;
  /** The digest of every block handed over, in hex; fails when the worker did. */
  digest(): Promise<string>;
  /** Ends the worker, whether or not the digest was asked for. */
  close(): void;
};

/**
 * A hash worked out on a worker thread over the blocks handed to it, while this thread goes on with them. Copies go
 * through a few blocks of memory shared with the worker, used again as it hashes them: a fresh copy of each block
 * costs more than the hash saves.
 */
export function workerHash(algorithm: string, { block = READ_BLOCK }: { block?: number } = {}): WorkerHash {
  const worker = new Worker(HASH_STREAM_WORKER, { eval: true, workerData: { algorithm } });
  let failed: Error | null = null;
  let settle: { resolve(hex: string): void; reject(error: Error): void } | null = null;
  const hex = new Promise<string>((resolve, reject) => {
    settle = { resolve, reject };
  });
  hex.catch(() => {}); // a caller that stops before the digest leaves no unhandled failure
  // What to do as each block handed over is answered, in the order they were.
  const answered: { done(): void; fail(error: Error): void }[] = [];
  let sent: SharedArrayBuffer | null = null;
  const post = (bytes: Buffer) => {
    const memory = bytes.buffer as SharedArrayBuffer;
    if (sent !== memory) {
      sent = memory;
      worker.postMessage({ memory });
    }
    worker.postMessage({ offset: bytes.byteOffset, length: bytes.length });
    return new Promise<void>((done, fail) => answered.push({ done, fail }));
  };
  const ring = { memory: null as Buffer | null, free: [] as number[], waiting: null as (() => void) | null };
  worker.on("message", (message: number | string) => {
    if (typeof message === "string") {
      settle?.resolve(message);
      void worker.terminate();
      return;
    }
    answered.shift()?.done();
  });
  worker.on("error", (error) => {
    failed = error;
    settle?.reject(error);
    for (const waiting of answered.splice(0)) waiting.fail(error);
    const wake = ring.waiting;
    ring.waiting = null;
    wake?.();
  });
  const updateShared = (bytes: Buffer) => {
    if (failed) return Promise.reject(failed);
    if (!(bytes.buffer instanceof SharedArrayBuffer)) throw new TypeError("updateShared takes shared memory");
    return post(bytes);
  };
  const copyIn = (bytes: Buffer) => {
    if (!ring.memory) {
      ring.memory = Buffer.from(new SharedArrayBuffer(SLOTS * block));
      ring.free = Array.from({ length: SLOTS }, (_, slot) => slot);
    }
    const slot = ring.free.shift() as number;
    const place = ring.memory.subarray(slot * block, slot * block + bytes.length);
    bytes.copy(place);
    post(place).then(
      () => {
        ring.free.push(slot);
        const wake = ring.waiting;
        ring.waiting = null;
        wake?.();
      },
      () => {},
    );
  };
  return {
    updateShared,
    update(bytes) {
      if (failed) return Promise.reject(failed);
      if (bytes.length > block) {
        // Larger than a block: handed over in block-sized parts.
        let chain: Promise<void> | undefined;
        for (let at = 0; at < bytes.length; at += block) {
          const part = bytes.subarray(at, at + block);
          chain = chain ? chain.then(() => this.update(part)) : this.update(part);
        }
        return chain;
      }
      copyIn(bytes);
      if (ring.free.length > 0) return undefined;
      return new Promise<void>((resolve) => {
        ring.waiting = resolve;
      }).then(() => {
        if (failed) throw failed;
      });
    },
    digest() {
      if (!failed) worker.postMessage(null);
      return hex;
    },
    close() {
      void worker.terminate();
    },
  };
}

export type StreamDigests = { size: number; md5: string; sha256: string };

/**
 * A read of `file` in blocks whose bytes are hashed as they pass, so that an upload body is also the check of
 * what it carried. `digests` settles once the stream has ended, and fails when the read does. A file of `size`
 * bytes or more hashes MD5 on a worker, a few blocks behind at most.
 */
export function digestingRead(
  file: string,
  size: number,
  { parallelFrom = PARALLEL_DIGEST_BYTES, block = READ_BLOCK }: { parallelFrom?: number; block?: number } = {},
): {
  stream: Transform;
  digests: Promise<StreamDigests>;
  /** The size and SHA-256 of what has passed so far: all a reader took, when it stopped before the end. */
  passed: () => { size: number; sha256: string };
} {
  const sha256 = createHash("sha256");
  let sha256Hex: string | null = null;
  const worker = size >= parallelFrom ? workerHash("md5", { block }) : null;
  const md5 = worker ? null : createHash("md5");
  let read = 0;
  let finished: ((md5: string) => void) | null = null;
  let failed: (error: Error) => void = () => {};
  const digests = new Promise<StreamDigests>((resolve, reject) => {
    finished = (hex) => {
      sha256Hex ??= sha256.digest("hex");
      resolve({ size: read, md5: hex, sha256: sha256Hex });
    };
    failed = reject;
  });
  digests.catch(() => {}); // a caller that never waits for it (a refused request) leaves no unhandled failure
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      sha256.update(chunk);
      read += chunk.length;
      if (!worker) {
        md5?.update(chunk);
        callback(null, chunk);
        return;
      }
      const taken = worker.update(chunk);
      if (taken) taken.then(() => callback(null, chunk), callback);
      else callback(null, chunk);
    },
    flush(callback) {
      if (worker) {
        worker.digest().then(
          (hex) => finished?.(hex),
          (error) => failed(error),
        );
      } else finished?.(md5?.digest("hex") ?? "");
      callback();
    },
  });
  stream.on("close", () => {
    if (stream.writableFinished) return;
    worker?.close();
    failed(new Error("read_interrupted"));
  });
  stream.on("error", (error) => failed(error));
  const source = createReadStream(file, { highWaterMark: block });
  source.on("error", (error) => stream.destroy(error));
  source.pipe(stream);
  const passed = () => ({ size: read, sha256: sha256Hex ?? sha256.copy().digest("hex") });
  return { stream, digests, passed };
}

/** Where a file's bytes live and when they last changed: a write or a replacement moves at least one of these. */
const identity = async (file: string) => {
  const status = await stat(file, { bigint: true });
  return `${status.dev}:${status.ino}:${status.size}:${status.mtimeNs}:${status.ctimeNs}`;
};

export type DigestMemo = {
  /** The file's SHA-256 and size, hashed again unless the file is as it was when they were last worked out. */
  digest(file: string): Promise<FileDigest>;
  /** Takes the digest of bytes just written to `file` (after the write), so that it need not be read again. */
  remember(file: string, found: FileDigest): Promise<void>;
  /**
   * The digest `read` works out of `file` while it reads it for its own ends, kept like `digest`'s when the file did
   * not change meanwhile, with `read`'s own result.
   */
  readWith<T>(
    file: string,
    read: () => Promise<{ found: FileDigest; result: T }>,
  ): Promise<{ found: FileDigest; result: T }>;
};

/**
 * Digests one run has already worked out, kept against each file's identity. It saves the early checks a second
 * read; it is no proof on its own (a rewrite within the clock's tick keeps the same times), so whatever is sent
 * is still checked by the read that sends it.
 */
export function digestMemo(): DigestMemo {
  const known = new Map<string, { identity: string; found: FileDigest }>();
  const readWith: DigestMemo["readWith"] = async (file, read) => {
    const before = await identity(file).catch(() => null);
    const answer = await read();
    // Kept only when the file did not change while it was read.
    if (before !== null && (await identity(file).catch(() => null)) === before) {
      known.set(path.resolve(file), { identity: before, found: answer.found });
    }
    return answer;
  };
  return {
    async digest(file) {
      const kept = known.get(path.resolve(file));
      if (kept && kept.identity === (await identity(file).catch(() => null))) return kept.found;
      return (await readWith(file, async () => ({ found: await digest(file), result: null }))).found;
    },
    readWith,
    async remember(file, found) {
      known.set(path.resolve(file), { identity: await identity(file), found });
    },
  };
}
