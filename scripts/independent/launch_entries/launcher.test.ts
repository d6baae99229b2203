/*
 * Covers host detection, the launcher's branch for each kind of host and the icon stamp, without
 * starting a real program. `recorder` stands in for the program runner and `launcher` fills in the
 * remaining dependencies, so a test states only what its branch needs. Folder moves and stamp
 * files happen for real in temporary folders and are checked on disk afterwards, while commands
 * are checked through the recorded calls.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { helperTempFolder } from "../../testing/temp-folders";
import { detectHost, developmentToolsRoot, unsupportedMessage } from "./host-platform";
import { stampIcon } from "./icon-stamp";
import { type LauncherDeps, type RunProgram, runLauncher } from "./launcher";

/**
 * Hands out the given exit codes in call order and answers 0 once they are used up. `recorder([0,
 * null])` therefore lets the first program succeed and ends the second without a code, and
 * `recorder()` lets each call succeed.
 */
function recorder(codes: Array<number | null> = []) {
  const calls: Array<{ command: string; args: readonly string[]; env?: NodeJS.ProcessEnv }> = [];
  const run: RunProgram = async (command, args, options) => {
    calls.push({ command, args, env: options?.env });
    // The length check comes first so that a null in the list is returned as null and not mistaken
    // for an exhausted list.
    return codes.length > 0 ? (codes.shift() ?? null) : 0;
  };
  return { calls, run };
}

/**
 * `host` is required, so no test depends on the machine it runs on. The overrides are spread last
 * and replace the defaults, and the fresh base folder serves as home unless a test passes its own.
 */
function launcher(overrides: Partial<LauncherDeps> & { host: LauncherDeps["host"] }) {
  const base = helperTempFolder("nv-launcher-");
  const stderr: string[] = [];
  const deps: LauncherDeps = {
    argv: [],
    env: {},
    here: "/app/scripts/independent",
    appRoot: "/app",
    home: base,
    stderr: (text) => stderr.push(text),
    ...overrides,
  };
  return { base, stderr, run: () => runLauncher(deps) };
}

describe("the host of a checkout", () => {
  it.each([
    { platform: "win32", arch: "x64", env: {}, kind: "windows", reason: undefined },
    { platform: "darwin", arch: "arm64", env: {}, kind: "mac", reason: undefined },
    { platform: "darwin", arch: "ia32", env: {}, kind: "unsupported", reason: "mac_arch_ia32" },
    { platform: "linux", arch: "x64", env: {}, kind: "unsupported", reason: "platform_linux" },
    { platform: "linux", arch: "x64", env: { WSL_DISTRO_NAME: "Debian" }, kind: "wsl", reason: undefined },
    { platform: "freebsd", arch: "x64", env: {}, kind: "unsupported", reason: "platform_freebsd" },
  ])("$platform $arch $env.WSL_DISTRO_NAME is $kind", ({ platform, arch, env, kind, reason }) => {
    // The version file does not exist, so on Linux only `WSL_DISTRO_NAME` can decide, and the
    // table gives the same results when the tests themselves run under WSL.
    const host = detectHost({ platform, arch, env, versionFile: "/nonexistent/version" });
    expect(host.kind).toBe(kind);
    if (reason) expect(host).toMatchObject({ reason });
  });

  it("reads WSL from the kernel version and names an unsupported Mac CPU", () => {
    const file = path.join(helperTempFolder("nv-host-"), "version");
    // The capital M shows that the search ignores case, and the empty `env` in the next check
    // leaves the file as the only sign of WSL.
    writeFileSync(file, "Linux version 5.15.90.1-Microsoft-standard-WSL2");
    expect(detectHost({ platform: "linux", env: {}, versionFile: file }).kind).toBe("wsl");
    expect(unsupportedMessage({ reason: "mac_arch_ia32" })).toContain("CPU(ia32)");
    expect(unsupportedMessage({ reason: "platform_linux" })).toContain("리눅스");
  });

  it("keeps the tools apart from installed releases", () => {
    // Both layouts are expected with their own separators whatever system runs the test, which
    // holds because the function picks the Windows or POSIX path module by its argument.
    expect(developmentToolsRoot({ platform: "win32", env: { LOCALAPPDATA: "C:\\L" } })).toBe(
      "C:\\L\\VelloraTools\\tools",
    );
    expect(developmentToolsRoot({ platform: "darwin", env: {}, home: "/Users/u" })).toBe(
      "/Users/u/Library/Application Support/VelloraTools/tools",
    );
    expect(() => developmentToolsRoot({ platform: "win32", env: {} })).toThrow("local_app_data_required");
    expect(() => developmentToolsRoot({ platform: "linux", env: {} })).toThrow("unsupported_platform:linux");
  });
});

