/*
 * Runs small throwaway scripts as benches through the short-round runner and checks what it logs,
 * which names it answers as failed and whether started processes outlive it. Each test writes its
 * scripts into a temporary folder and points `bundle` at them. A script that hangs also starts a
 * child and leaves the child's process id in a file, which the test reads to poll until that
 * process is gone.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { processRuns } from "../scripts/testing/processes";
import { tempFolders } from "../scripts/testing/temp-folders";
import { runShortRounds, stopShortRounds } from "./short-rounds.mjs";

const tempFolder = tempFolders();

describe("the short rounds of every bench", () => {
  it("fails the run for a bench that fails or hangs, stops a hung one with what it started, and runs the rest", async () => {
    const folder = tempFolder("nv-short-rounds-");
    const grandchild = path.join(folder, "grandchild.pid");
    // `helper` would exit with 5 if it ran, so its absence from the failed names shows that a
    // skipped bench is not started.
    const benches: Record<string, string> = {
      // Passes only with the short round's marks and its own arguments.
      ran: `if (process.env.BENCH_SMOKE !== "1" || process.env.BENCH_RUNS !== "1" || process.argv[2] !== "7") process.exit(4);`,
      failed: `console.error("a bench that broke"); process.exit(3);`,
      hung: `import { spawn } from "node:child_process"; import { writeFileSync } from "node:fs";
        const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
        writeFileSync(${JSON.stringify(grandchild)}, String(child.pid)); setInterval(() => {}, 1000);`,
      helper: "process.exit(5);",
    };
    for (const [name, code] of Object.entries(benches)) writeFileSync(path.join(folder, `${name}.mjs`), code);
    const lines: string[] = [];
    const { failed } = await runShortRounds({
      names: Object.keys(benches),
      bundle: (name) => path.join(folder, `${name}.mjs`),
      cwd: folder,
      plans: { ran: { args: ["7"] }, helper: { skip: "started by another bench" } },
      width: 4,
      limitMs: 4_000,
      log: (line) => lines.push(line),
    });
    // Names are added as benches end, so their order depends on timing until sorted.
    expect(failed.sort()).toEqual(["failed", "hung"]);
    const text = lines.join("\n");
    expect(text).toMatch(/smoke ran: ran in/);
    expect(text).toMatch(/smoke failed: FAILED after [\d.]+ s \(exit code 3\)\na bench that broke/);
    // The timeout wins over the signal as the reason, though the bench dies by SIGKILL here too;
    // 4000 / 1000 prints as `4 s`.
    expect(text).toMatch(/smoke hung: FAILED after [\d.]+ s \(still running after 4 s\)/);
    expect(text).toMatch(/smoke helper: skipped/);
    const pid = Number(readFileSync(grandchild, "utf8"));
    // Registered before the poll below, so a surviving child is ended even when that expectation
    // fails.
    onTestFinished(() => {
      if (processRuns(pid)) process.kill(pid, "SIGKILL");
    });
    await expect.poll(() => processRuns(pid), { timeout: 5_000 }).toBe(false);
  });

  it("ends the rounds running, with what they started, when the run is stopped", async () => {
    const folder = tempFolder("nv-short-rounds-");
    const grandchild = path.join(folder, "grandchild.pid");
    const bench = path.join(folder, "bench.pid");
    writeFileSync(
      path.join(folder, "long.mjs"),
      `import { spawn } from "node:child_process"; import { writeFileSync } from "node:fs";
        writeFileSync(${JSON.stringify(bench)}, String(process.pid));
        const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
        writeFileSync(${JSON.stringify(grandchild)}, String(child.pid)); setInterval(() => {}, 1000);`,
    );
    const lines: string[] = [];
    // Not awaited yet: the round must still be running when it is stopped.
    const run = runShortRounds({
      names: ["long"],
      bundle: (name) => path.join(folder, `${name}.mjs`),
      cwd: folder,
      plans: {},
      width: 1,
      limitMs: 120_000,
      log: (line) => lines.push(line),
    });
    // The bench writes its own id before it starts the child, so this one file's appearing covers
    // both.
    await expect.poll(() => existsSync(grandchild), { timeout: 20_000 }).toBe(true);
    const pid = Number(readFileSync(grandchild, "utf8"));
    const group = Number(readFileSync(bench, "utf8"));
    onTestFinished(() => {
      if (processRuns(pid)) process.kill(pid, "SIGKILL");
      // The runner spawns each bench detached, so the bench's process id is also its group's id,
      // and the negative number signals the whole group.
      if (processRuns(group)) process.kill(-group, "SIGKILL");
    });
    stopShortRounds();
    const { failed } = await run;
    expect(failed).toEqual(["long"]);
    // The 120 s limit has not passed, so the reason is the signal and not `still running after`.
    expect(lines.join("\n")).toMatch(/smoke long: FAILED after [\d.]+ s \(stopped by SIGKILL\)/);
    await expect.poll(() => processRuns(pid), { timeout: 5_000 }).toBe(false);
  });
});
