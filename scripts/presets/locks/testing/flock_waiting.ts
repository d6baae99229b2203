// For lock checks: the moment another taker is blocked on a held library lock, read from the kernel's lock table.
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { expect, vi } from "vitest";

/** Waits until a process is blocked in the kernel on the library lock of `data` (a waiting entry of /proc/locks). */
export const flock_waiting = (data: string, taker = "the second taker") =>
  vi.waitFor(
    () => {
      const inode = statSync(path.join(data, ".library.lock")).ino;
      const blocked = readFileSync("/proc/locks", "utf8")
        .split("\n")
        .some((line) => line.includes("-> FLOCK") && line.includes(`:${inode} `));
      expect(blocked, `${taker} never waited on the held library lock`).toBe(true);
    },
    { timeout: 10_000 },
  );
