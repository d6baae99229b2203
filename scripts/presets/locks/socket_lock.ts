// A lock held by listening on a local address only one process can listen on (a named pipe on Windows, a unix
// socket elsewhere). The system ends it when the holder dies; a dead holder's socket file is removed by the next
// taker. Used for the engine and library locks on Windows and macOS and for the locks of setup and the thumbnails.
import { createHash } from "node:crypto";
import { lstat, realpath, unlink } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { ReasonError } from "../../../common/reason";

export type LockNamespace = "engine" | "library";
export type ReleaseLock = () => Promise<void>;

const DEFAULT_WAIT_MS = 30_000;
const RETRY_MS = 100;
const PROBE_MS = 1000;
const UNIX_KEY_DIGITS = 16;
const NAMESPACES = new Set<string>(["engine", "library"]);

export type SocketLockOptions = { signal?: AbortSignal; timeout_ms?: number; namespace?: string };
export type SocketLockPlatform = { platform?: NodeJS.Platform; tmpdir?: string };

/** The address of a lock key: a named pipe on Windows, a unix socket in the temporary folder elsewhere. */
export function lockAddress(
  key: string,
  namespace: LockNamespace = "engine",
  platform: NodeJS.Platform = process.platform,
  tmpdir: string = os.tmpdir(),
): string {
  const suffix = namespace === "library" ? "-library" : "";
  if (platform === "win32") return `\\\\.\\pipe\\vellora-presets-${key}${suffix}`;
  // Unix socket paths are limited to about 104 characters, so the key is shortened.
  return path.join(tmpdir, `vellora-presets-${key.slice(0, UNIX_KEY_DIGITS)}${suffix}.sock`);
}

/** The lock key of a lock path: its folder's real path in lower case, hashed; the file name plays no part. */
export async function lockKey(lock_path: string): Promise<string> {
  const folder = await realpath(path.dirname(path.resolve(lock_path)));
  return createHash("sha256").update(folder.toLowerCase()).digest("hex");
}

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.destroy());
    server.once("error", (error) => {
      server.close();
      reject(error);
    });
    server.listen(address, () => {
      server.removeAllListeners("error");
      resolve(server);
    });
  });
}

// Does anyone hold the address? A refused or silent connection means the socket file outlived its holder.
function answered(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const done = (alive: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(alive);
    };
    const timer = setTimeout(() => done(false), PROBE_MS);
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

async function identity(file: string): Promise<string | null> {
  try {
    const stat = await lstat(file);
    return `${stat.dev}:${stat.ino}:${stat.ctimeMs}`;
  } catch {
    return null;
  }
}

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const stop = () => {
      clearTimeout(timer);
      reject(new ReasonError("preset_cancelled"));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", stop);
      resolve();
    }, ms);
    signal?.addEventListener("abort", stop, { once: true });
  });
}

/** Takes the socket lock of a lock path; returns its release. Fails "preset_busy" after the wait. */
export async function acquire_windows_lock(
  lock_path: string,
  options: SocketLockOptions = {},
  host: SocketLockPlatform = {},
): Promise<ReleaseLock> {
  const namespace = options.namespace ?? "engine";
  if (!NAMESPACES.has(namespace)) throw new ReasonError("preset_lock_invalid");
  const platform = host.platform ?? process.platform;
  const address = lockAddress(await lockKey(lock_path), namespace as LockNamespace, platform, host.tmpdir);
  const deadline = Date.now() + (options.timeout_ms ?? DEFAULT_WAIT_MS);
  for (;;) {
    if (options.signal?.aborted) throw new ReasonError("preset_cancelled");
    let server: net.Server;
    try {
      server = await listen(address);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "EADDRINUSE" && code !== "EACCES") throw error;
      if (platform !== "win32" && code === "EADDRINUSE") {
        const before = await identity(address);
        // Remove only the file that was probed: a socket another taker made after the probe stays.
        if (before !== null && !(await answered(address)) && (await identity(address)) === before) {
          await unlink(address).catch(() => undefined);
          continue;
        }
      }
      if (Date.now() >= deadline) throw new ReasonError("preset_busy");
      await pause(RETRY_MS, options.signal);
      continue;
    }
    const own = platform === "win32" ? null : await identity(address);
    let released: Promise<void> | null = null;
    return () => {
      released ??= (async () => {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        if (own !== null && (await identity(address)) === own) await unlink(address).catch(() => undefined);
      })();
      return released;
    };
  }
}
