import { describe, expect, it } from "vitest";
import { type BatchFile, createBatchWriter } from "./batch_writer";

type Kind = "write" | "flush";
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A file whose writes and flushes finish only when the test says so; records what ran, in order. */
function heldFile() {
  const events: string[] = [];
  const held: { kind: Kind; finish(error?: Error): void }[] = [];
  let written = "";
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
    writev: (buffers: readonly NodeJS.ArrayBufferView[]) =>
      hold("write", () => {
        for (const buffer of buffers) written += Buffer.from(buffer as Uint8Array).toString();
      }),
    datasync: () => hold("flush", () => {}),
  };
  return {
    file,
    events,
    written: () => written,
    running: (kind: Kind) => held.filter((entry) => entry.kind === kind).length,
    /** Ends the oldest running operation of that kind. */
    async finish(kind: Kind, error?: Error) {
      await settle();
      const at = held.findIndex((entry) => entry.kind === kind);
      if (at === -1) throw new Error(`no ${kind} is running`);
      held.splice(at, 1)[0].finish(error);
      await settle();
    },
  };
}

const bytes = (text: string) => Buffer.from(text);

describe("writing a download in batches", () => {
  it("writes full batches in order, one at a time, and flushes behind the writes without holding them", async () => {
    const disk = heldFile();
    const writer = createBatchWriter(disk.file, { batchBytes: 4, flushBytes: 8 });
    await writer.add(bytes("ab"));
    await writer.add(bytes("cd"));
    // "abcd" is on its way; a full "efgh" waits for it.
    const third = writer.add(bytes("efgh"));
    expect(disk.running("write")).toBe(1);
    await disk.finish("write");
    await third;
    expect(disk.running("write")).toBe(1);
    await disk.finish("write");
    // Eight bytes are written: a flush runs, while later batches still go out.
    expect(disk.running("flush")).toBe(1);
    for (const text of ["ijkl", "mnop", "qrst"]) {
      await writer.add(bytes(text));
      await disk.finish("write");
    }
    // Enough was written for a second flush, but one is still running.
    expect(disk.running("flush")).toBe(1);
    await disk.finish("flush");
    await writer.add(bytes("uvwx"));
    await disk.finish("write");
    expect(disk.running("flush")).toBe(1);
    await writer.add(bytes("yz"));
    const drained = writer.drain();
    await disk.finish("write");
    await disk.finish("flush");
    await drained;
    expect(disk.written()).toBe("abcdefghijklmnopqrstuvwxyz");
    expect(disk.events.slice(0, 5)).toEqual(["write start", "write end", "write start", "write end", "flush start"]);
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
    await settle();
    expect([disk.running("flush"), drained]).toEqual([1, false]);
    await disk.finish("flush");
    await drain;
    expect(drained).toBe(true);
  });

  it.each([
    ["write", { batchBytes: 2, flushBytes: 100 }, ""],
    ["flush", { batchBytes: 2, flushBytes: 2 }, "ab"],
  ] as const)("fails after a failed %s, writing nothing more, and drains after it", async (kind, limits, kept) => {
    const disk = heldFile();
    const writer = createBatchWriter(disk.file, limits);
    await writer.add(bytes("ab"));
    if (kind === "flush") await disk.finish("write");
    await disk.finish(kind, new Error("EIO"));
    const later = (async () => {
      await writer.add(bytes("cd"));
      await writer.drain();
    })();
    await expect(later).rejects.toThrow("EIO");
    await expect(writer.drain()).rejects.toThrow("EIO");
    expect(disk.written()).toBe(kept);
    expect([disk.running("write"), disk.running("flush")]).toEqual([0, 0]);
  });
});
