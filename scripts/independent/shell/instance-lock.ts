// One running main process per window data folder. The holder listens on a local socket tied to that folder; a
// second start that reaches it hands over its arguments and learns that the folder is taken. A socket left behind
// by a crashed holder refuses connections and is replaced.
import { createHash } from "node:crypto";
import { chmodSync, unlinkSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { socketFolder } from "./socket-folder";

const SOCKET_NAME = "nv-instance.sock";
// Unix socket paths are limited to about 108 bytes; longer folders use a hashed name in the temporary folder (or,
// when that is too deep as well, the runtime folder or /tmp).
const MAX_SOCKET_PATH = 100;
const MAX_HANDOVER_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 3000;

export interface SecondStart {
  argv: string[];
  workingDirectory: string;
}

export interface InstanceLock {
  readonly held: boolean;
  release(): void;
}

export function instanceSocketPath(folder: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(path.resolve(folder)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\nv-instance-${digest}`;
  const inside = path.join(folder, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const name = `nv-instance-${digest}.sock`;
  return path.join(socketFolder(`/${name}`, tmpdir()), name);
}

function listen(socketPath: string, onSecondStart: (start: SecondStart) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((connection) => {
      let received = "";
      connection.setEncoding("utf8");
      connection.on("data", (chunk: string) => {
        received += chunk;
        if (received.length > MAX_HANDOVER_BYTES) connection.destroy();
        if (!received.includes("\n")) return;
        connection.end("taken\n");
        try {
          const start = JSON.parse(received.slice(0, received.indexOf("\n"))) as Partial<SecondStart>;
          if (Array.isArray(start.argv) && start.argv.every((arg) => typeof arg === "string"))
            onSecondStart({ argv: start.argv, workingDirectory: String(start.workingDirectory ?? "") });
        } catch {}
      });
      connection.on("error", () => {});
    });
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      server.on("error", () => {});
      resolve(server);
    });
  });
}

/** True when a holder answered and took the arguments; false when nobody listens there. */
function handOver(socketPath: string, start: SecondStart): Promise<boolean> {
  return new Promise((resolve) => {
    const connection = net.connect(socketPath);
    const timer = setTimeout(() => {
      connection.destroy();
      resolve(true);
    }, HANDOVER_TIMEOUT_MS);
    connection.on("connect", () => connection.write(`${JSON.stringify(start)}\n`));
    connection.on("data", () => {
      clearTimeout(timer);
      connection.end();
      resolve(true);
    });
    connection.on("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      // A holder that accepted but closed early still exists; only a refused or missing socket is free.
      resolve(!(error.code === "ECONNREFUSED" || error.code === "ENOENT"));
    });
  });
}

/**
 * Takes the lock of `folder` (which must exist). When another process holds it, hands it `start` and answers a
 * lock that is not held.
 */
export async function acquireInstanceLock(
  folder: string,
  { start, onSecondStart }: { start: SecondStart; onSecondStart: (start: SecondStart) => void },
): Promise<InstanceLock> {
  const socketPath = instanceSocketPath(folder);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const server = await listen(socketPath, onSecondStart);
      if (process.platform !== "win32") chmodSync(socketPath, 0o600);
      let held = true;
      return {
        get held() {
          return held;
        },
        release() {
          if (!held) return;
          held = false;
          server.close();
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      if (await handOver(socketPath, start)) return { held: false, release() {} };
      try {
        unlinkSync(socketPath);
      } catch {}
    }
  }
  return { held: false, release() {} };
}
