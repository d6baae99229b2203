// Engine frame reader figures, each beside its floor in the same run: decoding the same bytes and JSON.parse of each
// line, what any reader of a pipe has to do (and, for one byte a chunk, delivering the chunks alone, which costs
// more than both); JSON.parse of lines already decoded is shown beside. Cases: 1 GB of 1 KiB frames in 64 KiB
// chunks, one 100 MiB frame in 64 KiB chunks, one 10 MiB frame in 1-byte chunks; and the peak memory while a
// 200 MiB oversized frame is dropped under the 32 MiB default limit.
import { EventEmitter } from "node:events";
import { createConnection } from "../scripts/app_server/connection";
import { createMemoryTransport } from "../scripts/app_server/testing/memory-transport";

const MiB = 1024 * 1024;
const CHUNK = 64 * 1024;
const TARGET_RATIO = 0.7;
const args = new Map(process.argv.slice(2).map((arg) => arg.replace(/^--/, "").split("=") as [string, string]));
const smallTotal = Number(args.get("gb") ?? 1) * 1024 * MiB;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const verdicts: boolean[] = [];

const FILLERS = { ascii: "render the clip at 1080x1920 then upload ", korean: "가나다 abc " } as const;
type Filler = keyof typeof FILLERS;

// A notification line of exactly `bytes` bytes (newline included).
function exactLine(bytes: number, id: number, filler: Filler): string {
  const text = FILLERS[filler];
  const head = `{"method":"item/agentMessage/delta","params":{"threadId":"t-1","turnId":"u-${id}","itemId":"m","delta":"`;
  const tail = `"}}\n`;
  const room = bytes - Buffer.byteLength(head + tail);
  const repeats = Math.floor(room / Buffer.byteLength(text));
  return head + text.repeat(repeats) + "y".repeat(room - repeats * Buffer.byteLength(text)) + tail;
}

function reader(maxFrameBytes: number) {
  const transport = createMemoryTransport();
  let frames = 0;
  let dropped = 0;
  createConnection(transport, {
    maxFrameBytes,
    onNotification: () => {
      frames += 1;
    },
    onFrameDropped: () => {
      dropped += 1;
    },
  });
  return { push: transport.peer, frames: () => frames, dropped: () => dropped };
}

function mbps(bytes: number, ms: number) {
  return bytes / MiB / (ms / 1000);
}

/** The reader beside its floor (`floorMs`, named `floorName`), with JSON.parse of the decoded lines shown beside. */
function report(label: string, bytes: number, readerMs: number, parseMs: number, floorMs: number, floorName: string) {
  const ours = mbps(bytes, readerMs);
  const ratio = ours / mbps(bytes, floorMs);
  verdicts.push(ratio >= TARGET_RATIO);
  console.log(
    `${label.padEnd(46)} reader ${ours.toFixed(0).padStart(5)} MB/s = ${(ratio * 100).toFixed(0)}% of ${floorName} ${mbps(bytes, floorMs).toFixed(0)} MB/s (target ≥ ${TARGET_RATIO * 100}%: ${ratio >= TARGET_RATIO ? "met" : "not met"}) | JSON.parse of decoded lines ${mbps(bytes, parseMs).toFixed(0)} MB/s`,
  );
}

function smallFrames(filler: Filler) {
  // 1 KiB frames (1024 bytes with the newline) cut into 64 KiB chunks that end inside a frame.
  const lines = Array.from({ length: 4096 }, (_, index) => exactLine(1024, index, filler));
  const block = Buffer.from(lines.join(""));
  const chunks: Buffer[] = [];
  for (let offset = 0; offset < block.length; offset += CHUNK - 100)
    chunks.push(block.subarray(offset, Math.min(block.length, offset + CHUNK - 100)));
  const rounds = Math.ceil(smallTotal / block.length);
  gc();
  const ours = reader(32 * MiB);
  let started = performance.now();
  for (let round = 0; round < rounds; round += 1) for (const chunk of chunks) ours.push(chunk);
  const readerMs = performance.now() - started;
  if (ours.frames() !== rounds * lines.length)
    throw new Error(`lost frames: ${ours.frames()} of ${rounds * lines.length}`);
  const texts = lines.map((line) => line.slice(0, -1));
  gc();
  started = performance.now();
  let sink = 0;
  for (let round = 0; round < rounds; round += 1)
    for (const text of texts) sink += (JSON.parse(text) as { method: string }).method.length;
  const parseMs = performance.now() - started;
  if (sink === 0) throw new Error("nothing parsed");
  const offsets: number[] = [];
  for (let index = 0, offset = 0; index < lines.length; index += 1) {
    offsets.push(offset);
    offset += Buffer.byteLength(lines[index]);
  }
  offsets.push(block.length);
  gc();
  started = performance.now();
  for (let round = 0; round < rounds; round += 1) {
    for (let index = 0; index < lines.length; index += 1) {
      sink += (JSON.parse(block.toString("utf8", offsets[index], offsets[index + 1] - 1)) as { method: string }).method
        .length;
    }
  }
  const decodeParseMs = performance.now() - started;
  report(
    `${((rounds * block.length) / MiB / 1024).toFixed(2)} GB of 1 KiB ${filler} frames, 64 KiB chunks`,
    rounds * block.length,
    readerMs,
    parseMs,
    decodeParseMs,
    "decode+JSON.parse",
  );
}

