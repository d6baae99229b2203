/*
 * Checks the three layers of locking: the socket lock, the library lock and the engine lock's
 * hand-off around long work. Contention is made real by child processes that take a lock, report
 * it and can be killed, while the engine lock is tested with recorded callbacks alone. Tests work
 * in separate folders under one temporary base, so their locks do not meet. Children are killed
 * after each test, and the base is removed at the end.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  acquire_windows_lock,
  lockAddress,
  lockKey,
  needs_engine_lock,
  run_engine_unlocked,
  with_library_lock,
} from ".";
import { flock_waiting } from "./testing/flock_waiting";

/**
 * The helper runs as a separate Node process from the built output, so dist must be built before
 * these tests run.
 */
const HOLDER = path.resolve(import.meta.dirname, "../../../dist/scripts/presets/locks/testing/hold_lock.mjs");

let base: string;
let n = 0;
const children: ChildProcess[] = [];
beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "nv-locks-"));
});
afterEach(() => {
  // splice(0) empties the shared list as it hands over the children, so a later test does not kill
  // them again.
  for (const child of children.splice(0)) child.kill("SIGKILL");
});
afterAll(() => rm(base, { recursive: true, force: true }));

async function folder() {
  const made = path.join(base, `f${++n}`);
  await mkdir(made, { recursive: true });
  return made;
}

