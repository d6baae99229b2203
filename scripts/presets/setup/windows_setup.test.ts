/*
 * Runs the setup and the preparation around it inside a temporary folder, with a fake roroz
 * program in place of the CLI and stubs for the tools, the engine and the host facts. A fresh set
 * of paths is made before each test and shared through the module variables, and the helpers
 * derive their file locations from those. Tests pass `windows()` options into the setup, then read
 * back the written configuration, the marker and the double's call log. That log tells a quiet
 * rerun from a new registration, since a listing and an addition appear there as separate calls.
 */
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recovery_hook_command, recovery_hook_group } from "../recovery/recovery_hooks";
import { REPO_ROOT } from "../runner/testing/configuration";
import { prepareIndependentPresets } from "./prepare_presets";
import { type HostRuntimeRecord, presetToolsRoot, type SetupOptions, setup_windows_presets } from "./windows_setup";

/**
 * The path has to be absolute, because the registration refuses a relative executable.
 */
const RORORZ_DOUBLE = path.join(REPO_ROOT, "scripts/testing/fake-roroz/bin/roroz");

let base: string;
let root: string;
let state: string;
let system_root: string;
// Only `root` and the fonts folder are created here. `state` is left absent, so the setup has to
// create it, and a test that needs something in it beforehand makes the folder itself.
beforeEach(async () => {
  // The system's temporary folder can itself be a link, as on macOS. Resolving it first keeps the
  // link checks and the exact path comparisons from tripping over it.
  base = await realpath(await mkdtemp(path.join(tmpdir(), "nv-setup-")));
  root = path.join(base, "app");
  state = path.join(base, "state");
  system_root = path.join(base, "Windows");
  // The setup calls `access` on this folder and fails with ENOENT when it is absent.
  await mkdir(path.join(system_root, "Fonts"), { recursive: true });
  await mkdir(root);
});
// `force` keeps the cleanup from failing if the folder is already gone.
afterEach(() => rm(base, { recursive: true, force: true }));

/**
 * `project` must match the code root given to the setup, so a test that uses another root passes
 * that root here too.
 */
const record = (code_root = root): HostRuntimeRecord => ({
  schema: 1,
  project: code_root,
  stateRoot: state,
  payload: path.dirname(RORORZ_DOUBLE),
  executable: RORORZ_DOUBLE,
});
/**
 * Holds for the default `configuration_root` of `windows()`, which is `state`; a test that changes
 * the option must build its own path.
 */
const config_file = () => path.join(state, ".roroz-desktop", "preset_bridge.json");
const marker_file = () => path.join(state, "preset_engine", "runtime.json");
const home = () => path.join(state, "roroz-home");
/**
 * A log that does not exist reads as empty, so `[]` means the CLI was never run. Each call is cut
 * to its first two arguments: `mcp add nv_presets -- node ...` becomes `mcp add`.
 */
const cli_calls = async () =>
  (await readFile(path.join(home(), "fake-roroz", "mcp-calls.jsonl"), "utf8").catch(() => ""))
    .split("\n")
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { argv: string[] }).argv.slice(0, 2).join(" "));
/**
 * Seeds the list that the double answers to `mcp list`, so it has to run before the setup.
 */
const stage_entries = async (entries: unknown[]) => {
  await mkdir(path.join(home(), "fake-roroz"), { recursive: true });
  await writeFile(path.join(home(), "fake-roroz", "mcp.json"), JSON.stringify(entries));
};

