/*
 * Tests the batch writer against a fake file whose writes and flushes stay pending until the test
 * ends them. That makes every interleaving repeatable: a test adds chunks, ends chosen operations
 * with `finish`, then looks at what is running, what the file holds and how far it is whole.
 * Batches and flush limits are a few bytes long so that each step can be followed by hand. An
 * `add` that must wait for a free place is not awaited until a write has been ended, or the test
 * would hang.
 */
import { describe, expect, it } from "vitest";
import { type BatchFile, createBatchWriter } from "./batch_writer";

type Kind = "write" | "flush";
/**
 * Waits for a turn of the event loop, by which time the promise callbacks already queued have run,
 * so the writer has reacted before the test looks.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A file whose writes and flushes finish only when the test says so; records what ran, in order. */
function heldFile() {
  const events: string[] = [];
  const held: { kind: Kind; finish(error?: Error): void }[] = [];
  // Indexed by file position, so a write beyond the end leaves holes, which `written()` makes
  // visible.
  const written: string[] = [];
  // Records the start at once and parks the operation. `onDone` runs only on success, so a failed
  // write leaves none of its characters in the file. The `never` result type lets the same helper
  // stand for both file methods.
  const hold = (kind: Kind, onDone: () => void) =>
    new Promise<never>((resolve, reject) => {
      events.push(`${kind} start`);
      held.push({
        kind,
        finish(error) {
          events.push(`${kind} end`);
          if (error) return reject(error);
          onDone();
          resolve(undefined as never);
        },
      });
    });
  const file: BatchFile = {
    writev: (buffers: readonly NodeJS.ArrayBufferView[], position?: number | null) =>
      hold("write", () => {
        let at = position ?? 0;
        for (const buffer of buffers) {
          // Advances one place per character, which equals one byte only for ASCII, so the test
          // texts must stay ASCII.
          for (const character of Buffer.from(buffer as Uint8Array).toString()) written[at++] = character;
        }
      }),
    datasync: () => hold("flush", () => {}),
  };
  return {
    file,
    events,
    /** What the file holds, a gap shown as "_". */
    written: () => Array.from(written, (character) => character ?? "_").join(""),
    running: (kind: Kind) => held.filter((entry) => entry.kind === kind).length,
    /** Ends the running operation of that kind that began `nth` (0: the oldest). */
    async finish(kind: Kind, error?: Error, nth = 0) {
      // An operation may be about to start from a promise callback, so the queue is let run before
      // the search; otherwise it could be reported as not running.
      await settle();
      const at = held.map((entry, index) => [entry, index] as const).filter(([entry]) => entry.kind === kind)[nth]?.[1];
      if (at === undefined) throw new Error(`no ${kind} is running`);
      // Taken off the list before it ends, so `running` no longer counts it when the writer
      // reacts.
      held.splice(at, 1)[0].finish(error);
      await settle();
    },
  };
}

const bytes = (text: string) => Buffer.from(text);

