// Owner-only atomic replacement of a schedules file, shared by the state and the session file.
import { open, rename, unlink } from "node:fs/promises";

const PRIVATE_FILE = 0o600;

/**
 * Writes `text` to the exclusive owner-only temporary file `temp`, flushes and closes it, runs the last checks and
 * moves it over `target`. Whatever happens, no temporary file is left behind.
 */
export async function replace_file(temp: string, target: string, text: string, before_rename: () => Promise<void>) {
  try {
    const handle = await open(temp, "wx", PRIVATE_FILE);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await before_rename();
    await rename(temp, target);
  } finally {
    await unlink(temp).catch(() => {});
  }
}