// A Windows x64 machine with Node 22, seen through the setup's seams.
function windows(more: Partial<SetupOptions> & { phases?: string[]; protected_folders?: string[] } = {}) {
  // `phases` and `protected_folders` are not setup options. They are the caller's own arrays,
  // filled while the setup runs, and are taken out before the rest is spread over the defaults.
  const { phases = [], protected_folders = [], host, ...rest } = more;
  // `host` is merged field by field, while any other option given by the caller replaces its
  // default whole because `rest` is spread last.
  const options: SetupOptions = {
    host: {
      platform: "win32",
      arch: "x64",
      node_version: "22.3.0",
      env: { ...process.env, SystemRoot: system_root },
      ...host,
    },
    // Only paths are answered; no media program has to exist on disk.
    verify_tools: async (folder) => ({
      ffmpeg_path: path.join(folder, "ffmpeg.exe"),
      ffprobe_path: path.join(folder, "ffprobe.exe"),
    }),
    // Records the folder and creates it with owner-only rights, in place of the platform's own
    // protection.
    protect_directory: async (folder) => {
      protected_folders.push(folder);
      await mkdir(folder, { recursive: true, mode: 0o700 });
    },
    // The number must equal the version the setup expects, and the stub spares the tests a built
    // engine under `dist`.
    load_engine: async () => ({ engine_version: 1 }),
    // The machine's paths are this system's; the reader of a Windows configuration would refuse them.
    read_configuration: async (folder) =>
      JSON.parse(await readFile(path.join(folder, ".roroz-desktop", "preset_bridge.json"), "utf8")),
    configuration_root: state,
    // Without a `phases` array from the caller, the names go into a throwaway one.
    progress: (phase) => phases.push(phase),
    ...rest,
  };
  return options;
}
/**
 * Turns a rejection into its message, so success and refusal can be checked with the same
 * `expect`. A string result therefore means the setup failed.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => value,
    (error: Error) => error.message,
  );

describe("setup on an injected Windows x64 machine", () => {
  it("connects everything once, and a rerun writes no file and adds no registration", async () => {
    const phases: string[] = [];
    const protected_folders: string[] = [];
    const result = await setup_windows_presets(root, record(), windows({ phases, protected_folders }));
    expect(phases).toEqual(["checking_tools", "connecting_library", "connecting_tools", "ready"]);
    // Only the engine folder goes through the protection; the data and media folders beneath it
    // are made with a plain `mkdir`.
    expect(protected_folders).toEqual([path.join(state, "preset_engine")]);
    const config = JSON.parse(await readFile(config_file(), "utf8"));
    // `previous` is null because no marker existed before this first run.
    expect(result).toEqual({ state: "ready", previous: null, config });
    expect(config).toEqual({
      execution_platform: "win32",
      source_root: root,
      data_root: path.join(state, "preset_engine", "data"),
      workspace_root: path.join(state, "preset_engine", "media"),
      node_path: process.execPath,
      ffmpeg_path: path.join(root, "tools", "media", "ffmpeg.exe"),
      ffprobe_path: path.join(root, "tools", "media", "ffprobe.exe"),
      fonts_dir: path.join(system_root, "Fonts"),
      lock_path: path.join(state, "preset_engine", "data", ".presets.lock"),
      bridge_path: path.join(root, "scripts", "presets", "linux_bridge"),
    });
    // The environment variable is present because `state` and `root` differ; with equal roots it
    // would be left out.
    const entry = {
      command: process.execPath,
      args: [path.join(root, "scripts", "presets", "mcp_server")],
      env: { VELLORA_PRESET_CONFIG_ROOT: state },
    };
    expect(JSON.parse(await readFile(marker_file(), "utf8"))).toEqual({
      schema_version: 1,
      project_root: root,
      node_path: process.execPath,
      configuration: config,
      mcp: entry,
    });
    const registered = JSON.parse(await readFile(path.join(home(), "fake-roroz", "mcp.json"), "utf8"));
    expect(registered).toEqual([{ name: "nv_presets", enabled: true, transport: { type: "stdio", ...entry } }]);
    // The listing comes first, since its answer decides whether an addition is needed.
    expect(await cli_calls()).toEqual(["mcp list", "mcp add"]);

    // Modification times are compared instead of contents, because rewriting a file with the same
    // text would go unnoticed in a content check.
    const before = await Promise.all([config_file(), marker_file()].map((file) => stat(file)));
    await setup_windows_presets(root, record(), windows());
    const after = await Promise.all([config_file(), marker_file()].map((file) => stat(file)));
    expect(after.map((entry) => entry.mtimeMs)).toEqual(before.map((entry) => entry.mtimeMs));
    // The rerun adds one listing and no second `mcp add`.
    expect(await cli_calls()).toEqual(["mcp list", "mcp add", "mcp list"]);
  });

  it("moves its own configuration with the code root, registers once more and remembers the old root", async () => {
    await setup_windows_presets(root, record(), windows());
    const moved = path.join(base, "app-2");
    await mkdir(moved);
    // The configuration on disk still names the first root, but the marker from the first run
    // shows that this setup wrote it, so it may be replaced.
    const result = await setup_windows_presets(moved, record(moved), windows());
    expect(result).toMatchObject({ state: "ready", previous: { project_root: root, node_path: process.execPath } });
    expect(JSON.parse(await readFile(config_file(), "utf8")).bridge_path).toBe(
      path.join(moved, "scripts", "presets", "linux_bridge"),
    );
    // The registered entry differs from the wanted one but equals the marker's `mcp`, so it is
    // replaced instead of reported as a conflict.
    expect(await cli_calls()).toEqual(["mcp list", "mcp add", "mcp list", "mcp add"]);
    const marker = JSON.parse(await readFile(marker_file(), "utf8"));
    // A third run from the same root must not replace the remembered runtime with the current one,
    // or the first root would be forgotten.
    await setup_windows_presets(moved, record(moved), windows());
    expect(JSON.parse(await readFile(marker_file(), "utf8")).previous_runtime).toEqual(marker.previous_runtime);
  });

  it("keeps a hand-edited configuration, even with its marker, and fails", async () => {
    await setup_windows_presets(root, record(), windows());
    // The changed `data_root` makes the file differ both from what the setup would write and from
    // what its marker recorded.
    const edited = JSON.stringify({ ...JSON.parse(await readFile(config_file(), "utf8")), data_root: "D:\\mine" });
    await writeFile(config_file(), edited);
    expect(await outcome(setup_windows_presets(root, record(), windows()))).toBe(
      "preset_existing_configuration_preserved",
    );
    // The comparison is on the raw text, so even a mere reformatting would fail the test.
    expect(await readFile(config_file(), "utf8")).toBe(edited);
  });

  it("leaves a configuration without a platform untouched, with no marker and no registration", async () => {
    // With no `execution_platform`, the file cannot match the running platform, and the setup
    // returns before it creates a folder or takes its lock.
    const text = JSON.stringify({ source_root: "/old", data_root: "/old/data" });
    await mkdir(path.dirname(config_file()), { recursive: true });
    await writeFile(config_file(), text);
    expect(await setup_windows_presets(root, record(), windows())).toEqual({ state: "legacy_preserved" });
    expect(await readFile(config_file(), "utf8")).toBe(text);
    // `stat` on the absent marker rejects, and its message carries the ENOENT code.
    expect(await outcome(stat(marker_file()))).toMatch(/ENOENT/);
    expect(await cli_calls()).toEqual([]);
  });

  // "same" stands for the arguments the setup would register. They cannot be written in the table,
  // because the table is built before `beforeEach` has assigned `root`.
  it.each([
    ["a switched-off entry", { enabled: false, args: "same" }, "preset_mcp_disabled"],
    ["an entry with other arguments", { enabled: true, args: ["other.js"] }, "preset_mcp_conflict"],
    ["an entry with extra environment keys", { enabled: true, args: "same", extra_env: true }, "ready"],
  ])("judges %s", async (_name, staged, expected) => {
    const args = staged.args === "same" ? [path.join(root, "scripts", "presets", "mcp_server")] : staged.args;
    // The extra key stays acceptable because only the expected variables are compared, so a user's
    // own additions survive.
    const env = { VELLORA_PRESET_CONFIG_ROOT: state, ...("extra_env" in staged ? { OTHER: "1" } : {}) };
    await stage_entries([
      {
        name: "nv_presets",
        enabled: staged.enabled,
        transport: { type: "stdio", command: process.execPath, args, env },
      },
    ]);
    const result = await outcome(setup_windows_presets(root, record(), windows()));
    // A refusal arrives as a message string and a success as an object, so both are reduced to one
    // word before the comparison.
    expect(typeof result === "string" ? result : (result as { state: string }).state).toBe(expected);
    // None of the three cases may lead to an `mcp add`: two are refused, and the third already
    // counts as registered.
    expect(await cli_calls()).toEqual(["mcp list"]);
  });

  it("registers without a configuration root variable when the code root is the configuration root", async () => {
    // Equal roots make the variable unnecessary, since the server's own code root is then where
    // the configuration lies.
    await setup_windows_presets(root, record(), windows({ configuration_root: root }));
    const registered = JSON.parse(await readFile(path.join(home(), "fake-roroz", "mcp.json"), "utf8"));
    // The double records null when no `--env` argument was given.
    expect(registered[0].transport.env).toBeNull();
    // The file now lies under the code root, so `config_file()` would point to the wrong place.
    expect(JSON.parse(await readFile(path.join(root, ".roroz-desktop", "preset_bridge.json"), "utf8"))).toMatchObject({
      source_root: root,
    });
  });

  // Each row gives host facts, then setup options, then a text the failure must contain. The fonts
  // row needs a partial match, because a file system message also names the path.
  it.each([
    ["Linux", { platform: "linux" as const }, {}, "preset_windows_runtime_required"],
    ["Windows on arm64", { arch: "arm64" }, {}, "preset_arch_unsupported"],
    ["macOS on ia32", { platform: "darwin" as const, arch: "ia32" }, {}, "preset_arch_unsupported"],
    ["Node 20", { node_version: "20.19.0" }, {}, "preset_node_unsupported"],
    [
      "another engine version",
      {},
      { load_engine: async () => ({ engine_version: 2 }) },
      "preset_engine_update_required",
    ],
    ["a machine without its fonts folder", { env: { SystemRoot: "/nowhere" } }, {}, "ENOENT"],
  ])("refuses %s", async (_name, host, more, expected) => {
    const options = windows(more);
    // Laid over the finished options, so a row changes only the facts it names and keeps the
    // others of the Windows x64 machine.
    options.host = { ...options.host, ...host };
    expect(await outcome(setup_windows_presets(root, record(), options))).toContain(expected);
  });

  // The relative CLI has its own reason because the record check does not look at `executable`;
  // the registration refuses it later.
  it.each([
    ["another code root", { project: "/elsewhere" }, "native_runtime_owner_mismatch"],
    ["a relative state folder", { stateRoot: "state" }, "native_runtime_owner_mismatch"],
    ["another schema", { schema: 2 }, "native_runtime_owner_mismatch"],
    ["a relative CLI", { executable: "roroz" }, "public_roroz_executable_required"],
  ])("refuses a host record with %s", async (_name, patch, expected) => {
    expect(await outcome(setup_windows_presets(root, { ...record(), ...patch }, windows()))).toBe(expected);
  });

  it("refuses an agent profile folder reached through a link", async () => {
    await mkdir(path.join(base, "other-home"));
    await mkdir(state, { recursive: true });
    // The target exists, so the link resolves and a plain `mkdir` would have accepted it.
    await symlink(path.join(base, "other-home"), home());
    expect(await outcome(setup_windows_presets(root, record(), windows()))).toBe("installation_link_refused");
    // The empty target shows that the refusal came before anything was written through the link.
    expect(await readdir(path.join(base, "other-home"))).toEqual([]);
  });

  it("refuses a CLI list that is not a JSON array", async () => {
    // The answer is valid JSON, so it passes the parser and is refused by the array check that
    // follows.
    const run_program = async () => '{"name":"nv_presets"}';
    expect(await outcome(setup_windows_presets(root, record(), windows({ run_program })))).toBe(
      "preset_mcp_response_invalid",
    );
  });

  it("points the bridge into the profile's mirror for a checkout on a WSL share", async () => {
    // Unescaped, this is `\\wsl.localhost\Debian\home\me\app`.
    const share = "\\\\wsl.localhost\\Debian\\home\\me\\app";
    const mirrored: unknown[] = [];
    const phases: string[] = [];
    const target = path.join(state, "preset_engine", "source");
    await setup_windows_presets(
      share,
      record(share),
      windows({
        phases,
        mirror_engine: async (options) => {
          mirrored.push(options);
          // The setup uses only `root` from this answer; the counts merely complete the type.
          return { root: options.target, copied: 1, removed: 0, files: 1 };
        },
      }),
    );
    expect(mirrored).toEqual([{ root: share, target }]);
    expect(phases).toContain("preparing_engine");
    const config = JSON.parse(await readFile(config_file(), "utf8"));
    // The source root keeps naming the share, while the bridge path leads into the mirror.
    expect([config.source_root, config.bridge_path]).toEqual([
      share,
      path.join(target, "scripts", "presets", "linux_bridge"),
    ]);
  });
});

describe("the preparation on Windows and macOS", () => {
  // Must use the same LOCALAPPDATA as the host in `prepare`, or the pointer would be looked for in
  // another folder.
  const tools_root = () => presetToolsRoot({ LOCALAPPDATA: path.join(base, "local") }, "win32");
  // Builds on the stubs of `windows()` and spreads `more` last, so a `host` given there replaces
  // the whole host and not just single facts. LOCALAPPDATA lies under `base`, which keeps pointer
  // and downloads inside the temporary folder.
  const prepare = (more: Parameters<typeof prepareIndependentPresets>[1] = {}, phases: string[] = []) => {
    const setup = windows();
    return prepareIndependentPresets(
      { root, state, progress: (phase) => phases.push(phase) },
      {
        ...setup,
        host: { ...setup.host, env: { SystemRoot: system_root, LOCALAPPDATA: path.join(base, "local") } },
        find_roroz: () => RORORZ_DOUBLE,
        ...more,
      },
    );
  };
  // Accepts exactly one folder and reports missing tools for any other, so a test decides which
  // place can succeed.
  const good = (folder: string) => async (candidate: string) => {
    if (candidate !== folder) throw new Error("preset_tools_missing");
    return { ffmpeg_path: path.join(candidate, "ffmpeg.exe"), ffprobe_path: path.join(candidate, "ffprobe.exe") };
  };

  it("refuses any other platform", async () => {
    expect(await outcome(prepare({ host: { platform: "linux" } }))).toBe("windows_preset_setup_required");
  });

  it("removes former recovery hooks also when the setup keeps an older configuration", async () => {
    const command = recovery_hook_command(root, process.execPath, state, "win32");
    // Built with the hook helpers themselves, so the staged group has the form and command the
    // removal has to recognise.
    const former = recovery_hook_group(command);
    await mkdir(home(), { recursive: true });
    await writeFile(path.join(home(), "hooks.json"), JSON.stringify({ hooks: { SessionStart: [former] } }));
    await mkdir(path.dirname(config_file()), { recursive: true });
    // No platform is named, so the setup answers `legacy_preserved`; the hooks must be gone even
    // so.
    await writeFile(config_file(), JSON.stringify({ source_root: "/old" }));
    const result = await prepare({ verify_tools: good(path.join(root, "tools", "media")) });
    expect(result).toEqual({ state: "legacy_preserved" });
    // The group is removed, but the `SessionStart` list itself stays, now empty.
    expect(JSON.parse(await readFile(path.join(home(), "hooks.json"), "utf8"))).toEqual({
      hooks: { SessionStart: [] },
    });
  });

  it("uses the bundled tools and says there is no catalog", async () => {
    const phases: string[] = [];
    const bundled = path.join(root, "tools", "media");
    const result = await prepare({ verify_tools: good(bundled) }, phases);
    expect(result.state).toBe("ready");
    // With bundled tools the setup completes, and the missing catalog is the last phase reported.
    expect(phases.at(-1)).toBe("catalog_not_bundled");
    expect(JSON.parse(await readFile(config_file(), "utf8")).ffmpeg_path).toBe(path.join(bundled, "ffmpeg.exe"));
  });

  it("ends an installed build whose tools fail their check", async () => {
    // This file marks the root as an installed build, for which the failed check is final.
    await writeFile(path.join(root, "installed.json"), "{}");
    expect(await outcome(prepare({ verify_tools: good("/none") }))).toBe("preset_tools_missing");
  });

  it("falls back in a checkout to the pointer's folder, or to a new download it points to once", async () => {
    const downloaded = path.join(tools_root(), "media-abc");
    const made: string[] = [];
    const phases: string[] = [];
    await prepare(
      {
        verify_tools: good(downloaded),
        prepare_tools: async (folder) => {
          made.push(folder);
          return downloaded;
        },
      },
      phases,
    );
    // The downloader receives the common tools root, not the final folder, which it chooses and
    // returns itself.
    expect(made).toEqual([tools_root()]);
    // The Korean phase text means that the video tools are being prepared.
    expect(phases[0]).toBe("영상 도구 준비 중");
    const pointer = path.join(tools_root(), "media-tools.json");
    // The pointer holds the folder the downloader returned, which lets the next run find it.
    expect(await readFile(pointer, "utf8")).toBe(JSON.stringify({ directory: downloaded }));
    // `/never` would fail the check, so this run can only succeed by following the pointer.
    await prepare({ verify_tools: good(downloaded), prepare_tools: async () => "/never" });
    expect(made).toHaveLength(1);
    // A relative folder in the pointer is refused outright, even though a usable download still
    // exists.
    await writeFile(pointer, JSON.stringify({ directory: "relative" }));
    expect(await outcome(prepare({ verify_tools: good(downloaded) }))).toBe("preset_tools_pointer_invalid");
  });

  it("ends a checkout with the bundled tools' failure when nothing can download new ones", async () => {
    // No `prepare_tools` is given, so the reason that comes out is the one from the tool check.
    expect(await outcome(prepare({ verify_tools: good("/none") }))).toBe("preset_tools_missing");
  });
});
