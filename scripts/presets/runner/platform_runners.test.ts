/*
 * Runs the Windows and macOS runners against real child processes, with the request's `fake`
 * member choosing how the fake bridge behaves. The Windows cases inject a spawn function that
 * swaps PowerShell and `taskkill` for local programs and records what the runner asked for, so
 * Windows arguments can be checked on a host that has neither. The macOS cases spawn for real and
 * follow a grandchild's process id to see whether the whole group ended. Marker and pid files
 * share one temporary folder, and cancel tests wait for such a file before they abort.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, readFile, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SpawnProcess } from "./bridge_talk";
import { parse_preset_configuration } from "./configuration";
import { run_posix_preset, run_windows_preset } from "./platform_runners";
import { FAKE_BRIDGE } from "./testing/configuration";

/**
 * Set in `beforeAll`, so it may be read only inside hooks and tests; `start_marker` and `mac` are
 * functions for that reason.
 */
let base: string;
/**
 * Counts up so that each marker gets a new name; a file left by an earlier test would end the wait
 * at once.
 */
let made = 0;
/** A file the fake bridge writes once it has taken its request up, and the wait for it. */
const start_marker = () => path.join(base, `started-${++made}`);
/**
 * Polls because the file appears from another process. Aborting only after this wait means the
 * cancel meets a bridge already at work, not one still starting.
 */
const taken_up = (file: string) =>
  expect.poll(() => existsSync(file), { message: "the bridge never took the request up", timeout: 10_000 }).toBe(true);
beforeAll(async () => {
  // The resolved path matters: a child reports its working folder with links resolved, so a linked
  // temporary folder would break the `cwd` comparison in the macOS test.
  base = await realpath(await mkdtemp(path.join(tmpdir(), "nv-platform-")));
});
afterAll(() => rm(base, { recursive: true, force: true }));

/**
 * These paths pass the parser on any host, since for "win32" it checks only their form, such as a
 * drive letter followed by a slash, and not whether they exist.
 */
const windows = parse_preset_configuration({
  execution_platform: "win32",
  source_root: "C:\\app",
  data_root: "C:\\data",
  workspace_root: "C:\\ws",
  node_path: "C:\\node\\node.exe",
  ffmpeg_path: "C:\\tools\\ffmpeg.exe",
  ffprobe_path: "C:\\tools\\ffprobe.exe",
  fonts_dir: "C:\\fonts",
  lock_path: "C:\\data\\.presets.lock",
  bridge_path: "C:\\app\\scripts\\presets\\linux_bridge",
});

/** Whether a process runs; a killed one left unreaped (a zombie) counts as ended. */
const alive = (pid: number) => {
  try {
    // The state letter follows the bracketed program name: "4242 (node) Z 1" splits into "4242
    // (node" and "Z 1", whose first character is "Z", so the process counts as ended.
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
  } catch {
    // The entry under `/proc` disappears once a process is reaped, so a failed read also means
    // ended.
    return false;
  }
};

type Start = { program: string; args: string[]; options: Parameters<SpawnProcess>[2]; child: ChildProcess };

/** Starts the fake bridge for PowerShell and `taskkill` as the given program (by default one that fails). */
function windows_host(starts: Start[], taskkill: string[] = ["/bin/false"]): SpawnProcess {
  // The runner's own arguments and options are recorded but not passed on: a working folder such
  // as `C:\ws` would make a local spawn fail.
  return (program, args, options) => {
    const child = program.endsWith("taskkill.exe")
      ? spawn(taskkill[0]!, taskkill.slice(1), { stdio: "ignore" })
      : spawn(process.execPath, [FAKE_BRIDGE], { stdio: "pipe" });
    // Kept in call order, so `starts[0]` is the PowerShell call and a later entry can be
    // `taskkill`.
    starts.push({ program, args, options, child });
    return child;
  };
}

