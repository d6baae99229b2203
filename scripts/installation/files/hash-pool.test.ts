import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createHashPool } from "./hash-pool";

const root = mkdtempSync(path.join(tmpdir(), "lk-hash-pool-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("hashing on the worker pool", () => {
  it("answers every file asked for at once or one by one, each with its own digest, across few and many workers", async () => {
    mkdirSync(path.join(root, "tree"));
    // Far more files than a chunk, one of them large, so answers must find their way back to the right caller.
    const files = Array.from({ length: 300 }, (_, i) => {
      const bytes = Buffer.alloc(i === 7 ? 3 * 1024 * 1024 + 5 : i * 13, i % 251);
      const file = path.join(root, "tree", `f${i}`);
      writeFileSync(file, bytes);
      return { file, expected: { sha256: createHash("sha256").update(bytes).digest("hex"), size: bytes.length } };
    });
    for (const size of [1, 3]) {
      const pool = createHashPool(size);
      try {
        const together = await Promise.all(files.map(({ file }) => pool.digest(file)));
        expect(together).toEqual(files.map(({ expected }) => expected));
        for (const { file, expected } of files.slice(0, 5)) expect(await pool.digest(file)).toEqual(expected);
      } finally {
        await pool.close();
      }
    }
  });

  it("gives null for a link or a folder and fails for a missing file, without holding up the others", async () => {
    const plain = path.join(root, "plain");
    writeFileSync(plain, "plain");
    mkdirSync(path.join(root, "folder"));
    symlinkSync(plain, path.join(root, "link"));
    const pool = createHashPool(2);
    try {
      const answers = await Promise.allSettled(
        ["link", "folder", "missing", "plain"].map((name) => pool.digest(path.join(root, name))),
      );
      expect(
        answers.map((answer) =>
          answer.status === "fulfilled" ? answer.value : (answer.reason as NodeJS.ErrnoException).code,
        ),
      ).toEqual([null, null, "ENOENT", { sha256: createHash("sha256").update("plain").digest("hex"), size: 5 }]);
    } finally {
      await pool.close();
    }
  });
});
