// Owner-only atomic replacement of a schedules file, shared by the state and the session file.
import { unlink } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../independent/files/atomic";

const PRIVATE_FILE = 0o600;

/**
 * Writes `text` to the exclusive owner-only temporary file `temp` beside `target`, flushes and closes it, runs the
 * last checks, moves it over `target` and flushes the folder. Whatever happens, no temporary file is left behind.
 */
export async function replace_file(temp: string, target: string, text: string, before_rename: () => Promise<void>) {
  try {
    await writeFileAtomic(target, text, {
      mode: PRIVATE_FILE,
      tempName: path.basename(temp),
      beforeRename: before_rename,
    });
  } finally {
    await unlink(temp).catch(() => {});
  }
}
