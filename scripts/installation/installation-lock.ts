// The installation lock: one install or activation at a time per root; a record left by a process that is gone, a
// cut-off record or a launch's marker counts as left over.
import type { FileHandle } from "node:fs/promises";
import { open, readFile, stat, unlink, utimes } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../common/reason";
import { isRecord } from "../../common/records";
import { processAlive } from "../independent/files";
import { noLinks } from "./files";

const LOCK_FILE = "installation.lock";
const EMPTY_LOCK_GRACE_MS = 10_000;
const LOCK_MAX_AGE_MS = 60 * 60 * 1000;
// A long install keeps its lock fresh, so no other installer takes it for an hour-old leftover.
const LOCK_REFRESH_MS = 4 * 60 * 1000;

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException)?.code ?? "";

export type LockProbes = {
  /** Whether a process of this id runs (a null signal succeeds or is refused for lack of permission). */
  alive?: (pid: number) => boolean;
  now?: () => number;
  /** Reads the lock's text; on Windows a lock a live launch holds cannot be opened. */
  readLock?: (file: string) => Promise<string>;
};

/** Whether a lock file is only left over (absent, a cut-off record, a launch or apply holder gone, a dead install). */
export async function staleLock(file: string, probes: LockProbes = {}): Promise<boolean> {
  const alive = probes.alive ?? processAlive;
  const now = probes.now ?? Date.now;
  const readLock = probes.readLock ?? ((target: string) => readFile(target, "utf8"));
  let text: string;
  let modified: number;
  try {
    text = await readLock(file);
    modified = (await stat(file)).mtimeMs;
  } catch (error) {
    return errorCode(error) === "ENOENT";
  }
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    record = null;
  }
  if (!isRecord(record)) return now() - modified > EMPTY_LOCK_GRACE_MS;
  if (record.by === "launch" || record.by === "apply") return true;
  const pid = record.pid;
  return !Number.isInteger(pid) || !alive(pid as number) || now() - modified >= LOCK_MAX_AGE_MS;
}

/** Takes `installation.lock` of the root; gives the operation that releases it. */
export async function installationLock(installRoot: string, probes: LockProbes = {}): Promise<() => Promise<void>> {
  noLinks(installRoot);
  const file = path.join(installRoot, LOCK_FILE);
  let handle: FileHandle | undefined;
  for (let attempt = 1; !handle; attempt++) {
    try {
      handle = await open(file, "wx", 0o600);
    } catch (error) {
      if (errorCode(error) !== "EEXIST" || attempt > 1 || !(await staleLock(file, probes))) {
        throw new ReasonError("installation_busy");
      }
      await unlink(file).catch(() => {});
    }
  }
  const held = handle;
  await held.writeFile(JSON.stringify({ by: "install", pid: process.pid, at: new Date().toISOString() }));
  await held.sync();
  const refresh = setInterval(() => {
    const at = new Date();
    void utimes(file, at, at).catch(() => {});
  }, LOCK_REFRESH_MS);
  refresh.unref();
  return async () => {
    clearInterval(refresh);
    await held.close().catch(() => {});
    await unlink(file).catch(() => {});
  };
}
