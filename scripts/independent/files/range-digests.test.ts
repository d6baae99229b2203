/*
 * Compares digests made through the worker with hashes computed directly in the test, and checks
 * that a broken worker gives the same answer and an idle one lets the process end. The first two
 * tests import the function inside their bodies because its module keeps the worker in module
 * state, and the mocked thread module must be in place before it loads. The reset after each test
 * makes the next import start afresh.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bundleWriter } from "./testing/kill-rounds";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Neighbouring bytes differ, so a range read at the wrong offset shows up in its hash: offset 0
 * holds 7, offset 1 holds 38, and offset 8 holds 255 % 251 = 4.
 */
function filled(size: number): SharedArrayBuffer {
  const buffer = new SharedArrayBuffer(size);
  const bytes = new Uint8Array(buffer);
  for (let at = 0; at < size; at++) bytes[at] = (at * 31 + 7) % 251;
  return buffer;
}

afterEach(() => {
  vi.doUnmock("node:worker_threads");
  vi.resetModules();
});

describe("range digests", () => {
  it("hashes each range, batches asked for at once each getting their own answer", async () => {
    const { rangeDigests } = await import("./range-digests");
    const buffer = filled(70_000);
    const bytes = new Uint8Array(buffer);
    // Covers the whole buffer, an empty range, a tail, a stretch of exactly 65,536 bytes that
    // overlaps others, and a single byte.
    const ranges = [
      [0, 70_000],
      [5, 5],
      [64_000, 70_000],
      [100, 65_636],
      [0, 1],
    ];
    const other = [[300, 900]];
    const [answer, second] = await Promise.all([
      rangeDigests(buffer, ranges.flat()),
      rangeDigests(buffer, other.flat()),
    ]);
    expect(answer).toEqual(ranges.map(([start, end]) => sha256(bytes.subarray(start, end))));
    expect(second).toEqual([sha256(bytes.subarray(300, 900))]);
    expect(await rangeDigests(buffer, [])).toEqual([]);
  });

  it.each([
    ["cannot start", "throw"],
    ["fails once started", "error"],
  ])("hashes here when the worker %s", async (_name, fault) => {
    vi.doMock("node:worker_threads", async () => {
      const { EventEmitter } = await import("node:events");
      class Worker extends EventEmitter {
        constructor() {
          super();
          if (fault === "throw") throw new Error("no_threads");
        }
        ref() {}
        unref() {}
        postMessage() {
          // Emitted on a later turn, when the caller already awaits its answer, so the pending
          // promise is rejected rather than the constructor failing.
          setImmediate(() => this.emit("error", new Error("worker_crashed")));
        }
      }
      return { Worker };
    });
    const { rangeDigests } = await import("./range-digests");
    const buffer = filled(1000);
    expect(await rangeDigests(buffer, [0, 1000, 10, 20])).toEqual([
      sha256(new Uint8Array(buffer)),
      sha256(new Uint8Array(buffer, 10, 10)),
    ]);
  });

  it("does not keep the process running once its answers came", async () => {
    const script = await bundleWriter(
      `import { rangeDigests } from ${JSON.stringify(path.resolve(__dirname, "range-digests.ts"))};
       const buffer = new SharedArrayBuffer(4);
       console.log((await rangeDigests(buffer, [0, 4])).length);
       console.log((await rangeDigests(buffer, [0, 2, 2, 4])).length);`,
      __dirname,
    );
    try {
      // A worker still holding the child open would run into the timeout, and the kill would leave
      // a signal here.
      const run = spawnSync(process.execPath, [script], { encoding: "utf8", timeout: 5_000 });
      expect(run.signal).toBeNull();
      expect({ status: run.status, output: run.stdout }).toEqual({ status: 0, output: "1\n2\n" });
    } finally {
      await rm(path.dirname(script), { recursive: true, force: true });
    }
  });
});
