/*
 * Tests the path of a preset request from the stored configuration to the bridge's answer. The
 * parser and the chain's command line are checked as plain values, while the runner tests write a
 * configuration into a fresh folder and mostly start a fake bridge in real processes. The `fake`
 * key inside a request tells that bridge how to behave, which works because the runner passes
 * unknown keys through. Where a platform's own program cannot run, a recording starter notes the
 * call and runs the fake bridge instead. All folders lie under one temporary base that is removed
 * at the end.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SpawnProcess } from "./bridge_talk";
import { parse_preset_configuration, read_preset_configuration } from "./configuration";
import { chain_command, create_preset_runner } from "./runner";
import { FAKE_BRIDGE, REPO_ROOT, write_configuration } from "./testing/configuration";

let base: string;
let n = 0;
beforeAll(async () => {
  // The real path is taken because a temporary folder may itself sit behind a link. Configuration
  // reading refuses links, and a working directory reported by a child would differ from the path
  // written.
  base = await realpath(await mkdtemp(path.join(tmpdir(), "nv-runner-")));
});
afterAll(() => rm(base, { recursive: true, force: true }));

async function root() {
  // The counter rises with each folder and is shared with the link name below, so a test can ask
  // for several folders without a clash.
  const made = path.join(base, `r${++n}`);
  await mkdir(made);
  return made;
}

/**
 * With neither `execution_platform` nor `backend` set, this is the plain case that the runner
 * sends through the chain.
 */
const linux = {
  source_root: "/app",
  data_root: "/data",
  workspace_root: "/ws",
  node_path: "/usr/bin/node",
  ffmpeg_path: "/usr/bin/ffmpeg",
  ffprobe_path: "/usr/bin/ffprobe",
  fonts_dir: "/fonts",
  lock_path: "/data/.presets.lock",
  bridge_path: "/app/scripts/presets/linux_bridge",
};
/**
 * The spellings are mixed on purpose: forward and back slashes, a lower-case drive letter, and
 * both forms of the WSL share. Only the application and bridge paths are shares, since the data
 * folder may not be one.
 */
const windows = {
  ...linux,
  execution_platform: "win32",
  source_root: "\\\\wsl.localhost\\Ubuntu\\home\\user\\app",
  data_root: "C:\\Users\\me\\data",
  workspace_root: "c:/Users/me/ws",
  node_path: "C:\\node\\node.exe",
  ffmpeg_path: "C:\\tools\\ffmpeg.exe",
  ffprobe_path: "C:\\tools\\ffprobe.exe",
  fonts_dir: "C:\\fonts",
  lock_path: "C:\\Users\\me\\data\\.presets.lock",
  bridge_path: "\\\\wsl$\\Ubuntu\\app\\scripts\\presets\\linux_bridge",
};