describe("Windows runner", () => {
  // Holds more than the bridge may receive: the API key and the caller's PATH are there to be
  // filtered out.
  const env = {
    SystemRoot: "C:\\Windows",
    TEMP: "C:\\tmp",
    USERPROFILE: "C:\\Users\\me",
    PATH: "C:\\everything",
    OPENAI_API_KEY: "sk-secret",
  };

  it("starts the job script through PowerShell with the bridge's arguments, folder and environment only", async () => {
    const starts: Start[] = [];
    const text = JSON.stringify({ action: "status", fake: { mode: "exit", stdout: '{"ok":true}' } });
    const answer = await run_windows_preset(windows, text, {
      env,
      spawn_process: windows_host(starts),
      job_script: "C:\\app\\job.ps1",
    });
    expect(answer).toEqual({ ok: true });
    const [start] = starts;
    expect(start!.program).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(start!.args).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-File",
      "C:\\app\\job.ps1",
      "-NodePath",
      "C:\\node\\node.exe",
      "-BridgePath",
      "C:\\app\\scripts\\presets\\linux_bridge",
      "-WorkingPath",
      "C:\\ws",
    ]);
    expect(start!.options).toMatchObject({ cwd: "C:\\ws", windowsHide: true, stdio: "pipe" });
    // Compared as a whole, so an extra variable with a value fails the test. PATH is expected to
    // be the system folder, not the caller's value.
    expect(start!.options.env).toEqual({
      SystemRoot: "C:\\Windows",
      TEMP: "C:\\tmp",
      USERPROFILE: "C:\\Users\\me",
      PATH: "C:\\Windows\\System32",
      VELLORA_DATA_DIR: "C:\\data",
      VELLORA_FFMPEG_PATH: "C:\\tools\\ffmpeg.exe",
      VELLORA_FFPROBE_PATH: "C:\\tools\\ffprobe.exe",
      VELLORA_FONTS_DIR: "C:\\fonts",
      VELLORA_PRESET_LOCK_PATH: "C:\\data\\.presets.lock",
    });
  });

  it("kills PowerShell itself when taskkill fails, after the grace time of a cancel the bridge ignores", async () => {
    const starts: Start[] = [];
    const controller = new AbortController();
    const started = start_marker();
    const text = JSON.stringify({ action: "status", fake: { mode: "wait", ignore_cancel: true, started } });
    const running = run_windows_preset(windows, text, {
      env,
      signal: controller.signal,
      grace_ms: 100,
      spawn_process: windows_host(starts),
    });
    await taken_up(started);
    controller.abort();
    // The rejection arrives only after the child has closed, so the checks below see its final
    // state.
    await expect(running).rejects.toThrow("preset_cancelled");
    const killer = starts.find((start) => start.program.endsWith("taskkill.exe"))!;
    expect(killer.program).toBe("C:\\Windows\\System32\\taskkill.exe");
    expect(killer.args).toEqual(["/pid", String(starts[0]!.child.pid), "/t", "/f"]);
    // `/bin/false` exits with a failure and kills nothing, so this signal can only come from the
    // runner's direct kill of the child.
    expect(starts[0]!.child.signalCode).toBe("SIGKILL");
  });

  it("leaves a bridge that answers the cancel line alone", async () => {
    const starts: Start[] = [];
    const controller = new AbortController();
    const started = start_marker();
    const text = JSON.stringify({ action: "status", fake: { mode: "wait", started } });
    const running = run_windows_preset(windows, text, {
      env,
      signal: controller.signal,
      spawn_process: windows_host(starts),
    });
    await taken_up(started);
    controller.abort();
    await expect(running).rejects.toThrow("preset_cancelled");
    // One start means no `taskkill` ran: the bridge ended on the cancel line, which cleared the
    // grace timer before it fired.
    expect(starts.map((start) => start.program)).toHaveLength(1);
  });

  it.each([
    ["PowerShell cannot be found", "missing", "powershell_blocked"],
    ["a policy message as the last line", "policy", "powershell_blocked"],
    ["the job script's error line", "guard", "preset_process_guard_failed"],
  ])("fails when %s", async (_, kind, reason) => {
    // "missing" has no entry here, so `stderr` is undefined and `JSON.stringify` drops it. The
    // policy text is not JSON, so its reason must come from matching the held standard error,
    // while the guard line carries its reason itself.
    const stderr = {
      policy: "File job.ps1 cannot be loaded because running scripts is disabled on this system.\n",
      guard: '{"error":"preset_process_guard_failed"}\n',
    }[kind as "policy" | "guard"];
    const spawn_process: SpawnProcess = (program, args, options) =>
      kind === "missing" ? spawn("/no/such/powershell.exe", args, options) : windows_host([])(program, args, options);
    const text = JSON.stringify({ action: "status", fake: { mode: "exit", code: 1, stderr } });
    await expect(run_windows_preset(windows, text, { env, spawn_process })).rejects.toThrow(reason);
  });
});

