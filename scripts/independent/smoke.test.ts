// The self-check as a build script runs it: the real main program in smoke mode on the engine double, its report,
// its captures and its exit codes.
// Four smoke runs at once, each with the main program's window. The run counts each:
// browsers at once: 4
import { execFileSync, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runSmoke } from "./smoke_launcher";

const repoRoot = path.resolve(import.meta.dirname, "../..");
const REFERENCE_FIXTURE_ROOT = path.join(repoRoot, "scripts/testing/reference-fixture");
const ENGINE_DOUBLE = path.join(repoRoot, "scripts/testing/fake-roroz/bin/roroz");
// Removed once the file is done: the runs of this file overlap, so no test may clear another's folders.
const made: string[] = [];
const temp = (prefix: string) => {
  const folder = mkdtempSync(path.join(tmpdir(), prefix));
  made.push(folder);
  return folder;
};
afterAll(() => {
  for (const folder of made) rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
});

const REPORT_KEYS = [
  "evidence",
  "focused",
  "visible",
  "bounds",
  "maximized",
  "methods",
  "failures",
  "ui",
  "modelCalls",
  "originalExecutableUsed",
];

type Run = { code: number | null; stdout: string; stderr: string; evidence: string | null };

/** The main program with `--smoke` and the given options, its temporary folders inside a folder of the test's. */
function smoke(
  args: string[],
  { env = {}, onStart }: { env?: NodeJS.ProcessEnv; onStart?: (pid: number, stderr: () => string) => void } = {},
): Promise<Run> {
  const home = temp("nv-smoke-");
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(repoRoot, "scripts/independent/main"), "--smoke", ...args], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH, HOME: home, TMPDIR: home, VELLORA_ROROZ_EXECUTABLE: ENGINE_DOUBLE, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    if (child.pid) onStart?.(child.pid, () => stderr);
    child.once("error", reject);
    child.once("exit", (code) => {
      const evidence = readdirSync(home).find((name) => name.startsWith("vellora-dev-"));
      resolve({ code, stdout, stderr, evidence: evidence ? path.join(home, evidence) : null });
    });
  });
}

const lastJson = (text: string) => JSON.parse(text.trim().split("\n").at(-1) ?? "null");

/** Every process below the given one, deepest first. */
function descendants(pid: number): number[] {
  const table = execFileSync("ps", ["-eo", "pid=,ppid="], { encoding: "utf8" })
    .trim()
    .split("\n")
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number]);
  const below = (parent: number): number[] =>
    table.filter(([, ppid]) => ppid === parent).flatMap(([child]) => [...below(child), child]);
  return below(pid);
}

