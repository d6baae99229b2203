/*
 * Drives the launcher with its clock, script host, policy probe and window replaced by functions
 * from the test, while the installation root and its files are real. The helper `launch` collects
 * each script start and each window, so a test can compare them together with the exit code. The
 * table cases cover the argument, pointer, probe and record parsing on their own. In the other
 * tests the outcome depends on which files `installation` and `record` left in the root and on how
 * the script is said to have ended.
 */
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolders } from "../testing/temp-folders";
import cases from "./launcher_cases.test.json";
import {
  type FailureWindow,
  launcherMode,
  pointerVersion,
  recordWindow,
  restrictedProbe,
  runLauncher,
  type ScriptEnd,
} from "./launcher_rules";
import { LAUNCHER_TEXTS } from "./windows_texts";

const temp = tempFolders();

describe("launcher case table", () => {
  it.each(cases.arguments)("arguments: $case", ({ args, mode }) => {
    expect(launcherMode(args)).toBe(mode);
  });
  it.each(cases.pointers)("pointer: $case", ({ text, version }) => {
    expect(pointerVersion(text)).toBe(version);
  });
  it.each(cases.probes)("script host probe: $case", ({ output, restricted }) => {
    expect(restrictedProbe(output)).toBe(restricted);
  });
  // The state folder is a fixed Windows path that must come back unchanged as `logFolder`,
  // whatever the record holds.
  it.each(cases.records)("failure window: $case", ({ record, code, headline, reference }) => {
    expect(recordWindow(record, code, "C:\\V\\state")).toEqual({ headline, reference, logFolder: "C:\\V\\state" });
  });
});

