// UI state writes of a 3 MiB document: 100 sequential and 100 concurrent writes through the store, beside a bare
// write-fsync-rename of the same text in the same run.
import { randomUUID } from "node:crypto";
import { mkdtemp, open, readFile, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { writeFileAtomic } from "../scripts/independent/files";
import { createUiState, UI_STATE_FILE } from "../scripts/independent/ui-state";

const DOCUMENT_CHARS = 3 * 1024 * 1024;
const WRITES = 100;
/**
 * Counted in UTF-16 code units, not bytes.
 */
const ENTRY_CHARS = 1000;

const percentile = (values: number[], p: number) => {
  // Sorting a copy keeps the caller's array in the order the times were taken. With 100 values p50
  // takes index 50 and p99 index 99, so the printed p99 is the longest of the hundred; the cap
  // keeps p = 100 inside the array.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const ms = (value: number) => `${value.toFixed(2)} ms`;

let peakRss = 0;
/**
 * One peak covers seeding, baselines and store writes together. The timer fires only when the
 * event loop is free, so a rise and fall within one synchronous stretch goes unseen.
 */
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 5);

const folder = await mkdtemp(path.join(tmpdir(), "nv-bench-ui-state-"));
try {
  // A profile with a 3 MiB document: many mid-sized records in the global area.
  const seed = await createUiState(folder);
  // Half Hangul, half ASCII: 1000 characters but 2000 bytes in UTF-8, so encoding the document is
  // real work.
  const filler = "가".repeat(ENTRY_CHARS / 2) + "x".repeat(ENTRY_CHARS / 2);
  // The 24 allows for each record's key and JSON punctuation: 3145728 / 1024 gives 3072 records.
  const entries = Math.floor(DOCUMENT_CHARS / (ENTRY_CHARS + 24));
  const records: Record<string, string> = {};
  for (let index = 0; index < entries; index += 1) records[`record-${index}`] = filler;
  await seed.write("global", "records", records);
  const text = await readFile(path.join(folder, UI_STATE_FILE), "utf8");

  let saves = 0;
  // A second store opens on the seeded folder, with a save function that counts calls before doing
  // the real write. The counter is set back to zero before each phase.
  const store = await createUiState(folder, {
    saveFile: (file, content, tempName) => {
      saves += 1;
      return writeFileAtomic(file, content, { tempName });
    },
  });

  // Baselines: the same document, written bare with exclusive create, fsync and rename, as text and as
  // already-encoded bytes.
  const bareWrite = async (data: string | Buffer) => {
    const times: number[] = [];
    for (let round = 0; round < WRITES; round += 1) {
      const started = performance.now();
      // The temporary file sits beside its target, so the rename stays within one file system; a
      // fresh name each round lets the exclusive create succeed.
      const temp = path.join(folder, `${UI_STATE_FILE}.${randomUUID()}.tmp`);
      const handle = await open(temp, "wx", 0o600);
      await handle.writeFile(data);
      await handle.sync();
      await handle.close();
      await rename(temp, path.join(folder, "bare.json"));
      times.push(performance.now() - started);
    }
    return times;
  };
  const bare = await bareWrite(text);
  // Encoding happens once, before any timing, whereas the text baseline encodes anew in each
  // round.
  const bareBytes = await bareWrite(Buffer.from(text, "utf8"));

  const sequential: number[] = [];
  saves = 0;
  for (let round = 0; round < WRITES; round += 1) {
    const started = performance.now();
    await store.write("settings", "counter", round);
    sequential.push(performance.now() - started);
  }
  const sequentialSaves = saves;

  saves = 0;
  const issued = performance.now();
  const settledAt: number[] = [];
  // All calls are issued before any is awaited and share one start time, so each figure includes
  // time spent waiting behind other writes.
  await Promise.all(
    Array.from({ length: WRITES }, (_, round) =>
      store.write("settings", "concurrent", round).then(() => settledAt.push(performance.now() - issued)),
    ),
  );
  const concurrentSaves = saves;
  const onDisk = JSON.parse(await readFile(path.join(folder, UI_STATE_FILE), "utf8"));

  console.log(`document: ${text.length} characters`);
  console.log(`bare write-fsync-rename     p50 ${ms(percentile(bare, 50))}  p99 ${ms(percentile(bare, 99))}`);
  console.log(`bare, pre-encoded bytes     p50 ${ms(percentile(bareBytes, 50))}  p99 ${ms(percentile(bareBytes, 99))}`);
  console.log(
    `sequential store writes     p50 ${ms(percentile(sequential, 50))}  p99 ${ms(percentile(sequential, 99))}  ratio p50 ${(percentile(sequential, 50) / percentile(bare, 50)).toFixed(2)}x (bytes ${(percentile(sequential, 50) / percentile(bareBytes, 50)).toFixed(2)}x)  disk writes per call ${(sequentialSaves / WRITES).toFixed(2)}`,
  );
  // Below 1.00 means calls shared saves: 2 saves for 100 calls print 0.02.
  console.log(
    `concurrent store writes     p50 ${ms(percentile(settledAt, 50))}  p99 ${ms(percentile(settledAt, 99))} (from issue to settle)  disk writes per call ${(concurrentSaves / WRITES).toFixed(2)}`,
  );
  console.log(
    `last concurrent value on disk: ${onDisk.settings.concurrent} (expected ${WRITES - 1}) ${onDisk.settings.concurrent === WRITES - 1 ? "ok" : "LOST"}`,
  );
  console.log(`peak rss ${(peakRss / 1024 / 1024).toFixed(1)} MiB`);
} finally {
  // A live interval would keep the process from ending.
  clearInterval(sampler);
  await rm(folder, { recursive: true, force: true });
}
