// One running instance per window data folder. The holder listens on a local socket; a second start hands its
// arguments over that socket and is told to exit.
import { createHash } from "node:crypto";
import { open, readFile, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

const LOCK_NAME = "nv-instance.lock";
const HANDOVER_LIMIT_MS = 3000;

export type InstanceLock = { release(): void };

/**
 * Hashing the resolved folder gives every spelling of one folder the same socket, and keeps the
 * name at 37 characters however deep the folder lies.
 */
function socketPath(folder: string): string {
  const key = createHash("sha256").update(path.resolve(folder)).digest("hex").slice(0, 20);
  return path.join(tmpdir(), `nv-instance-${key}.sock`);
}

/**
 * Signal 0 delivers nothing and only checks that the process exists. EPERM means it exists but
 * belongs to another user, so it counts as alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Resolves on "close", which follows success, error and the timeout's destroy alike, so the caller
 * never sees a rejection.
 */
function handOver(socket: string, argv: string[], workingDirectory: string): Promise<void> {
  return new Promise((resolve) => {
    const client = net.connect(socket);
    const timer = setTimeout(() => client.destroy(), HANDOVER_LIMIT_MS);
    // Ending the stream after the JSON is what tells the holder the text is complete: it parses on
    // "end".
    client.on("connect", () => client.end(JSON.stringify({ argv, workingDirectory })));
    client.on("close", () => {
      clearTimeout(timer);
      resolve();
    });
    client.on("error", () => undefined);
  });
}

/** The lock, or null when another live process holds it (its holder then gets this start's arguments). */
export async function takeInstanceLock(
  folder: string,
  onSecondInstance: (second: { argv: string[]; workingDirectory: string }) => void,
  argv: string[] = process.argv,
): Promise<InstanceLock | null> {
  const lockFile = path.join(folder, LOCK_NAME);
  const socket = socketPath(folder);
  // The second attempt is for a stale lock removed by the first; if the file exists again by then,
  // the error goes to the caller.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      // "wx" fails when the file exists, so creating it and claiming the lock are one step.
      const handle = await open(lockFile, "wx", 0o600);
      await handle.writeFile(String(process.pid));
      await handle.close();
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const holder = Number((await readFile(lockFile, "utf8").catch(() => "")).trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) {
        await handOver(socket, argv, process.cwd());
        return null;
      }
      // The holder is gone: its lock is stale.
      await rm(lockFile, { force: true });
      if (attempt === 1) throw error;
    }
  }
  // A socket file left by a killed holder would make listen fail with EADDRINUSE.
  await rm(socket, { force: true });
  const server = net.createServer((connection) => {
    let text = "";
    connection.setEncoding("utf8");
    connection.on("data", (chunk: string) => {
      text += chunk;
    });
    connection.on("end", () => {
      try {
        const parsed = JSON.parse(text) as { argv?: unknown; workingDirectory?: unknown };
        const given = Array.isArray(parsed.argv) ? parsed.argv.filter((item) => typeof item === "string") : [];
        onSecondInstance({ argv: given, workingDirectory: String(parsed.workingDirectory ?? "") });
      } catch {
        // A malformed hand-over is ignored.
      }
    });
    connection.on("error", () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socket, () => resolve());
  });
  // The listening socket alone must not keep the process running.
  server.unref();
  let released = false;
  return {
    release() {
      // A later call does nothing, so it cannot delete files that a new holder has created since.
      if (released) return;
      released = true;
      server.close();
      void rm(socket, { force: true });
      void rm(lockFile, { force: true });
    },
  };
}
