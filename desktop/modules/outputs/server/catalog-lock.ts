// The catalog's write lock: a queue per folder inside this process, and the folder `catalog.lock` across
// processes. A process never waits for another one's lock; it fails at once with "catalog_busy".
import { randomUUID } from "node:crypto";
import { mkdir, open, readFile, rename, rmdir, unlink } from "node:fs/promises";
import path from "node:path";
import { OutputError, systemCode } from "./errors";
import { noLinks } from "./links";

export const LOCK_FOLDER = "catalog.lock";
const OWNER_FILE = "owner.json";
const MAX_OWNER_CHARS = 1024;

/** Whether a process of this id exists: true, false, or undefined when the probe cannot tell. */
export type ProcessProbe = (pid: number) => boolean | undefined;

export const probeProcess: ProcessProbe = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return systemCode(error) === "ESRCH" ? false : undefined;
  }
};

const queues = new Map<string, Promise<unknown>>();
const busy = () => new OutputError("catalog_busy", 409);

async function readOwner(lock: string): Promise<number> {
  const file = path.join(lock, OWNER_FILE);
  let text: string;
  try {
    noLinks(file);
    text = await readFile(file, "utf8");
  } catch {
    throw busy();
  }
  if (text.length > MAX_OWNER_CHARS) throw busy();
  let pid: unknown;
  try {
    pid = (JSON.parse(text) as { pid?: unknown } | null)?.pid;
  } catch {
    throw busy();
  }
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid < 1) throw busy();
  return pid;
}

async function takeLock(lock: string, probe: ProcessProbe): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    noLinks(lock);
    try {
      await mkdir(lock, { mode: 0o700 });
      return;
    } catch (error) {
      if (systemCode(error) !== "EEXIST") throw error;
    }
    if (attempt === 2) throw busy();
    const pid = await readOwner(lock);
    if (probe(pid) !== false) throw busy();
    // The holder has gone: move its folder aside first, so two processes never both clear the same lock.
    const aside = `${lock}.${randomUUID()}`;
    try {
      await rename(lock, aside);
    } catch {
      throw busy();
    }
    await unlink(path.join(aside, OWNER_FILE)).catch(() => undefined);
    await rmdir(aside).catch(() => undefined);
  }
}

async function holdLock<T>(folder: string, action: () => Promise<T>, probe: ProcessProbe): Promise<T> {
  const lock = path.join(folder, LOCK_FOLDER);
  await takeLock(lock, probe);
  const owner = path.join(lock, OWNER_FILE);
  try {
    const handle = await open(owner, "wx", 0o600);
    try {
      await handle.writeFile(JSON.stringify({ pid: process.pid }));
    } finally {
      await handle.close();
    }
    return await action();
  } finally {
    await unlink(owner).catch(() => undefined);
    await rmdir(lock).catch(() => undefined);
  }
}

export function withCatalogLock<T>(
  folder: string,
  action: () => Promise<T>,
  { probe = probeProcess }: { probe?: ProcessProbe } = {},
): Promise<T> {
  const key = path.resolve(folder);
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.catch(() => undefined).then(() => holdLock(key, action, probe));
  const settled = run.catch(() => undefined);
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return run;
}
