import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { digestingRead, digestMemo, fileDigests, workerHash } from "./file_digests";

const folder = mkdtempSync(path.join(tmpdir(), "lk2-digests-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const BLOCK = 1000;
const expected = (bytes: Buffer) => ({
  size: bytes.length,
  sizeNow: bytes.length,
  md5: createHash("md5").update(bytes).digest("hex"),
  sha256: createHash("sha256").update(bytes).digest("hex"),
});

describe("fileDigests", () => {
  // Sizes around the block edges and past the four blocks in flight, on this thread alone and with the worker.
  it.each([0, 1, BLOCK - 1, BLOCK, BLOCK + 1, 4 * BLOCK, 37 * BLOCK + 123])(
    "a file of %i bytes gets the size, MD5 and SHA-256 of its bytes either way",
    async (size) => {
      const bytes = randomBytes(size);
      const file = path.join(folder, `file-${size}`);
      writeFileSync(file, bytes);
      expect(await fileDigests(file, { block: BLOCK, parallelFrom: Number.POSITIVE_INFINITY })).toEqual(
        expected(bytes),
      );
      expect(await fileDigests(file, { block: BLOCK, parallelFrom: 0 })).toEqual(expected(bytes));
    },
  );

  it("a large file takes the worker by default and agrees with one pass", async () => {
    const bytes = randomBytes(17 * 1024 * 1024 + 5);
    const file = path.join(folder, "large");
    writeFileSync(file, bytes);
    expect(await fileDigests(file)).toEqual(expected(bytes));
  });

  // The upload body's own read: the bytes pass unchanged and are hashed on the way, here or on the worker.
  it.each([0, 1, BLOCK, 4 * BLOCK + 1, 37 * BLOCK + 123])(
    "a read of %i bytes passes them on and hashes what it passed either way",
    async (size) => {
      const bytes = randomBytes(size);
      const file = path.join(folder, `read-${size}`);
      writeFileSync(file, bytes);
      for (const parallelFrom of [Number.POSITIVE_INFINITY, 0]) {
        const { stream, digests } = digestingRead(file, size, { block: BLOCK, parallelFrom });
        const passed: Buffer[] = [];
        for await (const chunk of stream) passed.push(chunk as Buffer);
        expect(Buffer.concat(passed).equals(bytes)).toBe(true);
        const { sizeNow: _, ...whole } = expected(bytes);
        expect(await digests).toEqual(whole);
      }
    },
  );

  it("a read that cannot finish fails its digests", async () => {
    const missing = digestingRead(path.join(folder, "absent"), 0);
    missing.stream.resume();
    await expect(missing.digests).rejects.toMatchObject({ code: "ENOENT" });
    const file = path.join(folder, "stopped");
    writeFileSync(file, randomBytes(8 * BLOCK));
    const stopped = digestingRead(file, 8 * BLOCK, { block: BLOCK, parallelFrom: 0 });
    stopped.stream.destroy();
    await expect(stopped.digests).rejects.toThrow("read_interrupted");
  });

  it("tells the size and SHA-256 of what passed before a reader stopped, and of the whole once read", async () => {
    const bytes = randomBytes(8 * BLOCK);
    const file = path.join(folder, "partly");
    writeFileSync(file, bytes);
    const read = digestingRead(file, bytes.length, { block: BLOCK, parallelFrom: 0 });
    const first = await new Promise<Buffer>((resolve) => read.stream.once("data", resolve));
    read.stream.pause();
    const sofar = bytes.subarray(0, read.passed().size);
    expect(read.passed().size).toBeGreaterThanOrEqual(first.length);
    expect(read.passed().sha256).toBe(createHash("sha256").update(sofar).digest("hex"));
    read.stream.destroy();
    const whole = digestingRead(file, bytes.length, { block: BLOCK });
    for await (const _ of whole.stream);
    expect(whole.passed()).toEqual({ size: bytes.length, sha256: expected(bytes).sha256 });
    expect((await whole.digests).sha256).toBe(expected(bytes).sha256);
  });

  it("a missing file fails as the file system says", async () => {
    await expect(fileDigests(path.join(folder, "absent"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("workerHash", () => {
  // Copies through its ring of blocks (smaller than a block, one block, more than one, more blocks than the ring
  // holds) and views of shared memory, in turn: hashed in the order handed over, each copy taken by the time its promise
  // settles (at once when there is none), each view hashed by then.
  it("hashes copies and shared views in the order handed over, whatever the caller writes afterwards", async () => {
    const parts = [1, BLOCK - 1, BLOCK, 3 * BLOCK + 7, ...Array.from({ length: 9 }, () => BLOCK), 17].map((size) =>
      randomBytes(size),
    );
    const hash = workerHash("sha256", { block: BLOCK });
    const memory = Buffer.from(new SharedArrayBuffer(BLOCK));
    try {
      for (const [index, part] of parts.entries()) {
        if (index % 3 === 2 && part.length <= BLOCK) {
          const view = memory.subarray(0, part.length);
          part.copy(view);
          await hash.updateShared(view);
          view.fill(0);
          continue;
        }
        const scratch = Buffer.from(part);
        await hash.update(scratch);
        scratch.fill(0);
      }
      expect(await hash.digest()).toBe(createHash("sha256").update(Buffer.concat(parts)).digest("hex"));
    } finally {
      hash.close();
    }
  });
});

describe("digestMemo", () => {
  const sha = (bytes: string) => createHash("sha256").update(bytes).digest("hex");
  // A remembered digest that is not the file's: served only while the file stays as it was when remembered.
  const told = { sha256: "0".repeat(64), size: 5 };

  it("serves a remembered digest for an unchanged file, also under another spelling of its path", async () => {
    const file = path.join(folder, "memo-kept");
    writeFileSync(file, "hello");
    const memo = digestMemo();
    await memo.remember(file, told);
    expect(await memo.digest(file)).toEqual(told);
    expect(await memo.digest(path.join(folder, ".", "memo-kept"))).toEqual(told);
    expect(await digestMemo().digest(file)).toEqual({ sha256: sha("hello"), size: 5 });
  });

  it.each<[string, (file: string) => void, string]>([
    ["rewritten with another length", (file) => writeFileSync(file, "hello, world"), "hello, world"],
    [
      "rewritten at the same length, its times moved",
      (file) => {
        const { mtimeMs } = statSync(file);
        writeFileSync(file, "jello");
        utimesSync(file, new Date(mtimeMs + 5000), new Date(mtimeMs + 5000));
      },
      "jello",
    ],
    [
      "replaced by another file",
      (file) => {
        writeFileSync(`${file}.new`, "world");
        renameSync(`${file}.new`, file);
      },
      "world",
    ],
  ])("hashes a file %s again", async (_name, change, now) => {
    const file = path.join(folder, `memo-${now.length}-${now}`);
    writeFileSync(file, "hello");
    const memo = digestMemo();
    await memo.remember(file, told);
    change(file);
    expect(await memo.digest(file)).toEqual({ sha256: sha(now), size: now.length });
  });

  it("fails for a file that is gone, whatever it remembered", async () => {
    const file = path.join(folder, "memo-gone");
    writeFileSync(file, "hello");
    const memo = digestMemo();
    await memo.remember(file, told);
    rmSync(file);
    await expect(memo.digest(file)).rejects.toThrow();
  });
});