/** Another process holding a lock of `where`; resolves once it says it holds it. */
function holder(kind: "socket" | "library", where: string, holdMs: number) {
  const child = spawn(process.execPath, [HOLDER, kind, where, String(holdMs)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  // Rejects if the child exits before saying "held", so a broken helper fails the test at once
  // instead of hanging it. After the promise has resolved, a later exit changes nothing.
  const held = new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => chunk.toString().includes("held") && resolve());
    child.once("exit", () => reject(new Error("holder ended first")));
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return { child, held, exited };
}

describe("socket lock", () => {
  // The key is the same for both file names, so it is the namespace that separates the addresses.
  // If they met, the second acquire below could not succeed while the first lock is held.
  it("gives the engine and library locks of one folder one key, different addresses, both held at once", async () => {
    const data = await folder();
    const key = await lockKey(path.join(data, ".presets.lock"));
    expect(await lockKey(path.join(data, ".library.lock"))).toBe(key);
    expect(lockAddress(key, "engine", "win32")).toBe(`\\\\.\\pipe\\vellora-presets-${key}`);
    expect(lockAddress(key, "library", "win32")).toBe(`\\\\.\\pipe\\vellora-presets-${key}-library`);
    // The macOS address is a socket file that carries only the first 16 characters of the key.
    expect(path.basename(lockAddress(key, "library", "darwin", "/tmp"))).toBe(
      `vellora-presets-${key.slice(0, 16)}-library.sock`,
    );
    const engine = await acquire_windows_lock(path.join(data, ".presets.lock"));
    const library = await acquire_windows_lock(path.join(data, ".library.lock"), { namespace: "library" });
    await engine();
    await library();
  });

  it("fails preset_busy at once with a time-out of 0, and a second release leaves a later holder intact", async () => {
    const data = await folder();
    const lock = path.join(data, ".presets.lock");
    const release = await acquire_windows_lock(lock);
    const started = Date.now();
    await expect(acquire_windows_lock(lock, { timeout_ms: 0 })).rejects.toThrow("preset_busy");
    expect(Date.now() - started).toBeLessThan(500);
    await release();
    const later = await acquire_windows_lock(lock, { timeout_ms: 0 });
    // Releases the first lock a second time while the later holder has it. The attempt that
    // follows must still find the lock busy.
    await release();
    await expect(acquire_windows_lock(lock, { timeout_ms: 0 })).rejects.toThrow("preset_busy");
    await later();
  });

  it("treats folders that differ only in letter case as one lock", async () => {
    const upper = path.join(base, "Case");
    const lower = path.join(base, "case");
    // Both folders must be creatable side by side, so this test needs a file system that tells
    // letter case apart; elsewhere the second mkdir fails with EEXIST.
    await mkdir(upper);
    await mkdir(lower);
    const release = await acquire_windows_lock(path.join(upper, ".presets.lock"));
    await expect(acquire_windows_lock(path.join(lower, ".presets.lock"), { timeout_ms: 0 })).rejects.toThrow(
      "preset_busy",
    );
    await release();
  });

  it("removes a socket file its killed holder left and takes the lock without waiting", async () => {
    const data = await folder();
    const other = holder("socket", data, 60_000);
    await other.held;
    // SIGKILL gives the holder no chance to clean up, so its socket file stays on disk. With a
    // time-out of 0, the acquire below must recognise it as abandoned on its first try.
    other.child.kill("SIGKILL");
    await other.exited;
    const address = lockAddress(await lockKey(path.join(data, ".presets.lock")));
    expect(existsSync(address)).toBe(true);
    const release = await acquire_windows_lock(path.join(data, ".presets.lock"), { timeout_ms: 0 });
    await release();
    expect(existsSync(address)).toBe(false);
  });

  it("fails preset_cancelled at once when aborted while waiting, and refuses odd namespaces and missing folders", async () => {
    const data = await folder();
    const lock = path.join(data, ".presets.lock");
    const release = await acquire_windows_lock(lock);
    const controller = new AbortController();
    const waiting = acquire_windows_lock(lock, { signal: controller.signal });
    // The taker tells no one it waits: a short span lets it reach its retry pause. The time counts from the abort.
    let aborted = 0;
    setTimeout(() => {
      aborted = Date.now();
      controller.abort();
    }, 50);
    await expect(waiting).rejects.toThrow("preset_cancelled");
    // Measured from the abort, not from the start, so the 50 ms head start does not count towards
    // the limit.
    expect(Date.now() - aborted).toBeLessThan(400);
    await release();
    await expect(acquire_windows_lock(lock, { namespace: "other" })).rejects.toThrow("preset_lock_invalid");
    await expect(acquire_windows_lock(path.join(data, "missing", ".presets.lock"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});

describe("library lock", () => {
  it("makes a second process wait for the holder, then run", async () => {
    const data = await folder();
    const other = holder("library", data, 600);
    await other.held;
    const started = Date.now();
    const ran = await with_library_lock(data, undefined, () => Date.now());
    // The holder keeps the lock for 600 ms, but its message takes time to arrive before the clock
    // starts here. Asking for only 300 ms leaves room for that delay.
    expect(ran - started).toBeGreaterThanOrEqual(300);
    await other.exited;
  });

  it("is free at once when its holder is killed", async () => {
    const data = await folder();
    const other = holder("library", data, 60_000);
    await other.held;
    const waiting = with_library_lock(data, undefined, () => Date.now());
    // Waiting until flock is queued makes this a test of waking a waiter, not of taking a lock
    // that is already free.
    await flock_waiting(data);
    const killed = Date.now();
    other.child.kill("SIGKILL");
    // The kernel drops a flock lock when its last open descriptor closes, which a killed process
    // cannot avoid, so no stale lock needs clearing.
    expect((await waiting) - killed).toBeLessThan(1000);
  });

  it("cancels a wait, refuses a folder through a link and releases after a failing work", async () => {
    const data = await folder();
    const other = holder("library", data, 60_000);
    await other.held;
    const controller = new AbortController();
    const waiting = with_library_lock(data, controller.signal, () => "ran");
    await flock_waiting(data);
    // The abort kills the waiting flock program. take_flock looks at the signal before the exit
    // code, so the caller gets preset_cancelled and not preset_lock_failed.
    controller.abort();
    await expect(waiting).rejects.toThrow("preset_cancelled");
    other.child.kill("SIGKILL");
    await other.exited;
    const linked = path.join(base, `link${++n}`);
    await symlink(data, linked);
    await expect(with_library_lock(linked, undefined, () => "ran")).rejects.toThrow("installation_link_refused");
    const planted = await folder();
    // Here the lock file itself is the link. Opening it in append mode would create the link's
    // target, so the missing elsewhere.lock shows that the refusal came before the open.
    await symlink(path.join(base, "elsewhere.lock"), path.join(planted, ".library.lock"));
    await expect(with_library_lock(planted, undefined, () => "ran")).rejects.toThrow("installation_link_refused");
    expect(existsSync(path.join(base, "elsewhere.lock"))).toBe(false);
    await expect(with_library_lock(data, undefined, () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    // Succeeds only if the failing work before it released the lock.
    await expect(with_library_lock(data, undefined, () => "again")).resolves.toBe("again");
  });

  it("uses the library socket lock on macOS", async () => {
    const data = await folder();
    await with_library_lock(
      data,
      undefined,
      async () => {
        // Runs while the work holds the lock. The busy answer shows that the darwin branch took
        // the socket lock in the library namespace, whatever system the test runs on.
        await expect(
          acquire_windows_lock(path.join(data, ".library.lock"), { namespace: "library", timeout_ms: 0 }),
        ).rejects.toThrow("preset_busy");
      },
      { platform: "darwin" },
    );
  });
});

describe("engine lock", () => {
  // Unknown operations such as made_up count as needing the lock, so a new operation is locked
  // until it is listed. The last row shows that sync_shared_catalog is decided by its action
  // before the operation is looked at.
  it.each([
    [{ action: "manage", operation: "view" }, true],
    [{ action: "manage", operation: "made_up" }, true],
    [{ action: "manage", operation: "prepare_thread" }, true],
    [{ action: "call" }, true],
    [{ action: "manage", operation: "library" }, false],
    [{ action: "manage", operation: "save_result" }, false],
    [{ action: "sync_shared_catalog", operation: "view" }, false],
  ])("needs_engine_lock(%j) is %s", (request, expected) => {
    expect(needs_engine_lock(request)).toBe(expected);
  });

  it("gives the lock up during the work, lends it to store updates, and takes it back", async () => {
    const steps: string[] = [];
    const set_store_lock = vi.fn((acquire: unknown) => steps.push(acquire ? "store lock on" : "store lock off"));
    const acquire = vi.fn(async () => {
      steps.push("acquire");
      return async () => void steps.push("release 2");
    });
    const { result, unlock } = await run_engine_unlocked({
      unlock: async () => void steps.push("release 1"),
      acquire,
      set_store_lock,
      work: async () => {
        steps.push("work");
        return 7;
      },
    });
    expect(result).toBe(7);
    // This is the release returned by the second acquire; the one passed in was already used up
    // before the work began.
    await unlock!();
    expect(steps).toEqual(["release 1", "store lock on", "work", "store lock off", "acquire", "release 2"]);
  });

  it("leaves the lock free when the work fails, and runs plainly without a held lock", async () => {
    const acquire = vi.fn();
    const set_store_lock = vi.fn();
    await expect(
      run_engine_unlocked({
        unlock: async () => undefined,
        acquire,
        set_store_lock,
        work: () => Promise.reject(new Error("render_failed")),
      }),
    ).rejects.toThrow("render_failed");
    // The error leaves run_engine_unlocked before it reaches the final acquire, so the caller has
    // no lock to release. The store lock is still switched off, because that happens in a finally.
    expect(acquire).not.toHaveBeenCalled();
    expect(set_store_lock).toHaveBeenLastCalledWith(null);
    // With no lock held there is nothing to give up or take back: the work simply runs and the
    // null comes back unchanged.
    const plain = await run_engine_unlocked({ unlock: null, acquire, set_store_lock: vi.fn(), work: async () => 1 });
    expect(plain).toEqual({ result: 1, unlock: null });
  });
});