function oneFrame(label: string, bytes: number, chunkBytes: number, filler: Filler) {
  const line = Buffer.from(exactLine(bytes, 1, filler));
  gc();
  const ours = reader(128 * MiB);
  let started = performance.now();
  if (chunkBytes === 1) for (let index = 0; index < line.length; index += 1) ours.push(line.subarray(index, index + 1));
  else
    for (let offset = 0; offset < line.length; offset += chunkBytes)
      ours.push(line.subarray(offset, offset + chunkBytes));
  const readerMs = performance.now() - started;
  if (ours.frames() !== 1) throw new Error("frame not delivered");
  const text = line.toString("utf8", 0, line.length - 1);
  gc();
  started = performance.now();
  JSON.parse(text);
  const parseMs = performance.now() - started;
  gc();
  started = performance.now();
  JSON.parse(line.toString("utf8", 0, line.length - 1));
  const decodeParseMs = performance.now() - started;
  if (chunkBytes !== 1) {
    report(`${label}, ${filler}`, line.length, readerMs, parseMs, decodeParseMs, "decode+JSON.parse");
    return;
  }
  // A byte a chunk, the floor is delivering the chunks alone (a buffer per byte through an event), without any
  // reader: it costs more than decoding and parsing the whole line.
  const emitter = new EventEmitter();
  let count = 0;
  emitter.on("data", (chunk: Buffer) => {
    count += chunk.length;
  });
  started = performance.now();
  for (let index = 0; index < line.length; index += 1) emitter.emit("data", line.subarray(index, index + 1));
  const deliveryMs = performance.now() - started;
  if (count !== line.length) throw new Error("delivery lost bytes");
  report(`${label}, ${filler}`, line.length, readerMs, parseMs, deliveryMs + decodeParseMs, "delivery+decode+parse");
}

function droppedFrame() {
  const limit = 32 * MiB;
  const total = 200 * MiB;
  const chunk = Buffer.alloc(CHUNK, "z".charCodeAt(0));
  const ours = reader(limit);
  gc();
  const before = process.memoryUsage();
  let peakHeap = 0;
  let peakRss = 0;
  ours.push(Buffer.from('{"method":"item/completed","params":{"blob":"'));
  for (let sent = 0; sent < total; sent += CHUNK) {
    // A fresh buffer per chunk, as a pipe delivers them, so whatever the reader holds is really held.
    ours.push(Buffer.from(chunk));
    if ((sent / CHUNK) % 128 === 0) {
      // Collected first, so the figure is what the reader holds, not garbage waiting for collection.
      gc();
      const now = process.memoryUsage();
      peakHeap = Math.max(
        peakHeap,
        now.heapUsed + now.external + now.arrayBuffers - (before.heapUsed + before.external + before.arrayBuffers),
      );
      peakRss = Math.max(peakRss, now.rss - before.rss);
    }
  }
  ours.push(Buffer.from('"}}\n{"method":"after"}\n'));
  if (ours.dropped() !== 1 || ours.frames() !== 1) throw new Error("the oversized frame was not dropped cleanly");
  verdicts.push(peakHeap < 2 * limit);
  console.log(
    `dropping a 200 MiB frame (limit 32 MiB)  peak heap growth ${(peakHeap / MiB).toFixed(1)} MiB, peak RSS growth ${(peakRss / MiB).toFixed(1)} MiB (frame 200 MiB, limit 32 MiB) ${peakHeap < 2 * limit ? "(bounded by the limit)" : "(NOT bounded)"}`,
  );
}

for (const filler of ["ascii", "korean"] as const) {
  smallFrames(filler);
  oneFrame("one 100 MiB frame, 64 KiB chunks", 100 * MiB, CHUNK, filler);
  oneFrame("one 10 MiB frame, 1-byte chunks", 10 * MiB, 1, filler);
}
droppedFrame();
console.log(`verdict: ${verdicts.every(Boolean) ? "targets met" : "targets not met"}`);
