/*
 * Runs the linkers and the flush against real files in one temporary folder, which is removed
 * after the last test. The same linking test runs over the worker pool and the event loop version,
 * so both must give equal answers for equal pairs. Each use takes a fresh name from the shared run
 * counter, which keeps one test's files out of another's way.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createLocalLinker, createStagingWorkers, type LinkPair } from "./staging_workers";

const root = mkdtempSync(path.join(tmpdir(), "lk-link-pool-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let run = 0;

/** Sources to link, a target already in the way, and a source that does not exist, in one folder per run. */
function pairsFor(count: number) {
  const base = path.join(root, `run-${run++}`);
  mkdirSync(path.join(base, "from"), { recursive: true });
  mkdirSync(path.join(base, "to"));
  const pairs: LinkPair[] = Array.from({ length: count }, (_, i) => {
    writeFileSync(path.join(base, "from", `f${i}`), `file ${i}`);
    return [path.join(base, "from", `f${i}`), path.join(base, "to", `f${i}`)];
  });
  // Pairs 3 and 5 are the planted failures, so count must be at least 6. The file written here
  // occupies the target of pair 3.
  writeFileSync(pairs[3][1], "in the way");
  pairs[5] = [path.join(base, "from", "missing"), path.join(base, "to", "missing")];
  const expected = pairs.map((_, i) => (i === 3 ? "EEXIST" : i === 5 ? "ENOENT" : null));
  return { pairs, expected };
}

describe.each([
  ["on worker threads", () => createStagingWorkers(3)],
  ["on the event loop", () => createLocalLinker()],
])("linking %s", (_name, makeLinker) => {
  it("links each pair of batches sent together, answering every failure with its code and no other", async () => {
    const { pairs, expected } = pairsFor(700);
    const linker = makeLinker();
    try {
      // More batches than workers, so answers must come back to the batch that asked.
      const batches = [pairs.slice(0, 100), pairs.slice(100, 101), pairs.slice(101, 400), pairs.slice(400)];
      const answers = await Promise.all(batches.map((batch) => linker.link(batch)));
      expect(answers.flat()).toEqual(expected);
    } finally {
      await linker.close();
    }
    for (const [at, [from, to]] of pairs.entries()) {
      // Equal inode numbers prove a hard link; a copy would have its own.
      if (expected[at] === null) expect(statSync(to).ino).toBe(statSync(from).ino);
    }
    // The file in the way must survive: a failed link may not replace its target.
    expect(statSync(pairs[3][1]).ino).not.toBe(statSync(pairs[3][0]).ino);
  });
});

describe("the staging workers", () => {
  it("flushes a written file on a worker, failing with the code of one that is not there", async () => {
    const written = path.join(root, `written-${run++}`);
    writeFileSync(written, "durable");
    const workers = createStagingWorkers(2);
    try {
      await workers.flush(written);
      await expect(workers.flush(`${written}-missing`)).rejects.toMatchObject({ code: "ENOENT" });
    } finally {
      await workers.close();
    }
  });

  it("refuses work once closed", async () => {
    // Six is the smallest count that pairsFor can take.
    const { pairs } = pairsFor(6);
    const pool = createStagingWorkers(1);
    await pool.close();
    await expect(pool.link(pairs)).rejects.toThrow("staging workers closed");
  });
});
