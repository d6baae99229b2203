/*
 * Takes instance locks on real sockets in temporary folders, with holder and second start both
 * inside the test process. The cases cover handing over arguments, replacing a leftover socket
 * file, and choosing a socket path short enough to bind. Locks that were obtained are released at
 * the end of their case.
 */
import { lstat, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { helperTempFolder } from "../../testing/temp-folders";
import { acquireInstanceLock, instanceSocketPath, type SecondStart } from "./instance-lock";

const start = (argv: string[]): SecondStart => ({ argv, workingDirectory: "/w" });

describe("instance lock", () => {
  it("hands a second start's arguments to the holder and refuses it, until the holder lets go", async () => {
    const folder = helperTempFolder("nv-lock-");
    const onSecondStart = vi.fn();
    const first = await acquireInstanceLock(folder, { start: start([]), onSecondStart });
    expect(first.held).toBe(true);
    const second = await acquireInstanceLock(folder, { start: start(["--new-window"]), onSecondStart: () => {} });
    expect(second.held).toBe(false);
    await vi.waitFor(() =>
      expect(onSecondStart).toHaveBeenCalledWith({ argv: ["--new-window"], workingDirectory: "/w" }),
    );
    first.release();
    // Closing the server frees the address, so this start can bind instead of handing over.
    const third = await acquireInstanceLock(folder, { start: start([]), onSecondStart: () => {} });
    expect(third.held).toBe(true);
    third.release();
  });

  it("replaces a socket left behind by a holder that is gone", async () => {
    const folder = helperTempFolder("nv-lock-");
    // A plain file is enough to make the bind fail with EADDRINUSE. On Linux connecting to it is
    // refused, so the file is unlinked and the second attempt binds.
    await writeFile(instanceSocketPath(folder), "");
    const lock = await acquireInstanceLock(folder, { start: start([]), onSecondStart: () => {} });
    expect(lock.held).toBe(true);
    lock.release();
  });

  it("keeps separate folders apart and long folders within the socket length limit", async () => {
    const a = helperTempFolder("nv-lock-");
    // Never created, since only the path is computed; 120 characters alone exceed the 100-byte
    // limit and force the hashed name.
    const deep = path.join(a, "x".repeat(120));
    expect(instanceSocketPath(deep)).not.toBe(instanceSocketPath(a));
    expect(Buffer.byteLength(instanceSocketPath(deep))).toBeLessThanOrEqual(100);
    expect(instanceSocketPath(a, "win32")).toMatch(/^\\\\\.\\pipe\\nv-instance-[0-9a-f]{24}$/);
  });

  it("keeps a long folder's socket where its whole path fits when the temporary folder is too deep as well", async () => {
    const runtime = helperTempFolder("nv-run-");
    // Both folders are made before the environment changes. The 90 characters plus a separator and
    // the 41-byte hashed name already make 132 bytes, too long for a socket path.
    const deep = path.join(helperTempFolder("nv-tmp-"), "t".repeat(90));
    await mkdir(deep);
    const saved = { TMPDIR: process.env.TMPDIR, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
    Object.assign(process.env, { TMPDIR: deep, XDG_RUNTIME_DIR: runtime });
    try {
      const folder = path.join(deep, "window");
      const socket = instanceSocketPath(folder);
      expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(107);
      // The runtime folder is below the run's own temporary folder: started under a deep one, it may not fit either,
      // and the socket then goes to /tmp.
      expect(path.dirname(socket)).toBe(
        Buffer.byteLength(path.join(runtime, path.basename(socket))) <= 107 ? runtime : "/tmp",
      );
      // Computes the socket path again, so it must run while the changed variables are still in
      // place.
      const lock = await acquireInstanceLock(folder, { start: start([]), onSecondStart: () => {} });
      expect(lock.held).toBe(true);
      expect((await lstat(socket)).isSocket()).toBe(true);
      lock.release();
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so an
        // unset one is deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
});