describe("preset configuration", () => {
  it.each([
    ["a Linux configuration", linux],
    ["a Windows one with WSL share paths for the application and bridge", windows],
    [
      "the record-only backend without ffmpeg and fonts",
      { ...linux, backend: "native", ffmpeg_path: undefined, fonts_dir: undefined },
    ],
    ["extra keys", { ...linux, written_by: "setup" }],
  ])("accepts %s, unchanged", (_, value) => {
    // The round trip through JSON drops keys set to undefined, so those rows test a key that is
    // absent, as it would be in a stored file.
    const config = JSON.parse(JSON.stringify(value));
    // `toBe` asks for the very same object back, and the next line compares it with a fresh copy
    // to show that parsing changed nothing inside it.
    expect(parse_preset_configuration(config)).toBe(config);
    expect(config).toEqual(JSON.parse(JSON.stringify(value)));
  });

  // Apart from null and the list, each row breaks a single value of a configuration accepted
  // above, so the refusal can be traced to that value. The missing fonts folder is refused here
  // only because no native backend is named.
  it.each([
    ["null", null],
    ["a list", [linux]],
    ["execution_platform linux", { ...linux, execution_platform: "linux" }],
    ["another backend", { ...linux, backend: "engine" }],
    ["a missing fonts folder of the engine", { ...linux, fonts_dir: undefined }],
    ["a relative path", { ...linux, data_root: "data" }],
    ["a path with a line feed", { ...linux, lock_path: "/data/\n.lock" }],
    ["a path with NUL", { ...linux, bridge_path: "/app/\0" }],
    ["a number", { ...linux, node_path: 1 }],
    ["a WSL share as data folder", { ...windows, data_root: "\\\\wsl.localhost\\Ubuntu\\home\\user\\app" }],
    ["a drive-relative Windows path", { ...windows, workspace_root: "C:ws" }],
    ["a POSIX path on Windows", { ...windows, lock_path: "/data/.presets.lock" }],
  ])("refuses %s", (_, value) => {
    expect(() => parse_preset_configuration(JSON.parse(JSON.stringify(value)))).toThrow("invalid_preset_configuration");
  });

  it("passes a missing file's failure through and refuses a path through a link", async () => {
    const folder = await root();
    // The file system's own code must survive, so that a configuration that does not exist can be
    // told from an invalid one.
    await expect(read_preset_configuration(folder)).rejects.toMatchObject({ code: "ENOENT" });
    const real = await root();
    await write_configuration(real);
    const linked = path.join(base, `link${++n}`);
    // The folder behind the link holds a valid configuration, and reading it directly succeeds
    // below. The link alone therefore causes the refusal.
    await symlink(real, linked);
    await expect(read_preset_configuration(linked)).rejects.toThrow("installation_link_refused");
    await expect(read_preset_configuration(real)).resolves.toMatchObject({
      workspace_root: path.join(real, "workspace"),
    });
  });
});

describe("the Linux and WSL chain", () => {
  const config = parse_preset_configuration({ ...linux });
  // `--wait` makes setsid stay until the bridge ends and return its exit code, which the runner
  // needs to judge the run.
  const tail = ["setsid", "--wait", "/usr/bin/node", "/app/scripts/presets/linux_bridge", "/app"];
  const variables = [
    "VELLORA_DATA_DIR=/data",
    "VELLORA_FFPROBE_PATH=/usr/bin/ffprobe",
    "VELLORA_FFMPEG_PATH=/usr/bin/ffmpeg",
    "VELLORA_FONTS_DIR=/fonts",
  ];
  // flock waits up to 300 seconds, which is `ENGINE_LOCK_WAIT_MS` divided by 1000, and exits with
  // 75 if the lock stays taken. The runner reads that code as `preset_busy`.
  const flock = ["flock", "-E", "75", "-w", "300", "/data/.presets.lock"];

  // This configuration names no backend, so `needs_engine_lock` decides, except for `library` and
  // `thread_context`, which `chain_locks` answers before asking it.
  it.each([
    [{ action: "status" }, true],
    [{ action: "manage", operation: "view" }, true],
    [{ action: "manage", operation: "library" }, false],
    [{ action: "manage", operation: "thread_context" }, false],
    [{ action: "manage", operation: "save_result" }, false],
    [{ action: "sync_shared_catalog" }, false],
  ])("runs %j with the engine lock: %s", (request, locked) => {
    // The order matters: timeout stands outside flock, so waiting for the lock uses up the same 29
    // minutes. A wait of nearly 5 minutes leaves the bridge about 24.
    expect(chain_command(config, request, "linux")).toEqual({
      program: "env",
      args: [...variables, "timeout", "--kill-after=10s", "29m", ...(locked ? flock : []), ...tail],
    });
  });

  it("takes the lock for the record-only backend except for the two library reads, and runs WSL from Windows", () => {
    // A named backend locks requests that otherwise go without, such as `save_result`. The ffmpeg
    // and fonts values disappear from the command line although the configuration still holds
    // them.
    const native = parse_preset_configuration({ ...linux, backend: "native" });
    const head = [
      "VELLORA_DATA_DIR=/data",
      "VELLORA_FFPROBE_PATH=/usr/bin/ffprobe",
      "timeout",
      "--kill-after=10s",
      "29m",
    ];
    expect(chain_command(native, { action: "manage", operation: "save_result" }, "linux").args).toEqual([
      ...head,
      ...flock,
      ...tail,
    ]);
    expect(chain_command(native, { action: "manage", operation: "library" }, "linux").args).toEqual([...head, ...tail]);
    // On Windows the same arguments follow `wsl.exe --exec env`. `--exec` runs the command without
    // a shell, so the paths are not interpreted by one.
    expect(chain_command(config, { action: "status" }, "win32")).toEqual({
      program: "wsl.exe",
      args: ["--exec", "env", ...variables, "timeout", "--kill-after=10s", "29m", ...flock, ...tail],
    });
  });
});

