// One writing process per account folder: the `writer.lock` folder names its holder in `owner.json`, a lock left
// by a process that is gone is taken over, and `recovery.lock` lets only one process clear such a lock at a time.
import { randomUUID } from "node:crypto";
import { lstat, mkdir, open, readFile, rmdir, unlink } from "node:fs/promises";
import path from "node:path";
import { processPresence } from "../independent/files/atomic";
import { ScheduleError } from "./schedule-error";
import { assert_path } from "./store-path";

const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;

export interface WriterLock {
  /** Fails "writer_lost" unless the lock still names this opening. */
  assert_owned(): Promise<void>;
  /** Checks ownership, then removes the lock. */
  release(): Promise<void>;
}

export interface LockOptions {
  pid?: number;
  probe?: (pid: number) => "alive" | "gone" | "unknown";
}

const busy = () => new ScheduleError("store_busy", 409);
const recoveryRequired = () => new ScheduleError("store_recovery_required", 503);

async function readOwner(file: string): Promise<{ pid: unknown; token: unknown }> {
  const info = await lstat(file);
  // Never opened unless a plain file: a pipe in its place would hold the opening forever.
  if (!info.isFile()) throw new Error("owner record is not a file");
  const record: unknown = JSON.parse(await readFile(file, "utf8"));
  if (typeof record !== "object" || record === null) throw new Error("owner record is not an object");
  return record as { pid: unknown; token: unknown };
}

export async function lock_directory(folder: string, options: LockOptions = {}): Promise<WriterLock> {
  const pid = options.pid ?? process.pid;
  const probe = options.probe ?? processPresence;
  const lockFolder = path.join(folder, "writer.lock");
  const recoveryFolder = path.join(folder, "recovery.lock");
  const ownerFile = path.join(lockFolder, "owner.json");
  const token = randomUUID();

  // Gives false when another opening holds the folder.
  async function claim(): Promise<boolean> {
    try {
      await mkdir(lockFolder, { mode: PRIVATE_FOLDER });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    }
    const handle = await open(ownerFile, "wx", PRIVATE_FILE);
    try {
      await handle.writeFile(JSON.stringify({ pid, token }));
      await handle.sync();
    } finally {
      await handle.close();
    }
    return true;
  }

  async function recover(): Promise<void> {
    try {
      await mkdir(recoveryFolder, { mode: PRIVATE_FOLDER });
    } catch {
      throw busy();
    }
    try {
      await assert_path(ownerFile);
      const holder = (await readOwner(ownerFile)).pid;
      if (!Number.isSafeInteger(holder) || (holder as number) <= 0) throw recoveryRequired();
      const presence = probe(holder as number);
      if (presence === "alive") throw busy();
      if (presence !== "gone") throw recoveryRequired();
      await unlink(ownerFile);
      await rmdir(lockFolder);
      if (!(await claim())) throw recoveryRequired();
    } catch (error) {
      throw error instanceof ScheduleError ? error : recoveryRequired();
    } finally {
      await rmdir(recoveryFolder).catch(() => {});
    }
  }

  async function assert_owned(): Promise<void> {
    await assert_path(ownerFile);
    let record: { pid: unknown; token: unknown };
    try {
      record = await readOwner(ownerFile);
    } catch {
      throw new ScheduleError("writer_lost", 503);
    }
    if (record.token !== token || record.pid !== pid) throw new ScheduleError("writer_lost", 503);
  }

  if (!(await claim())) await recover();
  return {
    assert_owned,
    async release() {
      await assert_owned();
      await unlink(ownerFile);
      await rmdir(lockFolder);
    },
  };
}
