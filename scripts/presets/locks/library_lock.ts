// The library lock: one library transaction at a time across processes. A flock lock on Linux (the lock belongs to
// the open file this process keeps, so the flock program may exit), a socket lock on Windows and macOS.
import { spawn } from "node:child_process";
import { mkdir, open } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { noLinks } from "../../independent/files";
import { acquire_windows_lock, type ReleaseLock } from "./socket_lock";

export const LIBRARY_LOCK_FILE = ".library.lock";
const FLOCK_WAIT_SECONDS = 30;
const FLOCK_BUSY_EXIT = 75;

export type LibraryLockHost = { platform?: NodeJS.Platform; flock?: string };

async function take_flock(file: string, signal: AbortSignal | undefined, flock: string): Promise<ReleaseLock> {
  noLinks(file);
  if (signal?.aborted) throw new ReasonError("preset_cancelled");
  const handle = await open(file, "a", 0o600);
  try {
    const args = ["-E", String(FLOCK_BUSY_EXIT), "-w", String(FLOCK_WAIT_SECONDS), "3"];
    const child = spawn(flock, args, { stdio: ["ignore", "ignore", "ignore", handle.fd] });
    const kill = () => child.kill("SIGKILL");
    signal?.addEventListener("abort", kill, { once: true });
    const code = await new Promise<number | null>((resolve, reject) => {
      child.once("error", reject);
      child.once("close", (exit) => resolve(exit));
    }).finally(() => signal?.removeEventListener("abort", kill));
    if (signal?.aborted) throw new ReasonError("preset_cancelled");
    if (code === FLOCK_BUSY_EXIT) throw new ReasonError("preset_busy");
    if (code !== 0) throw new ReasonError("preset_lock_failed");
  } catch (error) {
    await handle.close();
    throw error;
  }
  let released: Promise<void> | null = null;
  return () => {
    released ??= handle.close();
    return released;
  };
}

/** Runs `work` under the library lock of `folder` (the preset data folder, or a cache's own folder). */
export async function with_library_lock<T>(
  folder: string,
  signal: AbortSignal | undefined,
  work: () => Promise<T> | T,
  host: LibraryLockHost = {},
): Promise<T> {
  noLinks(folder);
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, LIBRARY_LOCK_FILE);
  const platform = host.platform ?? process.platform;
  const release =
    platform === "win32" || platform === "darwin"
      ? await acquire_windows_lock(file, { signal, namespace: "library" }, { platform })
      : await take_flock(file, signal, host.flock ?? "flock");
  try {
    if (signal?.aborted) throw new ReasonError("preset_cancelled");
    return await work();
  } finally {
    await release();
  }
}