/** A process starter that records each start and runs the fake bridge in place of the program. */
function recording_spawn(starts: Array<{ program: string; args: string[]; env: unknown; cwd: unknown }>): SpawnProcess {
  // The given environment and folder are only recorded. The fake bridge inherits those of the test
  // process, so checks on them must read `starts` and not the answer.
  return (program, args, options) => {
    starts.push({ program, args, env: options.env, cwd: options.cwd });
    return spawn(process.execPath, [FAKE_BRIDGE], { stdio: "pipe" });
  };
}

describe("runner", () => {
  it("starts the chain with a filtered environment and the configured workspace in place of the caller's", async () => {
    const folder = await root();
    const config = await write_configuration(folder, { bridge_path: FAKE_BRIDGE });
    // The last two entries must not reach the bridge: one is a key of the caller's, the other
    // would change how its Node process starts.
    const env = { PATH: process.env.PATH, HOME: "/home/u", OPENAI_API_KEY: "sk-secret", NODE_OPTIONS: "--inspect" };
    const run = create_preset_runner(REPO_ROOT, { configuration_root: folder, env });
    const answer = (await run({ action: "status", workspace_root: "/elsewhere", fake: { mode: "echo" } })) as {
      request: Record<string, unknown>;
      argv: string[];
      env: Record<string, string>;
    };
    // The runner spreads the request first and sets `workspace_root` after it, so the configured
    // folder wins over `/elsewhere`.
    expect(answer.request.workspace_root).toBe(config.workspace_root);
    // The chain passes `source_root` as the bridge's one argument, and the test configuration sets
    // it to the repository root.
    expect(answer.argv).toEqual([REPO_ROOT]);
    expect(answer.env.VELLORA_DATA_DIR).toBe(config.data_root);
    expect(answer.env.HOME).toBe("/home/u");
    expect(answer.env).not.toHaveProperty("OPENAI_API_KEY");
    expect(answer.env).not.toHaveProperty("NODE_OPTIONS");
  });

  it("reads the configuration root from the environment unless one is given", async () => {
    const folder = await root();
    await write_configuration(folder, { bridge_path: FAKE_BRIDGE });
    const starts: Parameters<typeof recording_spawn>[0] = [];
    // No configuration exists under `/no/app`, so the run can succeed only if the environment
    // variable is preferred. The last check leaves the variable out and falls back to the first
    // argument.
    const run = create_preset_runner("/no/app", {
      env: { VELLORA_PRESET_CONFIG_ROOT: folder, PATH: process.env.PATH },
      spawn_process: recording_spawn(starts),
    });
    await run({ action: "manage", operation: "library" });
    expect(starts[0]?.program).toBe("env");
    await expect(create_preset_runner(folder, { env: {} })({ action: "status" })).resolves.toBeTruthy();
  });

  it("refuses an oversized request and an aborted signal before any process, and admits a large catalog sync", async () => {
    const folder = await root();
    await write_configuration(folder, { bridge_path: FAKE_BRIDGE });
    const starts: Parameters<typeof recording_spawn>[0] = [];
    const run = create_preset_runner(REPO_ROOT, { configuration_root: folder, spawn_process: recording_spawn(starts) });
    // The limit counts the UTF-8 bytes of the finished JSON: 300,000 letters alone exceed 262,144.
    await expect(run({ action: "manage", operation: "library", pad: "a".repeat(300_000) })).rejects.toThrow(
      "input_too_large",
    );
    await expect(run({ action: "status" }, { signal: AbortSignal.abort() })).rejects.toThrow("preset_cancelled");
    expect(starts).toHaveLength(0);
    // One MiB of rows is over the ordinary limit but under the 16 MiB allowed for a catalog sync.
    // The 17 MiB request below passes that one too, so the count of starts stays at one.
    await expect(
      run({ action: "sync_shared_catalog", rows: "r".repeat(1024 * 1024), fake: { mode: "exit", stdout: "[]" } }),
    ).resolves.toEqual([]);
    await expect(run({ action: "sync_shared_catalog", rows: "r".repeat(17 * 1024 * 1024) })).rejects.toThrow(
      "input_too_large",
    );
    expect(starts).toHaveLength(1);
  });

  // An error line with a reason outranks the exit code, even 75. These requests use `library`,
  // which takes no lock, so the 75 comes from the bridge and not from flock.
  it.each([
    ["exit 75 without an error line", { mode: "exit", code: 75 }, "preset_busy"],
    [
      "exit 75 with the bridge's reason",
      { mode: "exit", code: 75, stderr: 'x\n{"error":"preset_cancelled"}\n' },
      "preset_cancelled",
    ],
    [
      "another exit code with an error line",
      { mode: "exit", code: 1, stderr: '{"error":"preset_context_mismatch"}' },
      "preset_context_mismatch",
    ],
    ["an error line without a reason", { mode: "exit", code: 1, stderr: "{}\n" }, "preset_bridge_failed"],
    [
      "an error line that is no JSON",
      { mode: "exit", code: 3, stderr: "Segmentation fault\n" },
      "preset_bridge_failed",
    ],
    ["exit 0 with empty output", { mode: "exit", code: 0 }, "invalid_bridge_response"],
    ["exit 0 with output that is no JSON", { mode: "exit", code: 0, stdout: "{" }, "invalid_bridge_response"],
    ["5 MiB of output, then exit 0", { mode: "exit", code: 0, stdout_bytes: 5 * 1024 * 1024 }, "preset_output_limit"],
  ])("fails %s with its reason", async (_, fake, reason) => {
    const folder = await root();
    await write_configuration(folder, { bridge_path: FAKE_BRIDGE });
    const run = create_preset_runner(REPO_ROOT, { configuration_root: folder });
    await expect(run({ action: "manage", operation: "library", fake })).rejects.toThrow(reason);
  });

  // The cause is told only when its line is followed by an error line, and without the `preset
  // bridge: ` prefix. An empty list means the callback was not called at all.
  it.each([
    [
      "the cause line before the error line",
      'preset bridge: EPERM: operation not permitted, open \'/s/.library.lock\'\n{"error":"file_permission"}\n',
      "file_permission",
      ["EPERM: operation not permitted, open '/s/.library.lock'"],
    ],
    ["an error line alone", '{"error":"disk_full"}\n', "disk_full", []],
    ["other output before the error line", 'warming up\n{"error":"disk_full"}\n', "disk_full", []],
    ["a cause line with no error line after it", "preset bridge: broken\n", "preset_bridge_failed", []],
  ])("hands the diagnostics %s", async (_, stderr, reason, causes) => {
    const folder = await root();
    await write_configuration(folder, { bridge_path: FAKE_BRIDGE });
    const told: string[] = [];
    const run = create_preset_runner(REPO_ROOT, { configuration_root: folder, on_cause: (cause) => told.push(cause) });
    await expect(
      run({ action: "manage", operation: "library", fake: { mode: "exit", code: 1, stderr } }),
    ).rejects.toThrow(reason);
    expect(told).toEqual(causes);
  });

  it("answers a multi-byte answer split across reads whole", async () => {
    const folder = await root();
    await write_configuration(folder, { bridge_path: FAKE_BRIDGE });
    const run = create_preset_runner(REPO_ROOT, { configuration_root: folder });
    // Each character takes three bytes in UTF-8, so the answer is 600,000 bytes and arrives in
    // several reads. Decoding each read by itself would damage a character cut at a boundary.
    const text = "한".repeat(200_000);
    await expect(
      run({ action: "manage", operation: "library", fake: { mode: "exit", korean: 200_000 } }),
    ).resolves.toBe(text);
  });

  it("answers preset_busy when flock gives up on the engine lock", async () => {
    const folder = await root();
    await write_configuration(folder, { bridge_path: FAKE_BRIDGE });
    const fake_bin = path.join(folder, "bin");
    await mkdir(fake_bin);
    await writeFile(path.join(fake_bin, "flock"), "#!/bin/sh\nexit 75\n", { mode: 0o755 });
    const run = create_preset_runner(REPO_ROOT, {
      configuration_root: folder,
      env: { PATH: `${fake_bin}:${process.env.PATH}` },
    });
    await expect(run({ action: "status" })).rejects.toThrow("preset_busy");
    // With the same PATH, `library` still succeeds because its chain contains no flock.
    await expect(run({ action: "manage", operation: "library", fake: { mode: "exit", stdout: "1" } })).resolves.toBe(1);
  });

  it("cancels through the cancel line and settles only once the process has ended", async () => {
    const folder = await root();
    await write_configuration(folder, { bridge_path: FAKE_BRIDGE });
    const run = create_preset_runner(REPO_ROOT, { configuration_root: folder });
    const controller = new AbortController();
    const started = path.join(folder, "started");
    const running = run(
      { action: "manage", operation: "library", fake: { mode: "wait", started } },
      { signal: controller.signal },
    );
    // Aborting earlier could be caught by the check before the spawn, which gives the same reason
    // without a bridge to cancel.
    await expect
      .poll(() => existsSync(started), { message: "the bridge never took the request up", timeout: 10_000 })
      .toBe(true);
    controller.abort();
    await expect(running).rejects.toThrow("preset_cancelled");
  });

  it("stops with preset_timeout, keeping the first reason when a cancel follows", async () => {
    const folder = await root();
    await write_configuration(folder, { bridge_path: FAKE_BRIDGE });
    // The time-out of 150 ms comes well before the 600 ms after which the fake bridge finishes, so
    // the time-out is the first reason to stop.
    const run = create_preset_runner(REPO_ROOT, { configuration_root: folder, timeout_ms: 150 });
    const controller = new AbortController();
    const marker = path.join(folder, "grandchild.pid");
    const cancel_seen = path.join(folder, "cancel-seen");
    const started = Date.now();
    const running = run(
      {
        action: "manage",
        operation: "library",
        fake: { mode: "wait", ignore_cancel: true, finish_ms: 600, grandchild: marker, cancel_seen },
      },
      { signal: controller.signal },
    );
    // The cancel follows once the time-out has sent the bridge its cancel line.
    await expect
      .poll(() => existsSync(cancel_seen), { message: "the time-out never sent the cancel line", timeout: 10_000 })
      .toBe(true);
    controller.abort();
    // The later abort must not replace the reason already set by the time-out.
    await expect(running).rejects.toThrow("preset_timeout");
    // The bridge ignored the cancel and answered by itself later: the runner waited for its end.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    // The grandchild wrote its pid to the marker file, and it is ended here so that it cannot
    // outlive the test.
    spawnSync("kill", [await readFile(marker, "utf8")]);
  });

  it("passes a start failure through unchanged", async () => {
    const folder = await root();
    await write_configuration(folder);
    // Spawning a path that does not exist gives a child that emits an `error` event, so the
    // failure arrives after the spawn call has returned.
    const failing: SpawnProcess = (_program, args, options) => spawn("/no/such/env", args, options);
    const run = create_preset_runner(REPO_ROOT, { configuration_root: folder, spawn_process: failing });
    await expect(run({ action: "status" })).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("hands a macOS configuration on macOS to the bridge started directly in the workspace", async () => {
    const folder = await root();
    const config = await write_configuration(folder, { execution_platform: "darwin", bridge_path: FAKE_BRIDGE });
    // The platform option satisfies the host check, so this route can be tested on another POSIX
    // system.
    const run = create_preset_runner(REPO_ROOT, { configuration_root: folder, platform: "darwin" });
    const answer = (await run({ action: "status" })) as { argv: string[]; cwd: string; env: Record<string, string> };
    // Unlike the chain, this route passes no application folder, so the argument list is empty.
    expect(answer.argv).toEqual([]);
    expect(answer.cwd).toBe(config.workspace_root);
    // The bridge receives the lock path itself here, as no flock takes the lock on its behalf.
    expect(answer.env.VELLORA_PRESET_LOCK_PATH).toBe(config.lock_path);
  });

  // The configuration is read and accepted first. The refusal comes from comparing its platform
  // with the host's, which these runners take from the running process.
  it("refuses Windows and macOS configurations on another host", async () => {
    const folder = await root();
    await write_configuration(folder, { ...windows });
    await expect(create_preset_runner(REPO_ROOT, { configuration_root: folder })({ action: "status" })).rejects.toThrow(
      "preset_windows_runtime_required",
    );
    const mac = await root();
    await write_configuration(mac, { execution_platform: "darwin" });
    await expect(create_preset_runner(REPO_ROOT, { configuration_root: mac })({ action: "status" })).rejects.toThrow(
      "preset_mac_runtime_required",
    );
  });

  it("gives a Windows engine a WSL result path as its drive path, and nothing else", async () => {
    const folder = await root();
    await write_configuration(folder, { ...windows });
    const starts: Parameters<typeof recording_spawn>[0] = [];
    const run = create_preset_runner(REPO_ROOT, {
      configuration_root: folder,
      platform: "win32",
      env: { SystemRoot: "D:\\Win" },
      spawn_process: recording_spawn(starts),
    });
    // Returns the request as the bridge received it, which shows any rewriting done on the way.
    const sent = async (request: Record<string, unknown>) =>
      ((await run({ ...request, fake: { mode: "echo" } })) as { request: Record<string, unknown> }).request;
    const resolve = { action: "manage", operation: "resolve_result" };
    // The match `/mnt/d/` is seven characters long. It is cut off and replaced by the upper-case
    // drive, which gives `D:/videos/a.mp4`. `/mnt/dd/` does not match, since one letter must be
    // followed by a slash.
    expect((await sent({ ...resolve, output_path: "/mnt/d/videos/a.mp4" })).output_path).toBe("D:/videos/a.mp4");
    expect((await sent({ ...resolve, output_path: "/mnt/dd/a.mp4" })).output_path).toBe("/mnt/dd/a.mp4");
    expect((await sent({ action: "manage", operation: "save_result", output_path: "/mnt/d/a.mp4" })).output_path).toBe(
      "/mnt/d/a.mp4",
    );
    // The folder comes from the given `SystemRoot` and not from the default, joined with
    // backslashes whatever system the test runs on.
    expect(starts[0]?.program).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  });

  it("leaves a Linux result path alone", async () => {
    const folder = await root();
    await write_configuration(folder, { bridge_path: FAKE_BRIDGE });
    const run = create_preset_runner(REPO_ROOT, { configuration_root: folder });
    const answer = (await run({ action: "manage", operation: "resolve_result", output_path: "/mnt/d/a.mp4" })) as {
      request: Record<string, unknown>;
    };
    // The path has the same form as a rewritten one above, but this configuration does not name
    // Windows as its platform, so it stays as sent.
    expect(answer.request.output_path).toBe("/mnt/d/a.mp4");
  });
});