describe("the launcher", () => {
  it("prints the unsupported text and ends with 1 on plain Linux", async () => {
    const { stderr, run } = launcher({ host: () => ({ kind: "unsupported", reason: "platform_linux" }) });
    expect(await run()).toBe(1);
    expect(stderr.join("")).toBe(`${unsupportedMessage({ reason: "platform_linux" })}\n`);
  });

  it("on Windows moves the former folders first and starts the main process on the configured shell", async () => {
    const base = helperTempFolder("nv-win-");
    const local = path.join(base, "Local");
    const roaming = path.join(base, "Roaming");
    // One former folder lies under the local and one under the roaming application data, because
    // the launcher treats them differently: the tools folder gets a new name, while the profile
    // folder leaves a link behind.
    mkdirSync(path.join(local, "CorvantisIndependent"), { recursive: true });
    mkdirSync(path.join(roaming, "CorvantisPreservedUI", "state"), { recursive: true });
    const shell = path.join(base, "electron.exe");
    // An empty file is enough, since the launcher only needs the configured shell to exist and the
    // recorder never really starts it.
    writeFileSync(shell, "");
    const { calls, run: runProgram } = recorder([3]);
    const env = {
      LOCALAPPDATA: local,
      APPDATA: roaming,
      VELLORA_ELECTRON_EXECUTABLE: shell,
      VELLORA_ROROZ_EXECUTABLE: "C:\\roroz.exe",
      ELECTRON_RUN_AS_NODE: "1",
      NODE_OPTIONS: "--inspect",
    };
    const { run } = launcher({
      host: () => ({ kind: "windows" }),
      env,
      argv: ["--new-window"],
      run: runProgram,
      platform: "linux",
    });
    // The 3 is the recorder's code for the shell, so the launcher's result is the exit code of the
    // program it started.
    expect(await run()).toBe(3);
    expect(existsSync(path.join(local, "VelloraTools"))).toBe(true);
    expect(existsSync(path.join(local, "CorvantisIndependent"))).toBe(false);
    // `lstatSync` looks at the link itself; `statSync` would follow it and report a folder. The
    // link keeps the former profile path usable after the move.
    expect(lstatSync(path.join(roaming, "CorvantisPreservedUI")).isSymbolicLink()).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0].command).toBe(shell);
    expect(calls[0].args).toEqual(["/app/scripts/independent/main", "--new-window"]);
    expect(calls[0].env).toMatchObject({ VELLORA_ROROZ_EXECUTABLE: "C:\\roroz.exe" });
    // Had this variable been passed on, Electron would run the script as plain Node and open no
    // window, so it must be taken out of the child's environment.
    expect(calls[0].env).not.toHaveProperty("ELECTRON_RUN_AS_NODE");
    expect(calls[0].env).not.toHaveProperty("NODE_OPTIONS");
  });

  it("leaves the profile alone with a state root, and refuses a configured shell that is missing", async () => {
    const base = helperTempFolder("nv-win-");
    mkdirSync(path.join(base, "CorvantisPreservedUI"));
    const { run } = launcher({
      host: () => ({ kind: "windows" }),
      env: { APPDATA: base, VELLORA_ELECTRON_EXECUTABLE: path.join(base, "missing.exe") },
      argv: ["--state-root=C:\\Vellora"],
    });
    // No `downloadShell` is supplied here: a configured shell that is missing has to be reported
    // as an error and not replaced by the pinned one.
    await expect(run()).rejects.toThrow("bundled_electron_missing");
    // Still a real folder and not a link, so naming a state root keeps the launcher from touching
    // the profile.
    expect(lstatSync(path.join(base, "CorvantisPreservedUI")).isDirectory()).toBe(true);
  });

  it("downloads and unpacks the pinned shell once, then stamps its icon", async () => {
    const tools = helperTempFolder("nv-tools-");
    // The 0 answers the unpacking script and the null answers the shell, in that order; a failing
    // first code would test something else.
    const { calls, run: runProgram } = recorder([0, null]);
    const stamped: string[] = [];
    const { run } = launcher({
      host: () => ({ kind: "windows" }),
      env: { VELLORA_ROROZ_EXECUTABLE: "C:\\roroz.exe" },
      run: runProgram,
      toolsRoot: () => tools,
      // The launcher passes the release it wants, and the fake builds that into the archive name,
      // so the expected arguments below also prove which version was asked for.
      downloadShell: async (release) => `C:\\cache\\electron-v${release}-win32-x64.zip`,
      stampIcon: async (executable) => {
        stamped.push(executable);
      },
    });
    // A child that ends without a code counts as 1.
    expect(await run()).toBe(1);
    // The version is part of the folder name, so another release is unpacked beside this one. It
    // is written out here and in the archive path below, and both must follow when the pinned
    // shell changes.
    const folder = path.join(tools, "electron-44.4.1");
    expect(calls[0]).toMatchObject({
      command: "powershell.exe",
      args: [
        "-NoProfile",
        "-ExecutionPolicy",
        "Bypass",
        "-File",
        "/app/scripts/independent/unpack.ps1",
        "-Archive",
        "C:\\cache\\electron-v44.4.1-win32-x64.zip",
        "-Destination",
        folder,
      ],
    });
    expect(calls[1].command).toBe(path.join(folder, "electron.exe"));
    // The stamp must go to the very file that is started, the one inside the versioned folder.
    expect(stamped).toEqual([path.join(folder, "electron.exe")]);
  });

  it("under WSL hands the arguments to the Windows side and moves nothing", async () => {
    const base = helperTempFolder("nv-wsl-");
    mkdirSync(path.join(base, "CorvantisPreservedUI"));
    const { calls, run: runProgram } = recorder([7]);
    const { run } = launcher({
      host: () => ({ kind: "wsl" }),
      env: { APPDATA: base, LOCALAPPDATA: base },
      argv: ["--own-ui"],
      run: runProgram,
      // Stands in for the real path translation: `/app/scripts/independent/windows` becomes
      // `\\wsl$\Debian\app\scripts\independent\windows`, the form in which PowerShell on the
      // Windows side is given it.
      windowsPath: async (file) => `\\\\wsl$\\Debian${file.replaceAll("/", "\\")}`,
    });
    expect(await run()).toBe(7);
    expect(calls[0]).toMatchObject({
      command: "powershell.exe",
      args: [
        "-NoProfile",
        "-ExecutionPolicy",
        "Bypass",
        "-File",
        "\\\\wsl$\\Debian\\app\\scripts\\independent\\windows_node.ps1",
        "-Script",
        "\\\\wsl$\\Debian\\app\\scripts\\independent\\windows",
        "--own-ui",
      ],
    });
    // Both data variables point at this folder, so the launcher could have found it. The moves are
    // left to the launcher that starts on the Windows side.
    expect(lstatSync(path.join(base, "CorvantisPreservedUI")).isDirectory()).toBe(true);
  });

  it("on macOS hands over to the macOS starter with the shell's architecture, after the moves", async () => {
    const handed: unknown[] = [];
    const { base, run } = launcher({
      host: () => ({ kind: "mac", electron: { platform: "darwin", arch: "arm64" }, rorozHost: "darwin-arm64" }),
      platform: "darwin",
      // Developer tools are optional: the preparation fails here, yet the run below must still
      // reach the macOS starter and return 0.
      prepareDevtools: async () => {
        throw new Error("no assets");
      },
      runMacDesktop: async (args, options) => {
        handed.push({ args, options });
        return 0;
      },
    });
    // Created after `launcher` because the home folder is made there, but before `run`, which is
    // when the launcher looks for former folders.
    mkdirSync(path.join(base, "Library", "Application Support", "CorvantisIndependent"), { recursive: true });
    expect(await run()).toBe(0);
    // The options are compared as a whole, so handing over another field would fail here; the
    // entry script adds `env` itself.
    expect(handed).toEqual([{ args: [], options: { here: "/app/scripts/independent", arch: "arm64" } }]);
    expect(existsSync(path.join(base, "Library", "Application Support", "VelloraTools"))).toBe(true);
  });
});