describe("runLauncher", () => {
  // The launcher's clock in milliseconds. Record times are set relative to it, so the age of a
  // record does not depend on the real time.
  const START = 1_000_000;
  // The pointer and the launch script can be left out separately, as each absence has its own
  // route to exit 3. The script bodies are never run, because `startScript` is replaced.
  function installation({ pointer = true, script = true } = {}) {
    const root = temp("nv-launcher-");
    if (pointer) writeFileSync(path.join(root, "current.json"), '{"product":"corvantis","version":"1.0.5"}');
    const folder = path.join(root, "releases", "1.0.5", "app", "scripts", "installation");
    mkdirSync(folder, { recursive: true });
    if (script) writeFileSync(path.join(folder, "launch.ps1"), "param()");
    writeFileSync(path.join(folder, "uninstall.ps1"), "param()");
    mkdirSync(path.join(root, "state"));
    return { root, folder };
  }
  // An `end` that is an `Error` is thrown, which plays a script host that cannot start; otherwise
  // it is returned as the way the script ended.
  async function launch(root: string, args: string[], end: ScriptEnd | Error, restricted = false) {
    const windows: FailureWindow[] = [];
    const started: { script: string; cwd: string; waitMs: number | null }[] = [];
    const code = await runLauncher({
      args,
      root,
      tempFolder: "/tmp",
      now: () => START,
      startScript: async (script, options) => {
        // Noted before the throw, so that a failed start would also show up in `started`.
        started.push({ script, ...options });
        if (end instanceof Error) throw end;
        return end;
      },
      restricted: async () => restricted,
      show: (window) => windows.push(window),
    });
    return { code, windows, started };
  }
  const record = (root: string, text: string, modified: number) => {
    const file = path.join(root, "state", "launch-error.txt");
    writeFileSync(file, text);
    // `utimesSync` takes seconds while the callers pass milliseconds: `START - 1000` is 999,000 ms
    // and becomes 999 s.
    utimesSync(file, modified / 1000, modified / 1000);
  };

  // The extra brackets are needed because `it.each` spreads a row into parameters, and here the
  // single parameter is itself an array.
  it.each([[["--uninstall", "--launch-failed"]], [["--login"]]])(
    "%j opens the wrong-arguments window and exits 2",
    async (args) => {
      const { root } = installation();
      const result = await launch(root, args, { running: true });
      expect(result.code).toBe(2);
      expect(result.windows).toEqual([
        { headline: LAUNCHER_TEXTS.wrongArguments, reference: `arguments: ${args.join(" ")}`, logFolder: null },
      ]);
      // Wrong arguments must be turned down before any script starts, so the `running: true`
      // passed above plays no part.
      expect(result.started).toEqual([]);
    },
  );

  // The first root lacks the pointer, so no release can be named; the second has a good pointer to
  // a release without `launch.ps1`.
  it("exits 3 without current.json, and without the release's launch script", async () => {
    const missing = installation({ pointer: false });
    const first = await launch(missing.root, [], { running: true });
    expect(first.code).toBe(3);
    expect(first.windows[0].reference).toBe(`missing: ${path.join(missing.root, "current.json")}`);
    const noScript = installation({ script: false });
    const second = await launch(noScript.root, [], { running: true });
    expect([second.code, second.windows[0].headline]).toEqual([
      3,
      LAUNCHER_TEXTS.missingFiles + LAUNCHER_TEXTS.reinstall,
    ]);
  });

  it("starts the release's launch script in the root and exits 0 while it runs or after it reported itself", async () => {
    const { root, folder } = installation();
    const running = await launch(root, [], { running: true });
    expect(running.started).toEqual([{ script: path.join(folder, "launch.ps1"), cwd: root, waitMs: 20_000 }]);
    // Code 21 is what the launch script ends with once it has opened its own failure window, so
    // the launcher must not add a second one. `as const` keeps `running` a literal instead of
    // widening it to boolean.
    for (const end of [
      { running: true as const },
      { running: false as const, code: 21 },
      { running: false as const, code: 0 },
    ]) {
      const result = await launch(root, [], end);
      expect([result.code, result.windows]).toEqual([0, []]);
    }
  });

  it("shows a fresh record with its code, and a policy or restart text when the record is older than the start", async () => {
    const { root } = installation();
    // One second before the start still counts as fresh, while the five seconds used below do not;
    // the limit lies somewhere between the two. The window takes its headline from line two and
    // joins the time, the reference and the code as its reference.
    record(root, "T\nHEADLINE\nREF\n", START - 1000);
    const fresh = await launch(root, [], { running: false, code: 1 });
    expect([fresh.code, fresh.windows[0].headline, fresh.windows[0].reference]).toEqual([
      1,
      "HEADLINE",
      "T\nREF\n(코드 1)",
    ]);
    // The old record stays in place for both of the next launches, so they also prove that its
    // headline is not shown. They differ in the probe's answer, which selects the policy text or
    // the plain exit code text.
    record(root, "T\nOLD\nREF\n", START - 5000);
    const policy = await launch(root, [], { running: false, code: 1 }, true);
    expect(policy.windows[0]).toMatchObject({ headline: LAUNCHER_TEXTS.policy, reference: "PowerShell exit code 1" });
    const plain = await launch(root, [], { running: false, code: 4 });
    expect([plain.code, plain.windows[0].reference]).toEqual([4, "PowerShell exit code 4, no launch record"]);
  });

  it("runs the uninstall script from the temporary folder and exits with its code", async () => {
    const { root, folder } = installation();
    const result = await launch(root, ["--uninstall"], { running: false, code: 1 });
    // The working folder is the temporary one because Windows will not delete a folder that a
    // running process is working in. The wait is null where the launch script gets 20 seconds.
    expect(result.started).toEqual([{ script: path.join(folder, "uninstall.ps1"), cwd: "/tmp", waitMs: null }]);
    // Code 1 is passed on without a window, unlike the same code from the launch script.
    expect([result.code, result.windows]).toEqual([1, []]);
  });

  it("exits 1 with the policy text when the script host cannot start", async () => {
    const { root } = installation();
    // The probe answers false here, so the policy headline can only come from the error thrown at
    // the start.
    const result = await launch(root, [], new Error("This program is blocked by group policy."));
    expect([result.code, result.windows[0].headline]).toEqual([1, LAUNCHER_TEXTS.policy]);
  });

  it("shows the restart text for --launch-failed without a record and exits 0", async () => {
    const { root } = installation();
    // No script is started, so the given end is unused; the exit is 0 even though a window is
    // shown.
    const result = await launch(root, ["--launch-failed"], { running: true });
    expect([result.code, result.windows[0].headline, result.started]).toEqual([0, LAUNCHER_TEXTS.restart, []]);
  });
});
