/*
 * Runs the installer command end to end on a small package in a temporary folder, with platform,
 * environment, process id, script runner and registry tool injected so that Windows behaviour can
 * be checked on other systems. A test calls setup, may prepare a root or a failing script, then
 * calls run and examines the exit code, the JSON line, the recorded script calls and what remains
 * on disk. The last test starts the built bundle as a child process instead, which also covers
 * module loading and the folder derived from argv.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolders } from "../testing/temp-folders";
import { validatePackage } from "./files";
import { type InstallerCommandDeps, runInstallerCommand } from "./installer_command";
import { writePackage } from "./testing/package-fixture";
import { createRegistry } from "./testing/registry";
import { ScriptFailure } from "./windows_script";

const temp = tempFolders();
const repoRoot = path.resolve(import.meta.dirname, "../..");
const RUNNING = "Larkspire 2 is running. Quit it before installing an update; no process was stopped.";

type ScriptCall = { script: string; args: string[] };

/** A folder holding an owner record of this product, as an earlier installation leaves it. */
function ownedFolder(folder: string, installationId = "0".repeat(36)) {
  mkdirSync(folder, { recursive: true });
  // isOwnedRoot accepts an id of exactly 36 characters made of digits, a to f and dashes, so a
  // replacement id must keep that length.
  writeFileSync(
    path.join(folder, "owner.json"),
    JSON.stringify({ schemaVersion: 1, product: "corvantis", installationId }),
  );
  return folder;
}

/** A package unpacked as the setup program leaves it, and a command run on it with Windows injected. */
function setup(version = "1.0.4") {
  const base = temp("nv-installer-");
  const packageRoot = path.join(base, "vellora-setup-0123", "package");
  // The script's content does not matter, because runScript is replaced below; the file has to
  // exist so the command can make its private copy.
  writePackage(packageRoot, version, { "app/scripts/installation/stopped.ps1": "param()" });
  const tempFolder = path.join(base, "tmp");
  mkdirSync(tempFolder);
  const calls: ScriptCall[] = [];
  // Keyed by file name without folder, so a test can fail shortcuts.ps1 without knowing the
  // release path. The stop check goes by the name of its copy, vellora-stopped-4242.ps1.
  const failing = new Map<string, unknown>();
  const run = async (overrides: Partial<InstallerCommandDeps> & { args: string[] }) => {
    const out = { stdout: "", stderr: "" };
    // Overrides are spread last and replace whole values: a test that passes env loses the
    // LOCALAPPDATA given here unless it sets it again.
    const code = await runInstallerCommand({
      commandFolder: path.join(packageRoot, "app", "scripts", "installation"),
      platform: "win32",
      env: { LOCALAPPDATA: path.join(base, "local") },
      pid: 4242,
      tempFolder,
      runScript: async (script, args) => {
        // The call is recorded before a planned failure is thrown, so failed scripts are listed
        // too. Copying args keeps the record independent of later changes to the array.
        calls.push({ script, args: [...args] });
        const failure = failing.get(path.basename(script));
        if (failure) throw failure;
        return "";
      },
      runTool: createRegistry().run,
      stdout: { write: (text: string) => (out.stdout += text) },
      stderr: { write: (text: string) => (out.stderr += text) },
      ...overrides,
    });
    // The spread copies the collected text as it is now, so it must come after the command has
    // finished.
    return { code, ...out, lines: out.stderr.split("\n") };
  };
  return { base, packageRoot, tempFolder, calls, failing, run };
}

describe("installer command arguments and place", () => {
  // The first four rows are refused for their combination: both modes, no mode, or an install
  // option beside --verify-only. A stray word, --login and a --root without its value end in the
  // general code instead.
  it.each([
    [["--install", "--verify-only"], "invalid_installer_arguments"],
    [[], "invalid_installer_arguments"],
    [["--verify-only", "--reinstall"], "invalid_installer_arguments"],
    [["--verify-only", "--root", "/x/Vellora"], "invalid_installer_arguments"],
    [["--install", "stray"], "installation_failed"],
    [["--install", "--login"], "installation_failed"],
    [["--install", "--root"], "installation_failed"],
  ])("%j fails with %s before anything is touched", async (args, code) => {
    const t = setup();
    const result = await t.run({ args });
    expect(result.code).toBe(1);
    expect(result.lines[0]).toBe(JSON.stringify({ error: code, userDataPreserved: true }));
    expect(result.lines[1]).toMatch(/^installation_error: /);
    expect(result.stdout).toBe("");
    // No recorded call and an empty temporary folder together show that the stop check did not run
    // and no copy of it was left behind.
    expect(t.calls).toEqual([]);
    expect(readdirSync(t.tempFolder)).toEqual([]);
  });

  it("answers windows_installation_required on another system", async () => {
    const t = setup();
    // The arguments are valid, so the platform alone causes the refusal.
    const result = await t.run({ args: ["--verify-only"], platform: "linux" });
    expect([result.code, result.lines[0]]).toEqual([
      1,
      '{"error":"windows_installation_required","userDataPreserved":true}',
    ]);
  });
});

