/*
 * Checks the two start-up steps on real files in temporary folders. The first group calls the
 * profile move directly with facts read from given arguments, environment and platform. The second
 * goes through `launch` with the cleanup as the one service handed over, so the step's place in
 * start-up and its handling of failure are covered too. Standard error is replaced there, because
 * the step reports through it, and the contexts that `launch` returns are collected for disposal
 * after the test.
 */
import { existsSync, lstatSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { helperTempFolder } from "../../testing/temp-folders";
import { createMemoryShell } from "../shell/memory";
import { type LaunchContext, launch } from "../startup/launch";
import { readRunFacts } from "../startup/run-facts";
import { availableServices } from "../startup/services";
import { createShutdown } from "../startup/shutdown";
import { makeLaunchFolders, testRunFacts } from "../startup/testing/launch-fixture";
import { moveFormerProfiles } from "./launch-step";

function write(file: string, text: string) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

describe("moving the former development profile at start", () => {
  it.each([
    { name: "a development run", argv: [], platform: "linux" as const, moved: true, local: false },
    {
      name: "an installed build",
      argv: ["--state-root=/tmp/x"],
      platform: "linux" as const,
      moved: false,
      local: false,
    },
    { name: "a self-check", argv: ["--smoke"], platform: "linux" as const, moved: false, local: false },
    { name: "a Windows development run", argv: [], platform: "win32" as const, moved: true, local: true },
  ])("$name", ({ argv, platform, moved, local }) => {
    const home = helperTempFolder("nv-former-");
    const roaming = path.join(home, "roaming");
    const localData = path.join(home, "local");
    // The name is old at two levels, so the later check on `VelloraDev/state/nv-ui.json` proves
    // both the move of the root and the rename inside it.
    write(path.join(roaming, "CorvantisPreservedUI", "state", "corvantis-ui.json"), "{}");
    write(path.join(localData, "CorvantisPreservedUI", "x"), "x");
    // Both configuration variables name the same folder, so the runtime root lands under `roaming`
    // in the Linux and the Windows rows alike, whatever system runs the test.
    const env = { APPDATA: roaming, XDG_CONFIG_HOME: roaming, LOCALAPPDATA: localData };
    const facts = readRunFacts({
      argv,
      env,
      platform,
      homedir: home,
      tmpdir: tmpdir(),
      osRelease: "6.1.0",
      appRoot: home,
    });
    moveFormerProfiles(facts, env, platform);
    expect(existsSync(path.join(roaming, "VelloraDev", "state", "nv-ui.json"))).toBe(moved);
    // `lstatSync` looks at the entry itself: a moved root leaves a link here, while an unmoved one
    // is still a real folder and answers false.
    expect(lstatSync(path.join(roaming, "CorvantisPreservedUI")).isSymbolicLink()).toBe(moved);
    // LOCALAPPDATA is set in the Linux rows as well, so this also shows that the platform decides,
    // not the variable.
    expect(existsSync(path.join(localData, "VelloraDev", "x"))).toBe(local);
  });
});

describe("the copied-in conversations at start", () => {
  const contexts: LaunchContext[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the contexts over, so none is disposed a second
    // time after a later test.
    for (const context of contexts.splice(0)) context.diagnostics?.dispose();
    vi.restoreAllMocks();
  });

  it("says so and goes on when the profile's conversations cannot be listed", async () => {
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const { appRoot, stateRoot } = await makeLaunchFolders();
    const userProfile = helperTempFolder("nv-user-");
    mkdirSync(path.join(userProfile, ".roroz", "sessions"), { recursive: true });
    const argv = [`--state-root=${stateRoot}`];
    const facts = testRunFacts(appRoot, argv);
    // A file where the sessions folder should be.
    write(path.join(facts.profile, "sessions"), "not a folder");
    const { shell } = createMemoryShell();
    const context = await launch(
      { facts, shell, argv, env: { USERPROFILE: userProfile }, diagnose: () => {}, closing: createShutdown().closing },
      { imported_sessions_cleanup: availableServices().imported_sessions_cleanup },
    );
    contexts.push(context);
    // Reading a plain file as a folder gives ENOTDIR. The launch still resolves with its UI state
    // loaded, so a failed cleanup costs a line on standard error and not the start.
    expect(stderr).toHaveBeenCalledWith(expect.stringMatching(/^imported_roroz_sessions_cleanup_failed ENOTDIR/));
    expect(context.uiState).not.toBeNull();
  });

  it("removes the identical twins before the engine starts and reports the counts", async () => {
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const { appRoot, stateRoot } = await makeLaunchFolders();
    const userProfile = helperTempFolder("nv-user-");
    const argv = [`--state-root=${stateRoot}`];
    const facts = testRunFacts(appRoot, argv);
    write(path.join(facts.profile, "sessions", "rollout-a.jsonl"), "same\n");
    write(path.join(userProfile, ".roroz", "sessions", "rollout-a.jsonl"), "same\n");
    // Both texts are five bytes long, so equal names and sizes are not enough for a removal; the
    // contents have to match.
    write(path.join(facts.profile, "sessions", "rollout-b.jsonl"), "mine\n");
    write(path.join(userProfile, ".roroz", "sessions", "rollout-b.jsonl"), "them\n");
    const { shell } = createMemoryShell();
    const env = { USERPROFILE: userProfile };
    contexts.push(
      await launch(
        { facts, shell, argv, env, diagnose: () => {}, closing: createShutdown().closing },
        { imported_sessions_cleanup: availableServices().imported_sessions_cleanup },
      ),
    );
    expect(existsSync(path.join(facts.profile, "sessions", "rollout-a.jsonl"))).toBe(false);
    expect(existsSync(path.join(facts.profile, "sessions", "rollout-b.jsonl"))).toBe(true);
    // The match is on the exact string, so the order of the counts matters as well as their
    // values: two files scanned, `rollout-a` removed, `rollout-b` kept.
    expect(stderr).toHaveBeenCalledWith(
      `imported_roroz_sessions_removed ${JSON.stringify({ scanned: 2, removed: 1, kept: 1, failed: 0 })}\n`,
    );
  });
});
