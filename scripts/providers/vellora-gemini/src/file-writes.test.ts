/*
 * Drives the write queue with a fake writer whose promises end only on command, so each test
 * decides the order in which writes finish and sees what the queue did meanwhile. A test adds
 * writes, looks at the names recorded as started or under way, ends them by name and then awaits
 * `settle`. A name is the target plus the byte length, so two writes of one path can be told apart
 * only if their sizes differ.
 */
import { describe, expect, it } from "vitest";
import { createFileWrites, WRITE_BYTES_AT_ONCE, WRITES_AT_ONCE } from "./file-writes";

/** A write that ends only when the test says so, noting which writes are under way. */
function heldWrites() {
  const started: string[] = [];
  const underWay = new Set<string>();
  let most = 0;
  const finish = new Map<string, (failure?: Error) => void>();
  const write = (target: string, data: Buffer) =>
    new Promise<void>((resolve, reject) => {
      const name = `${target}:${data.length}`;
      started.push(name);
      underWay.add(name);
      most = Math.max(most, underWay.size);
      // The name leaves `underWay` before the promise settles, so a write that starts in response
      // is not counted alongside the one it replaces.
      finish.set(name, (failure) => {
        underWay.delete(name);
        if (failure) reject(failure);
        else resolve();
      });
    });
  const end = async (name: string, failure?: Error) => {
    const done = finish.get(name);
    if (!done) throw new Error(`${name} has not started`);
    done(failure);
    // `setImmediate` fires after the pending promise callbacks, so by the time `end` returns the
    // queue has freed the room and started what it could.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { write, started, underWay, end, most: () => most };
}

const turns = () => new Promise((resolve) => setImmediate(resolve));

describe("createFileWrites", () => {
  // With a budget of 8388608 bytes, two bodies of 4194305 make 8388610 and do not fit together.
  // Three of 2796202 make 8388606 and do, while a fourth would not.
  it.each([
    ["small files, up to the count", 1, WRITES_AT_ONCE],
    ["bodies of more than half the byte budget, one at a time", WRITE_BYTES_AT_ONCE / 2 + 1, 1],
    ["bodies of a third of the byte budget, three at a time", Math.floor(WRITE_BYTES_AT_ONCE / 3), 3],
    ["a body past the whole budget, alone", WRITE_BYTES_AT_ONCE * 2, 1],
  ])("runs %s", async (_, bytes, atOnce) => {
    const held = heldWrites();
    const writes = createFileWrites(held.write);
    // Not awaited here, because `add` blocks once the room is full and only the loop below frees
    // it. For a limit of 8 it adds 17 writes, enough to refill the room.
    const adding = (async () => {
      for (let i = 0; i < atOnce * 2 + 1; i++) await writes.add(`f${i}`, Buffer.alloc(bytes), 0o644);
    })();
    await turns();
    expect(held.underWay.size).toBe(atOnce);
    while (held.started.length < atOnce * 2 + 1 || held.underWay.size > 0) {
      await held.end([...held.underWay][0]!);
    }
    await adding;
    await writes.settle();
    // The peak covers the whole run, where the check above saw only the first filling.
    expect(held.most()).toBe(atOnce);
  });

  it("starts a second write of one path only after the first has ended, and others meanwhile", async () => {
    const held = heldWrites();
    const writes = createFileWrites(held.write);
    await writes.add("a", Buffer.alloc(3), 0o644);
    // This `add` returns although its write has not started: the task takes up room while it waits
    // for the first write of "a".
    await writes.add("a", Buffer.alloc(1), 0o644);
    await writes.add("b", Buffer.alloc(2), 0o644);
    await turns();
    expect(held.started).toEqual(["a:3", "b:2"]);
    await held.end("a:3");
    expect(held.started).toEqual(["a:3", "b:2", "a:1"]);
    await held.end("a:1");
    await held.end("b:2");
    await writes.settle();
  });

  it("tells the earliest write's failure, even when a later one failed first, and takes no write after one", async () => {
    const held = heldWrites();
    const writes = createFileWrites(held.write);
    for (const name of ["first", "second", "third"]) await writes.add(name, Buffer.alloc(1), 0o644);
    // The third write's failure is recorded first, with order 2; the first write's, with order 0,
    // replaces it below.
    await held.end("third:1", new Error("third failed"));
    await expect(writes.add("fourth", Buffer.alloc(1), 0o644)).rejects.toThrow("third failed");
    await held.end("first:1", new Error("first failed"));
    await held.end("second:1");
    await expect(writes.settle()).rejects.toThrow("first failed");
    expect(held.started).not.toContain("fourth:1");
  });

  it("waits in settle for every write under way, failed or not", async () => {
    const held = heldWrites();
    const writes = createFileWrites(held.write);
    await writes.add("slow", Buffer.alloc(1), 0o644);
    await writes.add("broken", Buffer.alloc(1), 0o644);
    await held.end("broken:1", new Error("broken"));
    let settled = false;
    const settling = writes.settle().catch((failure: Error) => {
      settled = true;
      return failure.message;
    });
    await turns();
    expect(settled).toBe(false);
    await held.end("slow:1");
    expect(await settling).toBe("broken");
  });
});
