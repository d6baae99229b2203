// A whole copy of a thread, written owner-only before the engine is asked to delete it; no backup, no delete.
import { open } from "node:fs/promises";
import path from "node:path";
import { ReasonError, reasonCodeOf } from "../../../common/reason";
import { ensurePrivateFolder } from "../files";

/**
 * Saves what the engine knows of a thread to a new JSON file and returns its path. The steps run
 * strictly in order: check the id, read the thread, prepare the folder, write, flush. A failure in
 * any of them is logged and rethrown under one reason code, so a caller that deletes only after
 * this resolves never deletes without a file.
 */
export const DELETED_THREADS_FOLDER = "deleted-threads";
/**
 * The id becomes part of a file name; this pattern admits no dots or slashes.
 */
const THREAD_ID = /^[A-Za-z0-9-]{8,64}$/;

export interface ThreadBackupDeps {
  stateFolder: string;
  readThread: (threadId: string) => Promise<unknown>;
  now: () => number;
  diagnose: (kind: string, detail: string) => void;
  log: (line: string) => void;
}

export async function backupThreadBeforeDelete(threadId: unknown, deps: ThreadBackupDeps): Promise<string> {
  try {
    if (typeof threadId !== "string" || !THREAD_ID.test(threadId)) throw new ReasonError("thread_backup_failed");
    deps.diagnose("thread-delete", threadId.slice(0, 8));
    const answer = await deps.readThread(threadId);
    const folder = path.join(deps.stateFolder, DELETED_THREADS_FOLDER);
    await ensurePrivateFolder(folder);
    const deletedAt = new Date(deps.now()).toISOString();
    // Colons and dots give way to dashes: 12:30:05.250Z becomes 12-30-05-250Z.
    const file = path.join(folder, `${deletedAt.replace(/[:.]/g, "-")}-${threadId}.json`);
    const record = { deletedAt, ...(typeof answer === "object" && answer !== null ? answer : {}) };
    // "wx" fails on an existing file instead of overwriting an earlier backup.
    const handle = await open(file, "wx", 0o600);
    try {
      await handle.writeFile(JSON.stringify(record, null, 1));
      await handle.sync();
    } finally {
      await handle.close();
    }
    return file;
  } catch (error) {
    deps.log(
      `[preserved-ui] thread backup before delete failed ${reasonCodeOf(error, "thread_backup_failed").slice(0, 200)}`,
    );
    throw new ReasonError("thread_backup_failed");
  }
}