describe("the icon of the development shell", () => {
  // The executable is only a path and no file is written for it, because the icon script is never
  // really run. Its folder must exist, though, since the stamp is written beside it.
  function app() {
    const root = helperTempFolder("nv-icon-");
    mkdirSync(path.join(root, "desktop", "brand"), { recursive: true });
    writeFileSync(path.join(root, "desktop", "brand", "vellora_app.ico"), "icon-1");
    mkdirSync(path.join(root, "shell"));
    return { root, executable: path.join(root, "shell", "electron.exe") };
  }

  it("is stamped once per icon version", async () => {
    const { root, executable } = app();
    const { calls, run } = recorder();
    await stampIcon({ executable, appRoot: root, run });
    await stampIcon({ executable, appRoot: root, run });
    // The second call finds the stamp equal to the icon's digest and returns before running
    // anything.
    expect(calls).toHaveLength(1);
    expect(calls[0].args.slice(-4)).toEqual([
      "-Exe",
      executable,
      "-Icon",
      path.join(root, "desktop", "brand", "vellora_app.ico"),
    ]);
    // Only the content changes and the name stays, so a new run shows that the digest decides and
    // not the path.
    writeFileSync(path.join(root, "desktop", "brand", "vellora_app.ico"), "icon-2");
    await stampIcon({ executable, appRoot: root, run });
    expect(calls).toHaveLength(2);
    // A SHA-256 digest is 32 bytes, hence 64 hex digits, and the file holds nothing else, not even
    // a line break.
    expect(readFileSync(path.join(root, "shell", ".vellora-icon"), "utf8")).toMatch(/^[0-9a-f]{64}$/);
  });

  it("leaves a line and no stamp when the icon script fails", async () => {
    const { root, executable } = app();
    const lines: string[] = [];
    // The call must resolve although the script ends with 2, because a missing icon may not keep
    // the window from starting. With no stamp left behind, the next start tries again.
    await stampIcon({ executable, appRoot: root, run: recorder([2]).run, stderr: (text) => lines.push(text) });
    expect(lines).toEqual(["icon_not_applied set_exe_icon exited with 2\n"]);
    expect(existsSync(path.join(root, "shell", ".vellora-icon"))).toBe(false);
  });
});
