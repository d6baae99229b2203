import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { digestingRead, fileDigests } from "./file_digests";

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

  it("a missing file fails as the file system says", async () => {
    await expect(fileDigests(path.join(folder, "absent"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
