/*
 * Checks the update rules in two ways: case tables from a JSON file for the relaunch marker, the
 * plan and the leftovers, and hand-written cases for the installer's checksum and its retries.
 * Marker and checksum tests use real files in temporary folders. The retry tests pass callbacks
 * that share a version, queued outcomes and a log, so no installer is started.
 */
import { createHash } from "node:crypto";
import { existsSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolders } from "../testing/temp-folders";
import cases from "./apply_cases.test.json";
import {
  checkInstallerBytes,
  checkPlan,
  consumeRelaunchMarker,
  installerAttempts,
  leftoverTargets,
  type ReadyPlan,
} from "./apply_rules";

const temp = tempFolders();
const ID = "0123abcd-0000-4000-8000-00000000cafe";
const CACHE = "C:\\Users\\me\\AppData\\Local\\VelloraDesktop\\UpdateCache\\0123abcd-0000-4000-8000-00000000cafe";
/**
 * Turns a thrown error into a text, so one comparison serves both the plans that are accepted and
 * those that are refused. It catches synchronous throws only.
 */
const message = (run: () => unknown) => {
  try {
    return run();
  } catch (error) {
    return `error: ${(error as Error).message}`;
  }
};

describe("apply case table", () => {
  it.each(cases.markers)("relaunch marker $case", async ({ ageMinutes, relaunch }) => {
    const state = temp("nv-apply-");
    const marker = path.join(state, "relaunch-after-update");
    writeFileSync(marker, "");
    const now = Date.now();
    // The file's time is set back from the same now that is handed to the rule, so the age is
    // exact however slowly the test runs: 5 minutes means 300,000 ms earlier.
    const at = new Date(now - ageMinutes * 60_000);
    utimesSync(marker, at, at);
    expect(await consumeRelaunchMarker(state, now)).toBe(relaunch);
    // The marker must be gone whether or not it led to a relaunch, so it cannot be acted on twice.
    expect(existsSync(marker)).toBe(false);
  });

  it("wants no relaunch without a marker", async () => {
    expect(await consumeRelaunchMarker(temp("nv-apply-"))).toBe(false);
  });

  it.each(cases.plans)("plan: $case", (entry) => {
    // Puts the constants in place of the table's CACHE and ID words, the first occurrence of each;
    // values that are not strings pass through unchanged.
    const fill = (value: unknown) =>
      typeof value === "string" ? value.replace("CACHE", CACHE).replace("ID", ID) : value;
    const plan = Object.fromEntries(Object.entries(entry.plan).map(([key, value]) => [key, fill(value)])) as ReadyPlan;
    // A table entry holds either an error or a result; the error gets the same prefix that message
    // adds.
    const expected = "error" in entry ? `error: ${entry.error}` : fill(entry.result);
    expect(message(() => checkPlan(plan, ID, CACHE))).toBe(expected);
  });

  it.each(cases.leftovers)("leftovers: $case", ({ snapshot, self, windowOpen, targets }) => {
    expect(leftoverTargets(snapshot, cases.installRoot, self)).toEqual({ windowOpen, targets });
  });
});

describe("the verified installer", () => {
  it("fails with Update checksum mismatch once package.exe changed after planning", async () => {
    const file = path.join(temp("nv-apply-"), "package.exe");
    writeFileSync(file, "setup program");
    // The hash is taken from the first content, so the rewrite below, longer by one character, no
    // longer matches it.
    const planned = createHash("sha256").update("setup program").digest("hex");
    await expect(checkInstallerBytes(file, planned)).resolves.toBeUndefined();
    writeFileSync(file, "setup program!");
    await expect(checkInstallerBytes(file, planned)).rejects.toThrow("Update checksum mismatch");
  });
});

describe("installer attempts", () => {
  // Builds a fake installation whose queues are used up one entry per call. Once they are empty,
  // an installer run exits with 1 and installs nothing, and a stop finds 0 leftovers.
  function installation(outcomes: { code: number; installs: boolean }[], leftovers: number[]) {
    let version = "1.0.4";
    const log: string[] = [];
    return {
      log,
      run: () =>
        installerAttempts({
          planVersion: "1.0.5",
          currentVersion: async () => version,
          runInstaller: async () => {
            const outcome = outcomes.shift() ?? { code: 1, installs: false };
            log.push(`install ${outcome.code}`);
            // The version moves independently of the exit code, which lets a case pair a failing
            // code with a finished installation.
            if (outcome.installs) version = "1.0.5";
            return outcome.code;
          },
          stopLeftovers: async () => {
            const stopped = leftovers.shift() ?? 0;
            log.push(`stopped ${stopped}`);
            return { windowOpen: false, stopped };
          },
          wait: async () => log.push("wait"),
        }),
    };
  }

  it("succeeds on the second try after a failure whose leftovers were stopped", async () => {
    // The first run exits with 1 and two leftovers are stopped, which earns a wait and another
    // run; that one moves the version to 1.0.5.
    const t = installation(
      [
        { code: 1, installs: false },
        { code: 0, installs: true },
      ],
      [2],
    );
    expect(await t.run()).toEqual({ installed: true, attempts: 2 });
    expect(t.log).toEqual(["install 1", "stopped 2", "wait", "install 0"]);
  });

  it("runs only once when a failure leaves nothing to stop", async () => {
    // With 0 stopped there is no reason to expect a different outcome, so neither a wait nor a
    // second run may appear in the log.
    const t = installation([{ code: 1, installs: false }], [0]);
    expect(await t.run()).toEqual({ installed: false, attempts: 1 });
    expect(t.log).toEqual(["install 1", "stopped 0"]);
  });

  it("counts a non-zero exit as success once the pointer names the new version", async () => {
    // Code 5 comes with the version already at 1.0.5, and the version decides.
    const t = installation([{ code: 5, installs: true }], []);
    expect(await t.run()).toEqual({ installed: true, attempts: 1 });
  });

  it("gives up after the third attempt", async () => {
    // No outcomes are queued, so every run fails, and one leftover stopped each time keeps the
    // retries going until the limit ends them.
    const t = installation([], [1, 1, 1]);
    expect(await t.run()).toEqual({ installed: false, attempts: 3 });
    expect(t.log.filter((line) => line.startsWith("install"))).toHaveLength(3);
  });

  it("installs nothing when the planned version is already current", async () => {
    const version = "1.0.5";
    const result = await installerAttempts({
      planVersion: version,
      currentVersion: async () => version,
      // Throws so that any call to the installer would fail the test; the expected count is 0
      // attempts.
      runInstaller: async () => {
        throw new Error("must not run");
      },
      stopLeftovers: async () => ({ windowOpen: false, stopped: 0 }),
    });
    expect(result).toEqual({ installed: true, attempts: 0 });
  });
});