describe("macOS runner", () => {
  const mac = (workspace_root: string) =>
    parse_preset_configuration({
      execution_platform: "darwin",
      source_root: "/app",
      data_root: path.join(base, "data"),
      workspace_root,
      node_path: process.execPath,
      ffmpeg_path: "/usr/bin/ffmpeg",
      ffprobe_path: "/usr/bin/ffprobe",
      fonts_dir: "/fonts",
      lock_path: path.join(base, "data", ".presets.lock"),
      bridge_path: FAKE_BRIDGE,
    });
  // The key and the PATH must not reach the bridge; the echoed environment below shows the fixed
  // PATH instead.
  const env = { HOME: "/home/me", LANG: "ko_KR.UTF-8", ANTHROPIC_API_KEY: "secret", PATH: "/opt/everything" };

  it("runs the bridge in the workspace with the allowed environment, and ends its group after a success", async () => {
    const marker = path.join(base, "success.pid");
    const text = JSON.stringify({ action: "status", fake: { mode: "echo", grandchild: marker } });
    const answer = (await run_posix_preset(mac(base), text, { env })) as {
      argv: string[];
      cwd: string;
      env: Record<string, string>;
    };
    expect(answer.argv).toEqual([]);
    expect(answer.cwd).toBe(base);
    expect(answer.env).toEqual({
      HOME: "/home/me",
      LANG: "ko_KR.UTF-8",
      PATH: "/usr/bin:/bin",
      VELLORA_DATA_DIR: path.join(base, "data"),
      VELLORA_FFMPEG_PATH: "/usr/bin/ffmpeg",
      VELLORA_FFPROBE_PATH: "/usr/bin/ffprobe",
      VELLORA_FONTS_DIR: "/fonts",
      VELLORA_PRESET_LOCK_PATH: path.join(base, "data", ".presets.lock"),
    });
    const grandchild = Number(await readFile(marker, "utf8"));
    // Polled because the answer can arrive before the killed grandchild has disappeared.
    await expect.poll(() => alive(grandchild)).toBe(false);
  });

  it("kills the whole group of a bridge that ignores the cancel, after the grace time", async () => {
    const marker = path.join(base, "ignored.pid");
    const controller = new AbortController();
    const text = JSON.stringify({ action: "status", fake: { mode: "wait", ignore_cancel: true, grandchild: marker } });
    const running = run_posix_preset(mac(base), text, { env, signal: controller.signal, grace_ms: 200 });
    // The pid file doubles as the start marker here, so the grandchild exists before the abort.
    await taken_up(marker);
    controller.abort();
    await expect(running).rejects.toThrow("preset_cancelled");
    await expect.poll(() => alive(Number(readFileSync(marker, "utf8")))).toBe(false);
  });

  it("fails an aborted signal before any start and passes a start failure through", async () => {
    await expect(run_posix_preset(mac(base), "{}", { signal: AbortSignal.abort() })).rejects.toThrow(
      "preset_cancelled",
    );
    // Replaced after parsing, which would accept this path anyway because it starts with "/". The
    // plain ENOENT must survive, unlike on Windows, where a missing PowerShell becomes
    // `powershell_blocked`.
    const config = { ...mac(base), node_path: "/no/such/node" };
    await expect(run_posix_preset(config, "{}", { env })).rejects.toMatchObject({ code: "ENOENT" });
  });
});
