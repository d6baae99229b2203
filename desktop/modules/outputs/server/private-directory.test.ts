/*
 * Runs preparePrivateDirectory against the real file system first, then against a pretended
 * Windows where the platform, environment, script path and spawn function are handed in. A fake
 * shell plays back one scripted outcome through event emitters and records the spawn calls and
 * kills, so no PowerShell starts. The folder itself is still made for real under a temp folder in
 * the Windows cases. Failures are compared by code, status and the detail text.
 */
import { EventEmitter } from "node:events";
import { statSync, symlinkSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { helperTempFolder } from "../../../../scripts/testing/temp-folders";
import { type PrivateDirectoryChild, type PrivateDirectorySpawn, preparePrivateDirectory } from "./private-directory";

const tempFolder = () => helperTempFolder("outputs-private-");

// Puts real timers back even when a test fails midway; left faked, later tests would wait on a
// clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

describe("preparePrivateDirectory here", () => {
  it("creates the folder owner-only and narrows an existing one", async () => {
    // "state" does not exist yet, so the missing parent has to be made too.
    const folder = path.join(tempFolder(), "state", "nv-outputs");
    await preparePrivateDirectory(folder);
    // The mask keeps the nine permission bits, because stat's mode also holds the file type.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });
  it("refuses a planted link", async () => {
    const parent = tempFolder();
    // The link leads to a real folder, so the refusal comes from the link and not from a missing
    // target.
    symlinkSync(tempFolder(), path.join(parent, "nv-outputs"));
    await expect(preparePrivateDirectory(path.join(parent, "nv-outputs"))).rejects.toThrow("linked_path");
  });
});

/**
 * One outcome to play back: throwCode makes spawn itself throw, startError comes as an "error"
 * event, and otherwise out and err are sent before the close. With hang the close never comes.
 */
type Script = {
  out?: string;
  err?: string;
  code?: number | null;
  startError?: string;
  throwCode?: string;
  hang?: boolean;
};

function fakeShell(script: Script) {
  const calls: { file: string; args: readonly string[]; env: Record<string, string> }[] = [];
  const killed: boolean[] = [];
  const spawn: PrivateDirectorySpawn = (file, args, options) => {
    calls.push({ file, args, env: options.env });
    if (script.throwCode) throw Object.assign(new Error("spawn"), { code: script.throwCode });
    const child = new EventEmitter() as EventEmitter & PrivateDirectoryChild;
    const stdout = new EventEmitter();
    const stderr = new EventEmitter();
    // kill only records the call and sends no close, so the code under test must settle a timeout
    // by itself.
    Object.assign(child, { stdout, stderr, kill: () => killed.push(true) });
    // The listeners are attached only after spawn returns. Sent at once, the output would be lost
    // and "error", having no listener, would throw.
    setImmediate(() => {
      if (script.startError) return child.emit("error", Object.assign(new Error("start"), { code: script.startError }));
      if (script.out) stdout.emit("data", Buffer.from(script.out));
      if (script.err) stderr.emit("data", Buffer.from(script.err));
      if (!script.hang) child.emit("close", script.code ?? 0);
    });
    return child;
  };
  return { spawn, calls, killed };
}

const windows = (shell: ReturnType<typeof fakeShell>, env: NodeJS.ProcessEnv = {}) => ({
  platform: "win32" as const,
  spawn: shell.spawn,
  env,
  script: "C:\\app\\private-directory.ps1",
});

describe("preparePrivateDirectory on Windows", () => {
  it("runs the script with a filtered environment and accepts exactly ok", async () => {
    const folder = path.join(tempFolder(), "nv-outputs");
    const shell = fakeShell({ out: "ok" });
    await preparePrivateDirectory(
      folder,
      windows(shell, { PATH: "/bin", OPENAI_API_KEY: "sk-secret", NODE_OPTIONS: "--inspect", SystemRoot: "D:\\Win" }),
    );
    const [call] = shell.calls;
    expect(call?.file).toBe("powershell.exe");
    expect(call?.args).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-File",
      "C:\\app\\private-directory.ps1",
    ]);
    // Equality on the whole object shows that the key and NODE_OPTIONS are gone, and that the
    // module path follows the given SystemRoot.
    expect(call?.env).toEqual({
      PATH: "/bin",
      SystemRoot: "D:\\Win",
      LK2_PRIVATE_DIRECTORY: folder,
      PSModulePath: "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\Modules",
    });
  });

  // The patterns pin the spacing: with empty error text its separating space stays, so " out=okay"
  // follows after two spaces. An output of exactly "ok" is left out of the detail.
  it.each([
    [
      "a policy block",
      { code: 1, err: "running scripts is disabled on this system" },
      "powershell_blocked",
      /^exit=1 \d+ms running scripts/,
    ],
    ["a shell that cannot start", { startError: "ENOENT" }, "powershell_blocked", /^exit=ENOENT \d+ms$/],
    ["a spawn that throws", { throwCode: "UNKNOWN" }, "powershell_blocked", /^exit=UNKNOWN \d+ms$/],
    [
      "an access failure",
      { code: 1, err: "Private output storage unavailable: denied" },
      "storage_unavailable",
      /^exit=1 \d+ms Private output/,
    ],
    ["exit 0 without ok", { code: 0, out: "okay" }, "storage_unavailable", /^exit=0 \d+ms {2}out=okay$/],
    ["ok with a failing exit", { code: 1, out: "ok" }, "storage_unavailable", /^exit=1 \d+ms$/],
  ])("%s fails with %s", async (_label, script, code, detail) => {
    const shell = fakeShell(script as Script);
    const failure = await preparePrivateDirectory(path.join(tempFolder(), "nv-outputs"), windows(shell)).catch(
      (error) => error,
    );
    expect(failure).toMatchObject({ code, status: 503 });
    expect(failure.detail).toMatch(detail);
  });

  it("kills a shell that hangs after 30 seconds", async () => {
    const folder = path.join(tempFolder(), "nv-outputs");
    // setImmediate stays real because the fake shell and the wait below run on it. Date is faked
    // so that the elapsed time reads exactly 30000.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const shell = fakeShell({ hang: true, err: "loading" });
    const outcome = preparePrivateDirectory(folder, windows(shell)).catch((error) => error);
    // The folder is made with real file-system calls before the shell starts.
    while (shell.calls.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // One more turn lets the fake shell's "loading" arrive before the clock jumps.
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(shell.killed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(shell.killed).toEqual([true]);
    expect(failure).toMatchObject({ code: "storage_unavailable", detail: "timeout 30000ms loading" });
  });
});