describe.concurrent("the smoke run", () => {
  it("walks the own screen and leaves its report with the fields in order, exit 0", async () => {
    const run = await smoke([]);
    expect(run.code, run.stderr).toBe(0);
    const report = JSON.parse(readFileSync(path.join(run.evidence as string, "report.json"), "utf8"));
    expect(Object.keys(report)).toEqual(REPORT_KEYS);
    expect(lastJson(run.stdout)).toEqual(report);
    expect(report).toMatchObject({ evidence: run.evidence, modelCalls: 0, originalExecutableUsed: false, ui: {} });
    expect(report.failures.length).toBeLessThanOrEqual(20);
    for (const failure of report.failures) {
      expect(failure.length).toBeLessThanOrEqual(350);
      expect(failure).not.toMatch(/localhost:\d+|127\.0\.0\.1:\d+/);
    }
    expect(report.methods.every(([key, count]: [string, number]) => key.includes(":") && count > 0)).toBe(true);
    for (const route of ["/", "/dashboard", "/settings/account", "/outputs"])
      expect(run.stdout).toContain(`[smoke] ${route} → `);
    expect(
      readFileSync(path.join(run.evidence as string, "preserved-ui.png"))
        .subarray(1, 4)
        .toString(),
    ).toBe("PNG");
    // The browser was closed in order: its socket folder and the driver's files are gone from the temporary
    // folder (the home's own dot folders share it), and only the evidence stays.
    const temporary = path.dirname(run.evidence as string);
    expect(readdirSync(temporary).filter((name) => !name.startsWith("."))).toEqual([
      path.basename(run.evidence as string),
    ]);
  }, 120_000);

  it("exercises the comparison screen's menus and compact window with the fixture account", async () => {
    const run = await smoke(["--fixture-account", "--verify-interactions", "--tab=Skills"], {
      env: { VELLORA_OWN_UI: "0", VELLORA_REFERENCE_ROOT: REFERENCE_FIXTURE_ROOT },
    });
    expect(run.code, run.stderr).toBe(0);
    const report = lastJson(run.stdout);
    expect(report.ui.checks).toEqual({
      modeMenuOpened: true,
      escapeClosed: true,
      focusReturned: true,
      fileMenuOpened: true,
      compact: { composerVisible: true, horizontalOverflow: false },
    });
    expect(run.stdout).not.toContain("[smoke] /");
    for (const name of ["mode-menu.png", "file-menu.png", "compact.png", "report.json"])
      expect(readdirSync(run.evidence as string)).toContain(name);
  }, 120_000);

  it("a studio section it does not know fails the run with its stack, exit 1 and no report", async () => {
    const run = await smoke(["--section=studio"], {
      env: { VELLORA_OWN_UI: "0", VELLORA_REFERENCE_ROOT: REFERENCE_FIXTURE_ROOT },
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/known existing studio section required\n\s+at /);
    expect(readdirSync(run.evidence as string)).not.toContain("report.json");
  }, 120_000);

  it("a run that stalls after the local server is ready prints the time-out line and ends with 2", async () => {
    let stopped: number[] = [];
    const run = await smoke([], {
      // A shorter limit than the 45 s: the stall is the same, the wait for it is not.
      env: { VELLORA_SMOKE_LIMIT_MS: "10000" },
      onStart: (pid, stderr) => {
        // Once the window is up, its browser stops answering: every step after waits for it.
        const poll = setInterval(() => {
          if (!stderr().includes("[preserved-ui] window ")) return;
          clearInterval(poll);
          stopped = descendants(pid);
          for (const child of stopped) {
            // One may have ended since it was listed.
            try {
              process.kill(child, "SIGSTOP");
            } catch {}
          }
        }, 50);
      },
    });
    for (const child of stopped) {
      try {
        process.kill(child, "SIGKILL");
      } catch {}
    }
    expect(run.code).toBe(2);
    const line = lastJson(run.stdout);
    expect(Object.keys(line)).toEqual(["timedOut", "evidence", "methods"]);
    expect(line).toMatchObject({ timedOut: true, evidence: run.evidence });
    expect(readdirSync(run.evidence as string)).not.toContain("report.json");
  }, 120_000);
});

describe("the smoke launcher", () => {
  // A stand-in for the shell executable: records its arguments and environment, then ends as told.
  function standIn(body: string) {
    const folder = temp("nv-smoke-launcher-");
    const file = path.join(folder, "shell");
    writeFileSync(file, `#!/bin/sh\necho "$@" > "${folder}/args"\nenv > "${folder}/env"\n${body}\n`);
    chmodSync(file, 0o755);
    return { file, folder };
  }

  it.each([
    ["the child's exit code", "exit 3", 3],
    ["1 for a child ended by a signal", "kill -TERM $$", 1],
    ["0 for a passed run", "exit 0", 0],
  ])("answers %s", async (_name, body, code) => {
    const { file } = standIn(body);
    expect(await runSmoke({ appRoot: repoRoot, executable: file, env: { PATH: process.env.PATH } })).toBe(code);
  });

  it("starts the main program with --smoke alone, without the runtime-mode variables", async () => {
    const { file, folder } = standIn("exit 0");
    await runSmoke({
      appRoot: repoRoot,
      executable: file,
      env: { PATH: process.env.PATH, ELECTRON_RUN_AS_NODE: "1", NODE_OPTIONS: "--inspect", KEEP: "yes" },
    });
    expect(readFileSync(path.join(folder, "args"), "utf8").trim()).toBe(
      `${path.join(repoRoot, "scripts/independent/main")} --smoke`,
    );
    const env = readFileSync(path.join(folder, "env"), "utf8");
    expect(env).toContain("KEEP=yes");
    expect(env).not.toContain("ELECTRON_RUN_AS_NODE");
    expect(env).not.toContain("NODE_OPTIONS");
  });

  it("refuses arguments", () => {
    const result = (() => {
      try {
        execFileSync(process.execPath, [path.join(repoRoot, "scripts/independent/smoke"), "--route=/x"], {
          encoding: "utf8",
          stdio: "pipe",
        });
        return { status: 0, stderr: "" };
      } catch (error) {
        return error as { status: number; stderr: string };
      }
    })();
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("smoke_arguments_refused");
  });
});
