// Test child: performs many read-modify-write updates of one store while another process does the same, under a
// lock file standing in for the host's engine lock. Arguments: data folder, lock file, writer name, update count,
// and "look" to keep a fixed-width counter instead, checking before each update, under the lock, that the kept
// read of the store matches the file's bytes (exits 3 on the first stale read), and counting up from the kept,
// checked value as an update that derives does (a stale one loses a count).
import { readFileSync } from "node:fs";
import { open, unlink } from "node:fs/promises";
import path from "node:path";
import { JsonStore, set_cross_process_lock } from "../agent";

const [data_dir, lock_file, writer, count, mode] = process.argv.slice(2) as [string, string, string, string, string?];
process.env.VELLORA_DATA_DIR = data_dir;

async function acquire() {
  for (;;) {
    try {
      const handle = await open(lock_file, "wx");
      await handle.close();
      return () => unlink(lock_file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }
}
set_cross_process_lock(acquire);

if (mode === "look") {
  // The same size every time, so the size never tells one version from the next.
  const width = 8;
  // A name of its own: no other test's store may share the file.
  const store = new JsonStore<{ n: string }>("kept_reads", () => ({ n: "0".repeat(width) }));
  const count_of = (value: { n: string }) => Number(value.n);
  for (let i = 0; i < Number(count); i++) {
    const release = await acquire();
    try {
      const seen = await store.read_as(count_of);
      const file = readFileSync(path.join(data_dir, "kept_reads.json"), "utf8");
      const actual = file ? Number(JSON.parse(file).n) : 0;
      if (seen !== actual) {
        console.error(`stale read: kept ${seen}, file ${actual}`);
        process.exit(3);
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    } finally {
      await release();
    }
    await store.update_as(count_of, (seen) => [{ n: String(seen + 1).padStart(width, "0") }, null]);
  }
} else {
  const store = new JsonStore<{ entries: string[] }>("hammer", () => ({ entries: [] }));
  for (let i = 0; i < Number(count); i++)
    await store.update((current) => [{ entries: [...current.entries, `${writer}:${i}`] }, null]);
}
