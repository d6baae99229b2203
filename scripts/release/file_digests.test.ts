import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { fileDigests } from "./file_digests";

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

  it("a missing file fails as the file system says", async () => {
    await expect(fileDigests(path.join(folder, "absent"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
