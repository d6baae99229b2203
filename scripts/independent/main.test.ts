// The main program's window beside its guests' browser. The run counts each:
// browsers at once: 2
import { type ChildProcess, spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { endProcessGroup, trackProcessGroup } from "../testing/processes";
import { helperTempFolder } from "../testing/temp-folders";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const mainProgram = path.join(repoRoot, "scripts/independent/main");
/**
 * Points starts at the repository's fake executable, so they need no installed one; the failing
 * start below overrides it.
 */
const env = { ...process.env, VELLORA_ROROZ_EXECUTABLE: path.join(repoRoot, "scripts/testing/fake-roroz/bin/roroz") };
/**
 * Filled by startProgram and emptied after each test, so children are ended even when an
 * expectation throws.
 */
const running: ChildProcess[] = [];

interface Run {
  child: ChildProcess;
  /**
   * A function, because the text keeps growing after the run is returned.
   */
  stderr: () => string;
  exit: Promise<number | null>;
}

function startMain(stateRoot: string): Run {
  return startProgram(mainProgram, [`--state-root=${stateRoot}`], env);
}

function startProgram(program: string, args: string[], programEnv: NodeJS.ProcessEnv): Run {
  // A group and a temporary folder of its own: the window's browser it starts goes with it, and so do the socket
  // folders the browser leaves.
  const child = trackProcessGroup(
    spawn(process.execPath, [program, ...args], {
      env: { ...programEnv, TMPDIR: helperTempFolder("nv-main-tmp-") },
      stdio: ["ignore", "ignore", "pipe"],
      detached: true,
    }),
  );
  running.push(child);
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    stderr += text;
  });
  // Listens from the moment of the spawn, so a quick exit is not missed. A process killed by a
  // signal gives null, which is why expecting 0 after SIGTERM also proves an orderly end.
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, stderr: () => stderr, exit };
}

/**
 * Polls until the main process writes its started line. That line comes after the shutdown is
 * armed, so a test may send SIGTERM from then on. An exit code ends the wait early with the
 * collected stderr; a death by signal leaves exitCode null and runs into the 15 s deadline.
 */
async function started(run: Run) {
  const deadline = Date.now() + 15_000;
  while (!run.stderr().includes("started:installed")) {
    if (Date.now() > deadline || run.child.exitCode !== null) throw new Error(`main did not start:\n${run.stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

afterEach(async () => {
  for (const child of running.splice(0)) await endProcessGroup(child);
});

describe("the driver at start", () => {
  // Loaded with the bundle, the driver's 7 MB would run before the instance lock; through import() Node would also
  // scan its CommonJS bundles for export names first. The shell requires it when it launches Chromium.
  it("is neither imported by the main bundle nor loaded through import()", async () => {
    // The main process's own bundle is CommonJS (its first module loads it), where `import.meta.url` names it.
    const bundle = await readFile(path.join(repoRoot, "dist/scripts/independent/main-process.cjs"), "utf8");
    // Reads the built bundle, so dist must be current. This matches a call whose opening bracket
    // does not follow a closing one, such as a plain require of the driver;
    // createRequire(url)("playwright-core") has that closing bracket and passes.
    expect(bundle).not.toMatch(/[^)]\(\s*["']playwright-core["']\s*\)/);
    expect(bundle).not.toMatch(/import\(\s*["']playwright-core["']\s*\)/);
    // The optional bracket admits a wrapped callee, as in (0, module.createRequire)(url).
    expect(bundle).toMatch(/createRequire\)?\(\s*__nvBundleUrl\s*\)\(\s*["']playwright-core["']\s*\)/);
  });
});

describe("single instance per runtime root", () => {
  it("turns a second start of the same root away with code 0 and lets another root run", async () => {
    const rootA = helperTempFolder("nv-main-a-");
    const rootB = helperTempFolder("nv-main-b-");
    const first = startMain(rootA);
    // The first run must be up, and so hold the lock, before the second starts; otherwise either
    // of them could win.
    await started(first);

    const second = startMain(rootA);
    expect(await second.exit).toBe(0);
    // Compared exactly: a start that is turned away prints this one line and no started line.
    expect(second.stderr()).toBe("preserved_ui_already_running\n");

    const other = startMain(rootB);
    await started(other);
    // Null means still running: neither the rejected start nor the other root has ended the first
    // instance.
    expect(first.child.exitCode).toBeNull();

    first.child.kill("SIGTERM");
    other.child.kill("SIGTERM");
    expect(await first.exit).toBe(0);
    expect(await other.exit).toBe(0);

    // The lock goes with its holder: the root can be started again.
    const again = startMain(rootA);
    await started(again);
    again.child.kill("SIGTERM");
    expect(await again.exit).toBe(0);
  });
});

describe("a start that fails", () => {
  // The failure code is written before the report that names the log, so the last two lines have a
  // fixed order; earlier output is left open.
  it("prints the code and then the log's place, and leaves one start_failed line in the log", async () => {
    const root = helperTempFolder("nv-main-failed-");
    const run = startProgram(mainProgram, [`--state-root=${root}`], {
      ...env,
      VELLORA_ROROZ_EXECUTABLE: "/nonexistent/roroz",
    });
    const code = await run.exit;
    const stderr = run.stderr();
    expect(code).toBe(1);
    const log = path.join(root, "state", "diagnostics.log");
    expect(stderr.trimEnd().split("\n").slice(-2)).toEqual(["public_roroz_executable_required", `기록 파일: ${log}`]);
    const last = (await readFile(log, "utf8")).trimEnd().split("\n").at(-1) ?? "";
    expect(last).toMatch(/^\S+Z start_failed \S/);
    // Allows 2000 characters of reason after the prefix. The sample timestamp serves only for its
    // length: 24 characters plus 14 for the marker and its blanks, so the limit is 2038.
    expect(last.length).toBeLessThanOrEqual(2000 + "2026-01-01T00:00:00.000Z start_failed ".length);
  });
});

describe("a malformed web service origin", () => {
  // One origin uses plain http, the other is https but carries a path.
  it.each(["http://example.com", "https://lk2.example/x"])(
    "%s stops the start with access_origin_invalid",
    async (origin) => {
      const root = helperTempFolder("nv-main-origin-");
      const run = startProgram(mainProgram, [`--state-root=${root}`], { ...env, LK2_ACCESS_URL: origin });
      expect(await run.exit).toBe(1);
      // The last line names the log file, so the code is the one before it.
      expect(run.stderr().trimEnd().split("\n").at(-2)).toBe("access_origin_invalid");
    },
  );
});

describe("the launcher on this system", () => {
  it("says in Korean that plain Linux has no desktop start and ends with 1", async () => {
    // Passes PATH alone, to which startProgram adds TMPDIR, so no other variable of the test run
    // can sway the launcher. The expected text holds only where the tests run on plain Linux.
    const run = startProgram(path.join(repoRoot, "scripts/independent/windows"), [], { PATH: process.env.PATH });
    const code = await run.exit;
    const stderr = run.stderr();
    expect(code).toBe(1);
    expect(stderr).toBe(
      "개발자 데스크톱은 윈도우 · WSL · macOS에서 실행할 수 있어요. 리눅스에서 바로 띄우는 길은 아직 없어요.\n",
    );
  });
});
