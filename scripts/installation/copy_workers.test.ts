import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { copyWorkers } from "./copy_workers";

const folder = mkdtempSync(path.join(tmpdir(), "lk2-copy-workers-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let serial = 0;
const fresh = () => {
  const made = path.join(folder, `case-${serial++}`);
  mkdirSync(path.join(made, "out"), { recursive: true });
  return made;
};
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe("copy workers", () => {
  // Empty, small, one block and past it, and more files than the batches of two workers hold: each written whole,
  // with its mode, and noted in the order asked.
  it("copies every file whole and answers the size and SHA-256 of each in order", async () => {
    const base = fresh();
    const sizes = [0, 1, 1024 * 1024, 1024 * 1024 + 1, ...Array.from({ length: 40 }, (_, index) => 100 + index)];
    const sources = sizes.map((size, index) => {
      const file = path.join(base, `source-${index}`);
      writeFileSync(file, randomBytes(size));
      return file;
    });
    const copier = copyWorkers(2);
    try {
      const pairs = sources.map((source, index) => [source, path.join(base, "out", `copy-${index}`)] as const);
      const copied = await copier.copyAll(pairs);
      expect(copied).toEqual(
        sources.map((source) => ({ size: statSync(source).size, sha256: sha(readFileSync(source)) })),
      );
      for (const [source, destination] of pairs) {
        expect(readFileSync(destination).equals(readFileSync(source))).toBe(true);
        expect(statSync(destination).mode & 0o777).toBe(0o644 & ~process.umask());
      }
      expect(await copier.copy(sources[1] as string, path.join(base, "out", "one"))).toEqual(copied[1]);
    } finally {
      await copier.close();
    }
  });

  it.each([
    ["an existing destination", "EEXIST", true],
    ["a missing source", "ENOENT", false],
  ])("fails on %s with the file system's code, and stops dealing out the rest", async (_, code, sourceThere) => {
    const base = fresh();
    const sources = Array.from({ length: 60 }, (_, index) => {
      const file = path.join(base, `source-${index}`);
      writeFileSync(file, `file ${index}`);
      return file;
    });
    const pairs = sources.map((source, index) => [source, path.join(base, "out", `copy-${index}`)] as const);
    if (sourceThere) writeFileSync(pairs[3]?.[1] as string, "already here");
    else rmSync(sources[3] as string);
    const copier = copyWorkers(1);
    try {
      await expect(copier.copyAll(pairs)).rejects.toMatchObject({ code });
      // The batch stopped at its failing file; nothing after the batches already out was copied.
      expect(existsSync(pairs[4]?.[1] as string)).toBe(false);
      expect(existsSync(pairs[59]?.[1] as string)).toBe(false);
      expect(readFileSync(pairs[2]?.[1] as string, "utf8")).toBe("file 2");
      if (sourceThere) expect(readFileSync(pairs[3]?.[1] as string, "utf8")).toBe("already here");
      else expect(existsSync(pairs[3]?.[1] as string)).toBe(false);
    } finally {
      await copier.close();
    }
  });

  it("refuses copies once closed", async () => {
    const base = fresh();
    writeFileSync(path.join(base, "source"), "x");
    const copier = copyWorkers(1);
    await copier.copy(path.join(base, "source"), path.join(base, "out", "first"));
    await copier.close();
    await expect(copier.copy(path.join(base, "source"), path.join(base, "out", "second"))).rejects.toThrow(
      "copy workers closed",
    );
    expect(existsSync(path.join(base, "out", "second"))).toBe(false);
  });
});
