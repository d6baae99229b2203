// Test child: performs many read-modify-write updates of one store while another process does the same, under a
// lock file standing in for the host's engine lock. Arguments: data folder, lock file, writer name, update count.
import { open, unlink } from "node:fs/promises";
import { JsonStore, set_cross_process_lock } from "../agent";

const [data_dir, lock_file, writer, count] = process.argv.slice(2) as [string, string, string, string];
process.env.VELLORA_DATA_DIR = data_dir;

set_cross_process_lock(async () => {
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
});

const store = new JsonStore<{ entries: string[] }>("hammer", () => ({ entries: [] }));
for (let i = 0; i < Number(count); i++)
  await store.update((current) => [{ entries: [...current.entries, `${writer}:${i}`] }, null]);