describe("installer command verify and install", () => {
  it("verifies the package it sits in and removes its private stop-check copy", async () => {
    const t = setup();
    const result = await t.run({ args: ["--verify-only"] });
    expect(result.code).toBe(0);
    const line = JSON.parse(result.stdout);
    // Comparing the key list fixes the order of the fields as well as their names; adding or
    // moving one in the result line fails here.
    expect(Object.keys(line)).toEqual(["status", "version", "vendorVersion", "tools", "files", "installed"]);
    expect(line).toMatchObject({ status: "package_verified", version: "1.0.4", installed: false });
    expect(line.files).toBeGreaterThan(10);
    expect(readdirSync(t.tempFolder)).toEqual([]);
  });

  it("installs into --root, then runs the shortcut and registration scripts of the installed release", async () => {
    const t = setup();
    // Neither this folder nor its parent exists yet, so the install has to create the whole path.
    const root = path.join(t.base, "chosen", "Vellora");
    const result = await t.run({ args: ["--install", "--root", root] });
    expect([result.code, result.stderr]).toEqual([0, ""]);
    const line = JSON.parse(result.stdout);
    expect(Object.keys(line)).toEqual([
      "status",
      "version",
      "installRoot",
      "previousVersion",
      "reinstalled",
      "launcher",
      "launched",
      "shortcut",
      "registered",
    ]);
    expect(line).toMatchObject({ status: "installed", installRoot: root, launched: false, shortcut: true });
    // The injected pid 4242 is part of the copy's name, which makes the path predictable here.
    const copy = path.join(t.tempFolder, "vellora-stopped-4242.ps1");
    const scripts = path.join(root, "releases", "1.0.4", "app", "scripts", "installation");
    // Order matters: the stop check runs twice from the private copy, and both runs come before
    // the other scripts. Those are started from releases/1.0.4 under the root, not from the
    // unpacked package.
    expect(t.calls).toEqual([
      { script: copy, args: ["-InstallRoot", root] },
      { script: copy, args: ["-InstallRoot", root] },
      { script: path.join(scripts, "shortcuts.ps1"), args: ["-InstallRoot", root] },
      { script: path.join(scripts, "register.ps1"), args: ["-InstallRoot", root] },
    ]);
    // The package's files were adopted by renaming, and the private copy is gone.
    expect(existsSync(path.join(t.packageRoot, "node", "node.exe"))).toBe(false);
    expect(existsSync(path.join(root, "releases", "1.0.4", "node", "node.exe"))).toBe(true);
    expect(readdirSync(t.tempFolder)).toEqual([]);
  });

  it.each([
    ["shortcuts.ps1", { shortcut: false, registered: true }],
    ["register.ps1", { shortcut: true, registered: false }],
  ])("a failing %s is reported in the result line, not as a failure", async (script, expected) => {
    const t = setup();
    // The release is already in place when these scripts run, so the exit code stays 0. The two
    // flags are independent: with shortcuts.ps1 failing, registered is still true, which shows
    // that register.ps1 ran afterwards.
    t.failing.set(script, new ScriptFailure("boom", { stderr: "boom", exitCode: 1 }));
    const result = await t.run({ args: ["--install", "--root", path.join(t.base, "Vellora")] });
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toMatchObject({ status: "installed", ...expected });
  });

  // All three rows fail with the same exit code 1, so only the text on stderr can lead to the
  // different error codes.
  it.each([
    [RUNNING, "installation_app_running"],
    ["File stopped.ps1 cannot be loaded because running scripts is disabled on this system.", "powershell_blocked"],
    ["Get-CimInstance : Invalid class", "installation_failed"],
  ])(
    "a stop check failing with %j gives %s, the script's words as cause, and touches no state",
    async (stderr, code) => {
      const t = setup();
      const root = path.join(t.base, "Vellora");
      mkdirSync(path.join(ownedFolder(root), "state"));
      writeFileSync(path.join(root, "state", "profile.json"), "kept");
      // The script's text ends in a line break, but the cause line is expected without it.
      t.failing.set("vellora-stopped-4242.ps1", new ScriptFailure(stderr, { stderr: `${stderr}\r\n`, exitCode: 1 }));
      const result = await t.run({ args: ["--install", "--root", root] });
      expect(result.code).toBe(1);
      expect(result.lines[0]).toBe(JSON.stringify({ error: code, userDataPreserved: true }));
      // The cause is the last line that is not empty, because other error text stands between it
      // and the JSON line.
      expect(result.lines.filter(Boolean).pop()).toBe(`cause: ${stderr}`);
      expect(existsSync(path.join(root, "releases"))).toBe(false);
      expect(existsSync(path.join(root, "installation.lock"))).toBe(false);
      expect(readFileSync(path.join(root, "state", "profile.json"), "utf8")).toBe("kept");
      expect(readdirSync(t.tempFolder)).toEqual([]);
    },
  );

  it("reports a plain engine failure as installation_failed with its trace on the second line", async () => {
    const t = setup();
    const root = path.join(t.base, "Vellora");
    ownedFolder(root);
    // The broken file makes JSON parsing throw a plain SyntaxError, which carries no reason code;
    // the command must fall back to installation_failed and still print the original message and
    // stack.
    writeFileSync(path.join(root, "current.json"), "{not json");
    const result = await t.run({ args: ["--install", "--root", root] });
    expect(result.code).toBe(1);
    expect(result.lines[0]).toBe('{"error":"installation_failed","userDataPreserved":true}');
    expect(result.lines[1]).toMatch(/^installation_error: SyntaxError: .*JSON/);
    expect(result.lines[2]).toMatch(/^\s+at /);
  });

  it("follows the registered root and refuses VELLORA_INSTALL_ROOT naming a share", async () => {
    const t = setup();
    const registered = path.join(t.base, "registered");
    // Without this owner record the registered folder would be passed over for the default under
    // LOCALAPPDATA.
    ownedFolder(registered, "1".repeat(36));
    const registry = createRegistry();
    registry.set("HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\VelloraDesktop", "InstallLocation", {
      type: "REG_SZ",
      data: registered,
    });
    // The environment is consulted before the registry, so the refused share ends the run even
    // though a usable registered root exists.
    const share = await t.run({
      args: ["--install"],
      runTool: registry.run,
      env: { VELLORA_INSTALL_ROOT: "\\\\server\\share\\Vellora" },
    });
    expect(share.lines[0]).toBe('{"error":"invalid_installation_options","userDataPreserved":true}');
    // This run uses the same package again, so it depends on the refused run having left the
    // package's files in place.
    const result = await t.run({ args: ["--install"], runTool: registry.run });
    expect(JSON.parse(result.stdout)).toMatchObject({ status: "installed", installRoot: registered });
  });
});

