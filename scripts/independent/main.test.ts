import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const mainProgram = path.join(repoRoot, "scripts/independent/main");
const env = { ...process.env, VELLORA_ROROZ_EXECUTABLE: path.join(repoRoot, "scripts/testing/fake-roroz/bin/roroz") };
const running: ChildProcess[] = [];

interface Run {
  child: ChildProcess;
  stderr: () => string;
  exit: Promise<number | null>;
}

function startMain(stateRoot: string): Run {
  const child = spawn(process.execPath, [mainProgram, `--state-root=${stateRoot}`], {
    env,
    stdio: ["ignore", "ignore", "pipe"],
  });
  running.push(child);
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    stderr += text;
  });
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, stderr: () => stderr, exit };
}

async function started(run: Run) {
  const deadline = Date.now() + 15_000;
  while (!run.stderr().includes("started:installed")) {
    if (Date.now() > deadline || run.child.exitCode !== null) throw new Error(`main did not start:\n${run.stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

describe("single instance per runtime root", () => {
  it("turns a second start of the same root away with code 0 and lets another root run", async () => {
    const rootA = await mkdtemp(path.join(tmpdir(), "nv-main-a-"));
    const rootB = await mkdtemp(path.join(tmpdir(), "nv-main-b-"));
    const first = startMain(rootA);
    await started(first);

    const second = startMain(rootA);
    expect(await second.exit).toBe(0);
    expect(second.stderr()).toBe("preserved_ui_already_running\n");

    const other = startMain(rootB);
    await started(other);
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
