// One chat's engine requests run one after another, also across engine processes: a lock file per thread in the data
// folder, created exclusively and holding its owner's process id, so a second request for the chat waits for the
// first instead of racing it for the chat's draft row and receipt slot.
import { createHash, randomUUID } from "node:crypto";
import { link, mkdir, readFile, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { EngineFailure } from "../video_tools/engine_failure";
import { dataDir } from "./store";

export const THREAD_LOCK_WAIT_MS = 300_000;
const THREAD_LOCK_POLL_MS = 25;

const in_process = new Map<string, Promise<void>>();

function owner_alive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function take_file(file: string, signal: AbortSignal | undefined, wait_ms: number): Promise<() => Promise<void>> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const mine = `${file}.${randomUUID()}.tmp`;
  await writeFile(mine, String(process.pid), { flag: "wx", mode: 0o600 });
  const deadline = Date.now() + wait_ms;
  try {
    for (;;) {
      try {
        await link(mine, file);
        return () => unlink(file).catch(() => {});
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      // A lock left by a process that died is taken over; a live owner is waited for.
      const owner = Number(await readFile(file, "utf8").catch(() => ""));
      if (owner !== 0 && !owner_alive(owner)) {
        await unlink(file).catch(() => {});
        continue;
      }
      if (signal?.aborted) throw new EngineFailure("cancelled");
      if (Date.now() >= deadline) throw new EngineFailure("preset_busy");
      await pause(THREAD_LOCK_POLL_MS);
    }
  } finally {
    await unlink(mine).catch(() => {});
  }
}

/** Runs `work` while this process holds the chat's lock; requests of other chats are not held up. */
export async function with_thread_lock<T>(
  thread_id: string,
  signal: AbortSignal | undefined,
  work: () => Promise<T>,
  wait_ms = THREAD_LOCK_WAIT_MS,
): Promise<T> {
  const name = createHash("sha256").update(thread_id).digest("hex");
  const file = path.join(dataDir(), ".thread_locks", `${name}.lock`);
  const previous = in_process.get(file) ?? Promise.resolve();
  let leave!: () => void;
  const mine = new Promise<void>((resolve) => {
    leave = resolve;
  });
  const tail = previous.then(() => mine);
  in_process.set(file, tail);
  await previous;
  try {
    const release = await take_file(file, signal, wait_ms);
    try {
      return await work();
    } finally {
      await release();
    }
  } finally {
    leave();
    if (in_process.get(file) === tail) in_process.delete(file);
  }
}