describe("installer command as a program inside a package", () => {
  it("passes the package check and verifies from the package's own folder", () => {
    const bundle = path.join(repoRoot, "dist", "scripts", "installation", "install_cli.mjs");
    // An existing bundle is used as it stands; a change to the command's source shows up here only
    // after a new build.
    if (!existsSync(bundle)) execFileSync(process.execPath, [path.join(repoRoot, "scripts/build/build.mjs")]);
    const packageRoot = temp("nv-installer-package-");
    // The module type in app/package.json makes Node load install_cli as an ES module although it
    // has no extension. The launcher, bundle and stop script are the repository's real files, not
    // fixture text.
    const manifest = writePackage(packageRoot, "1.0.4", {
      "app/package.json": '{"type":"module"}',
      "app/scripts/installation/install_cli": readFileSync(
        path.join(repoRoot, "scripts/installation/install_cli"),
        "utf8",
      ),
      "app/dist/scripts/installation/install_cli.mjs": readFileSync(bundle, "utf8"),
      "app/scripts/installation/stopped.ps1": readFileSync(
        path.join(repoRoot, "scripts/installation/stopped.ps1"),
        "utf8",
      ),
    });
    expect(validatePackage(structuredClone(manifest), "windows-x64").version).toBe("1.0.4");
    // Loaded through --import, this runs before the command and makes the child process report
    // win32; the test process itself is unaffected.
    const windows = 'data:text/javascript,Object.defineProperty(process,"platform",{value:"win32"})';
    const command = path.join(packageRoot, "app", "scripts", "installation", "install_cli");
    // The command's path becomes argv[1], and its folder app/scripts/installation lies three
    // levels below packageRoot, which is how the package is found. TEMP gives the child a
    // temporary folder of its own.
    const run = spawnSync(process.execPath, ["--import", windows, command, "--verify-only"], {
      cwd: packageRoot,
      env: { ...process.env, TEMP: temp("nv-installer-tmp-") },
      encoding: "utf8",
    });
    // Comparing status and stderr together puts the child's error text into the failure message.
    expect([run.status, run.stderr]).toEqual([0, ""]);
    expect(JSON.parse(run.stdout)).toMatchObject({ status: "package_verified", version: "1.0.4", installed: false });
    // Without the preload the child sees the real platform, so this half expects a host other than
    // Windows.
    const linux = spawnSync(process.execPath, [command, "--verify-only"], { cwd: packageRoot, encoding: "utf8" });
    expect([linux.status, linux.stderr.split("\n")[0]]).toEqual([
      1,
      '{"error":"windows_installation_required","userDataPreserved":true}',
    ]);
  });
});
