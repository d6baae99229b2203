/*
 * Runs the lookups against real files and symbolic links in one temporary folder, because the code
 * under test asks the disk what exists and where links lead. The fixtures are built while the
 * module loads, so the case table can use their paths, and the folder is removed after the last
 * test. Lookups that search get their own `env` and `platform`, which keeps the host's PATH out of
 * the results. Failures are compared by the reason code in the error's message.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findNode, findRoroz, mcpConfigEnv, nodeSpawnEnv, shellRuntime } from ".";

const base = mkdtempSync(path.join(os.tmpdir(), "nv-lookup-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));
function program(...parts: string[]) {
  const file = path.join(base, ...parts);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, "#!/bin/sh\n");
  chmodSync(file, 0o755);
  return file;
}
const onPath = program("bin", "roroz");
const cmdFile = program("wrappers", "roroz.cmd");
const store = program("WindowsApps", "roroz");
/**
 * The link's own path has no WindowsApps in it, so only the check on the resolved path can reject
 * it.
 */
const storeLink = path.join(base, "linked-roroz");
symlinkSync(store, storeLink);
const node = program("runtime", "node");
/**
 * Gives the result when nothing is thrown, so an unexpected success shows the found path in the
 * failed assertion.
 */
const reason = (run: () => unknown) => {
  try {
    return run();
  } catch (error) {
    return (error as Error).message;
  }
};

describe("Roroz CLI lookup", () => {
  it("finds roroz on PATH, skipping empty and relative entries", () => {
    // The PATH splits into an empty entry, `relative/bin` and the absolute folder; only the last
    // one yields a candidate.
    expect(findRoroz(undefined, { env: { PATH: `:relative/bin:${path.dirname(onPath)}` }, platform: "linux" })).toBe(
      onPath,
    );
    expect(reason(() => findRoroz(undefined, { env: { PATH: ":relative" }, platform: "linux" }))).toBe(
      "public_roroz_executable_required",
    );
  });

  it.each([
    ["a cmd file", cmdFile],
    ["a missing file", path.join(base, "nothing", "roroz")],
    ["a link into a WindowsApps folder", storeLink],
    ["a relative path", "bin/roroz"],
  ])("a configured %s fails even with a valid roroz on PATH", (_label, configured) => {
    // PATH alone would succeed here, so the error proves that a bad configured value ends the
    // search.
    const env = { PATH: path.dirname(onPath), VELLORA_ROROZ_EXECUTABLE: configured };
    expect(reason(() => findRoroz(undefined, { env, platform: "linux" }))).toBe("public_roroz_executable_required");
  });

  it("returns a passing candidate as given, not as its real path", () => {
    const link = path.join(base, "roroz-link");
    symlinkSync(onPath, link);
    expect(findRoroz(undefined, { env: { VELLORA_ROROZ_EXECUTABLE: link }, platform: "linux" })).toBe(link);
  });

  it("reads executables.roroz of installed.json beside the application folder on macOS", () => {
    const release = path.join(base, "release");
    const cli = program("release", "tools", "roroz");
    mkdirSync(path.join(release, "app"), { recursive: true });
    writeFileSync(path.join(release, "installed.json"), JSON.stringify({ executables: { roroz: "tools/roroz" } }));
    // The manifest is read from `release`, the parent of `appRoot`, and `tools/roroz` resolves
    // against that folder. The empty PATH leaves no other candidate.
    expect(findRoroz(undefined, { env: { PATH: "" }, platform: "darwin", appRoot: path.join(release, "app") })).toBe(
      cli,
    );
  });
});

describe("script runtime lookup", () => {
  it("takes VELLORA_NODE_EXECUTABLE only when absolute and present, else searches PATH", () => {
    expect(findNode({ env: { VELLORA_NODE_EXECUTABLE: node, PATH: "" }, platform: "linux" })).toBe(node);
    expect(
      reason(() => findNode({ env: { VELLORA_NODE_EXECUTABLE: "node", PATH: path.dirname(node) }, platform: "linux" })),
    ).toBe("node_runtime_required");
    expect(findNode({ env: { PATH: `/nowhere:${path.dirname(node)}` }, platform: "linux" })).toBe(node);
    expect(reason(() => findNode({ env: { PATH: "" }, platform: "linux" }))).toBe("node_runtime_required");
  });

  it("inside the desktop shell falls back to the shell itself and adds its switch", () => {
    const shell = { processIsShell: true, stockName: "electron", switchName: "ELECTRON_RUN_AS_NODE" };
    const execPath = "/opt/app/electron";
    expect(findNode({ env: { PATH: "" }, platform: "linux", shell, execPath })).toBe(execPath);
    expect(nodeSpawnEnv(execPath, { A: "1" }, { shell, execPath })).toEqual({ A: "1", ELECTRON_RUN_AS_NODE: "1" });
    // No `execPath` is given, so the match comes from the file name: `Electron.EXE` is lowercased
    // and loses `.exe`, which leaves `electron`.
    expect(mcpConfigEnv("C:\\App\\Electron.EXE", {}, { shell })).toEqual({ ELECTRON_RUN_AS_NODE: "1" });
    const plain = { B: "2" };
    // `toBe` checks identity: for a runtime that is not the shell, the caller's own object comes
    // back, not a copy.
    expect(nodeSpawnEnv(node, plain, { shell, execPath })).toBe(plain);
    expect(shellRuntime("", { shell })).toBe(false);
  });
});
