import { createHash } from "node:crypto";
import {
  closeSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type CheckEntry, createHashPool, type HashPool } from "./hash-pool";

/** A check of entries all known at the start, each listed and none yet published. */
function listAll(pool: HashPool, root: string, entries: readonly CheckEntry[]) {
  const listed = pool.listedCheck(
    root,
    entries.length,
    entries.reduce((units, entry) => units + entry.path.length, 0),
  );
  for (const entry of entries) listed.add(entry);
  return listed;
}

/** A check of entries all known at the start: each listed, then all published at once. */
function checkAll(pool: HashPool, root: string, entries: readonly CheckEntry[]) {
  const listed = listAll(pool, root, entries);
  listed.publish();
  return listed;
}

/** The work's answer, or "still waiting" when it has none after `ms`. */
const answerWithin = (work: Promise<unknown>, ms: number) =>
  Promise.race([work, new Promise((resolve) => setTimeout(() => resolve("still waiting"), ms))]);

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

  it("checks a whole inventory and names the entry that failed, with why", async () => {
    const tree = path.join(root, "checked");
    mkdirSync(tree);
    // Names of several byte lengths (Korean, an emoji) must be cut from the shared list where they end.
    const name = (i: number) => (i % 3 === 0 ? `파일 ${i}` : i % 3 === 1 ? `f${i}🎬` : `f${i}`);
    const entries = Array.from({ length: 200 }, (_, i) => {
      const bytes = Buffer.alloc(i === 9 ? 2 * 1024 * 1024 + 3 : i * 7, i % 251);
      writeFileSync(path.join(tree, name(i)), bytes);
      return {
        path: `checked/${name(i)}`,
        size: bytes.length,
        sha256: createHash("sha256").update(bytes).digest("hex"),
      };
    });
    const sha = (text: string) => createHash("sha256").update(text).digest("hex");
    writeFileSync(path.join(tree, "same-size"), "abc");
    mkdirSync(path.join(tree, "folder"));
    symlinkSync(path.join(tree, name(1)), path.join(tree, "link"));
    const pool = createHashPool(3);
    try {
      expect(await checkAll(pool, root, entries).done).toBeNull();
      for (const [odd, kind] of [
        [{ path: "checked/same-size", size: 3, sha256: sha("abd") }, "mismatch"],
        [{ path: "checked/same-size", size: 4, sha256: sha("abc") }, "mismatch"],
        [{ path: "checked/folder", size: 0, sha256: sha("") }, "not_file"],
        [{ path: "checked/missing", size: 0, sha256: sha("") }, "not_file"],
        [{ path: "checked/link", size: 7, sha256: entries[1]!.sha256 }, "link"],
      ] as const) {
        const list = [...entries.slice(0, 150), odd, ...entries.slice(150)];
        expect(await checkAll(pool, root, list).done).toEqual({ index: 150, kind });
      }
      // A stop asked for before the entries are handed over keeps the workers from reaching the bad last entry, and
      // a publish after it hands them nothing.
      const badLast = [...entries, { path: "checked/folder", size: 0, sha256: sha("") }];
      expect(await checkAll(pool, root, badLast).done).toEqual({ index: 200, kind: "not_file" });
      const stopped = pool.listedCheck(root, badLast.length, badLast.length * 64);
      for (const entry of badLast) stopped.add(entry);
      stopped.stop();
      stopped.publish();
      expect(await stopped.done).toBeNull();
    } finally {
      await pool.close();
    }
  });

  it("reads a listed entry only once it is published, and a stop frees the workers waiting for more", async () => {
    const tree = path.join(root, "listed");
    mkdirSync(tree);
    const entries = Array.from({ length: 40 }, (_, i) => {
      const bytes = Buffer.alloc(i * 11, i);
      writeFileSync(path.join(tree, `f${i}`), bytes);
      return { path: `listed/f${i}`, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
    });
    const missing = { path: "listed/missing", size: 0, sha256: "0".repeat(64) };
    const settled = (done: Promise<unknown>) => answerWithin(done, 300);
    const pool = createHashPool(3);
    try {
      // Listed in two rounds, the bad entry last: the workers wait for the second round, which then fails.
      const listed = pool.listedCheck(root, entries.length + 1, 1000);
      for (const entry of entries.slice(0, 20)) listed.add(entry);
      listed.publish();
      expect(await settled(listed.done)).toBe("still waiting");
      for (const entry of [...entries.slice(20), missing]) listed.add(entry);
      listed.publish();
      expect(await listed.done).toEqual({ index: 40, kind: "not_file" });

      // The bad entry listed but never published is never looked at; a stop ends the waiting for it.
      const stopped = pool.listedCheck(root, entries.length + 1, 1000);
      for (const entry of entries) stopped.add(entry);
      stopped.publish();
      stopped.add(missing);
      expect(await settled(stopped.done)).toBe("still waiting");
      stopped.stop();
      expect(await settled(stopped.done)).toBeNull();
    } finally {
      await pool.close();
    }
  });

  it("lets this thread take its share of a check once all is published, its failure answered as a worker's", async () => {
    const tree = path.join(root, "helped");
    mkdirSync(tree);
    const entries = Array.from({ length: 30 }, (_, i) => {
      const bytes = Buffer.alloc(i * 5, i);
      writeFileSync(path.join(tree, `f${i}`), bytes);
      return { path: `helped/f${i}`, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
    });
    mkdirSync(path.join(tree, "folder"));
    symlinkSync(path.join(tree, "f3"), path.join(tree, "link"));
    for (const [first, answer] of [
      [entries[0]!, null],
      [
        { ...entries[4]!, sha256: entries[5]!.sha256 },
        { index: 0, kind: "mismatch" },
      ],
      [
        { path: "helped/folder", size: 0, sha256: entries[0]!.sha256 },
        { index: 0, kind: "not_file" },
      ],
      [
        { path: "helped/link", size: 15, sha256: entries[3]!.sha256 },
        { index: 0, kind: "link" },
      ],
    ] as const) {
      // The workers are still starting when this thread takes the first entry, so its verdict is this thread's.
      const pool = createHashPool(2);
      try {
        const listed = listAll(pool, root, [first, ...entries.slice(1)]);
        expect(() => listed.help()).toThrow("every entry is published");
        listed.publish();
        listed.help();
        expect(await listed.done).toEqual(answer);
      } finally {
        await pool.close();
      }
    }
  });

  it("fails the work a worker held when the workers end under it, instead of waiting for ever", async () => {
    // A large sparse file keeps each worker busy long enough to be ended in the middle of it. The work is a worker's
    // from the moment it is posted to it, so it is ended at once: whether it had begun reading or not, it was held.
    const big = path.join(root, "sparse.bin");
    const size = 2 * 1024 * 1024 * 1024;
    const handle = openSync(big, "w");
    ftruncateSync(handle, size);
    closeSync(handle);
    const neverInTime = (work: Promise<unknown>) =>
      answerWithin(
        work.then(
          () => "answered",
          (error: Error) => error.message,
        ),
        10_000,
      );
    const checking = createHashPool(2);
    const check = checkAll(checking, root, [{ path: "sparse.bin", size, sha256: "0".repeat(64) }]);
    await checking.close();
    expect(await neverInTime(check.done)).toMatch(/^hashing_worker_ended/);

    const hashing = createHashPool(1);
    const digest = hashing.digest(big);
    await hashing.close();
    expect(await neverInTime(digest)).toMatch(/^hashing_worker_ended/);
    // With no worker left, later work fails at once too.
    expect(await neverInTime(hashing.digest(big))).toMatch(/^hashing_worker_ended/);
  }, 30_000);
});