describe("writing a download in batches", () => {
  it("writes full batches at their places, at most `inFlight` at once, and flushes behind the writes", async () => {
    const disk = heldFile();
    // The file already ends at 2, so "abcd" goes to position 2 and "efgh" to 6. "ab" alone is
    // below the 4-byte batch and waits.
    const writer = createBatchWriter(disk.file, { batchBytes: 4, flushBytes: 8, inFlight: 2 }, 2);
    await writer.add(bytes("ab"));
    await writer.add(bytes("cd"));
    await writer.add(bytes("efgh"));
    expect(disk.running("write")).toBe(2);
    // A third full batch waits for the oldest write to end.
    let sent = false;
    const third = writer.add(bytes("ijkl")).then(() => {
      sent = true;
    });
    // Ending the newer write frees no place: finished writes leave the queue from its front, so
    // "efgh" counts against the limit until "abcd" has ended too.
    await disk.finish("write", undefined, 1);
    expect([sent, disk.running("write")]).toEqual([false, 1]);
    await disk.finish("write");
    await third;
    expect(disk.running("write")).toBe(1);
    // Eight bytes were sent when "efgh" went out: their flush begins once both writes have ended, not before.
    expect(disk.running("flush")).toBe(1);
    // Each round ends the oldest write, "ijkl" and then "mnop", so "qrst" is still running after
    // the loop.
    for (const text of ["mnop", "qrst"]) {
      await writer.add(bytes(text));
      await disk.finish("write");
    }
    // Enough was written for a second flush, but one is still running.
    expect(disk.running("flush")).toBe(1);
    await disk.finish("flush");
    await writer.add(bytes("uvwx"));
    await writer.add(bytes("yz"));
    const drained = writer.drain();
    // The three writes are "qrst", "uvwx" and the short last batch "yz", which `drain` sends once
    // a place is free. The second flush covers the first two.
    for (let write = 0; write < 3; write++) await disk.finish("write");
    await disk.finish("flush");
    await drained;
    // Two untouched bytes before the start and 26 letters make 28, the position `wholeTo` must
    // report.
    expect(disk.written()).toBe("__abcdefghijklmnopqrstuvwxyz");
    expect(writer.wholeTo()).toBe(28);
    expect(disk.events.slice(0, 4)).toEqual(["write start", "write start", "write end", "write end"]);
  });

  it("starts a flush only after every write sent before it has ended", async () => {
    const disk = heldFile();
    const writer = createBatchWriter(disk.file, { batchBytes: 2, flushBytes: 4, inFlight: 3 });
    await writer.add(bytes("ab"));
    await writer.add(bytes("cd"));
    // Ends "cd" while "ab" still runs. The four bytes sent reach the flush limit, but a flush now
    // would miss "ab".
    await disk.finish("write", undefined, 1);
    expect(disk.running("flush")).toBe(0);
    await disk.finish("write");
    expect(disk.running("flush")).toBe(1);
  });

  it("tells where the file is whole when writes end out of order or fail", async () => {
    const disk = heldFile();
    const writer = createBatchWriter(disk.file, { batchBytes: 2, flushBytes: 100, inFlight: 3 }, 10);
    // The batches cover 10 to 12, 12 to 14 and 14 to 16. Ending the middle one first moves
    // nothing, as the bytes from 10 are still missing; ending the first then moves the mark
    // straight to 14.
    for (const text of ["ab", "cd", "ef"]) await writer.add(bytes(text));
    await disk.finish("write", undefined, 1);
    expect(writer.wholeTo()).toBe(10);
    await disk.finish("write");
    expect(writer.wholeTo()).toBe(14);
    // "ef" fails; a later batch is refused, and the file stays whole only up to where "ef" began.
    await disk.finish("write", new Error("EIO"));
    await expect(writer.add(bytes("gh"))).rejects.toThrow("EIO");
    await expect(writer.drain()).rejects.toThrow("EIO");
    expect(writer.wholeTo()).toBe(14);
  });

  it("drains only after a running flush has ended", async () => {
    const disk = heldFile();
    const writer = createBatchWriter(disk.file, { batchBytes: 2, flushBytes: 2 });
    await writer.add(bytes("ab"));
    await disk.finish("write");
    let drained = false;
    const drain = writer.drain().then(() => {
      drained = true;
    });
    // Gives a drain that wrongly ignored the flush the chance to finish, so that the check below
    // would notice it.
    await settle();
    expect([disk.running("flush"), drained]).toEqual([1, false]);
    await disk.finish("flush");
    await drain;
    expect(drained).toBe(true);
  });

  // The last column is what the file holds afterwards: nothing when the write failed, "ab" when
  // the write landed and its flush failed.
  it.each([
    ["write", { batchBytes: 2, flushBytes: 100 }, ""],
    ["flush", { batchBytes: 2, flushBytes: 2 }, "ab"],
  ] as const)("fails after a failed %s, writing nothing more, and drains after it", async (kind, limits, kept) => {
    const disk = heldFile();
    const writer = createBatchWriter(disk.file, limits);
    await writer.add(bytes("ab"));
    if (kind === "flush") await disk.finish("write");
    await disk.finish(kind, new Error("EIO"));
    // Add and drain are wrapped together so that the failure may surface from either call.
    const later = (async () => {
      await writer.add(bytes("cd"));
      await writer.drain();
    })();
    await expect(later).rejects.toThrow("EIO");
    // The first failure is kept, so draining again fails again and can't be mistaken for success.
    await expect(writer.drain()).rejects.toThrow("EIO");
    expect(disk.written()).toBe(kept);
    expect([disk.running("write"), disk.running("flush")]).toEqual([0, 0]);
  });
});
