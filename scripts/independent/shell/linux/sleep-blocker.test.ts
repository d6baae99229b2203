/*
 * Runs the sleep blocker against a shell script posing as systemd-inhibit, with real child
 * processes and pipes. It follows a lock from its start to three ways of ending: a stop call, the
 * closing of the pipe, and a helper that fails. The last test checks that a missing requirement
 * throws before anything is spawned. Children end asynchronously, so the tests poll isBlocking or
 * the child's exit state.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, expect, it, vi } from "vitest";
import { fakeProgram } from "../../../testing/fake-program";
import { findProgram } from "./find-program";
import { createSleepBlocker } from "./sleep-blocker";

const root = mkdtempSync(path.join(tmpdir(), "inhibit-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/** A fake systemd-inhibit first on PATH, behaving as the given shell body. */
function fakeInhibit(body: string) {
  const inhibit = fakeProgram(root, "systemd-inhibit", body);
  const notices: string[] = [];
  const children: ChildProcess[] = [];
  const env = { PATH: inhibit.searchPath };
  // The real spawn still runs; the wrapper keeps each child so a test can reach its stdin and exit
  // state.
  const blocker = createSleepBlocker({
    env,
    notice: (text) => notices.push(text),
    systemdRunning: () => true,
    spawn: ((...args: Parameters<typeof spawn>) => {
      const child = spawn(...args);
      children.push(child);
      return child;
    }) as typeof spawn,
  });
  return { blocker, notices, args: inhibit.args, children, cat: findProgram("cat", env) };
}

it.each([
  { type: "prevent-app-suspension", what: "sleep" },
  { type: "prevent-display-sleep", what: "idle:sleep" },
] as const)("holds a $what lock while blocking and lets it go when stopped", async ({ type, what }) => {
  // Like systemd-inhibit, the fake runs its last argument as the command that holds the lock.
  const { blocker, notices, args, children, cat } = fakeInhibit('shift 4; exec "$@"');
  // In the fake, shift 4 drops the four options and exec turns the shell into cat, so the child
  // watched here is the lock's holder itself.
  const id = blocker.startBlocker(type);
  expect(blocker.isBlocking(id)).toBe(true);
  await vi.waitFor(() =>
    expect(args()).toEqual([`--what=${what}`, "--who=Larkspire 2", "--why=작업이 진행 중이에요", "--mode=block", cat]),
  );
  // A cat without an open pipe would end at once; still running after the wait shows that stdin is
  // held open.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(children[0]?.exitCode).toBeNull();
  blocker.stopBlocker(id);
  expect(blocker.isBlocking(id)).toBe(false);
  // Stopping closes the pipe and also kills, so the child may end by exit code or by signal.
  await vi.waitFor(() => expect(children[0]?.exitCode !== null || children[0]?.signalCode !== null).toBe(true));
  expect(notices).toEqual([]);
});

it("ends the lock when this side's pipe closes, as it does when the app dies", async () => {
  const { blocker, children } = fakeInhibit('shift 4; exec "$@"');
  const id = blocker.startBlocker("prevent-app-suspension");
  // No stopBlocker call: cat reads the end of its input and exits with 0, and that exit clears the
  // id.
  children[0]?.stdin?.end();
  await vi.waitFor(() => expect(blocker.isBlocking(id)).toBe(false));
  expect(children[0]?.exitCode).toBe(0);
});

it("stops blocking and says why when the lock is refused", async () => {
  const { blocker, notices } = fakeInhibit("echo 'Failed to inhibit: Access denied' >&2; exit 1");
  // An id comes back even for a refused lock, since the refusal shows only once the helper exits.
  const id = blocker.startBlocker("prevent-app-suspension");
  await vi.waitFor(() => expect(blocker.isBlocking(id)).toBe(false));
  expect(notices).toHaveLength(1);
  expect(notices[0]).toContain("Access denied");
});

it.each([
  { without: "a running systemd", systemdRunning: false, path: undefined },
  { without: "systemd-inhibit on PATH", systemdRunning: true, path: path.join(root, "only-cat") },
])("is unavailable without $without", ({ systemdRunning, path: searchPath }) => {
  // Both rows run this in the same folder, so a second symlink call without the check would fail
  // on the existing name.
  mkdirSync(path.join(root, "only-cat"), { recursive: true });
  if (!existsSync(path.join(root, "only-cat", "cat"))) symlinkSync("/bin/cat", path.join(root, "only-cat", "cat"));
  const runs: unknown[] = [];
  const blocker = createSleepBlocker({
    env: { PATH: searchPath ?? `${root}:/usr/bin:/bin` },
    notice: () => undefined,
    systemdRunning: () => systemdRunning,
    spawn: ((...args: unknown[]) => runs.push(args)) as unknown as typeof spawn,
  });
  expect(() => blocker.startBlocker("prevent-app-suspension")).toThrow("power_save_blocker_unavailable");
  expect(runs).toEqual([]);
});
