// A run killed before its end leaves its folder: the next run removes it, and only it. A run whose test leaves
// something in its temporary folder fails, naming the test.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
// @ts-expect-error the lock of npm test is plain JavaScript
import { processStart } from "../setup/test-lock.mjs";
import { LEFTOVERS_FAIL, removeKilledRuns, STRAYS_HEADING } from "./run-folder";
import { tempFolders } from "./temp-folders";

const temp = tempFolders();

it("removes the folders of killed runs and keeps a live run's, an unowned one and anything else", async () => {
  // The runs' folder, and beside it two runner-like folders that are not in it.
  const base = temp("nv-runs-");
  const parent = path.join(base, "tmp");
  const ended = spawn("true");
  await new Promise((resolve) => ended.once("exit", resolve));
  // The test runner's work folders the runs name: modules by their hash, one folder per environment.
  const runner = (name: string, module = "0".repeat(40), where = parent) => {
    mkdirSync(path.join(where, name, "ssr"), { recursive: true });
    writeFileSync(path.join(where, name, "ssr", module), "");
    return path.join(where, name);
  };
  const away = runner("ElsewhereRunnerFoldr1", undefined, path.join(base, "elsewhere"));
  runner("ClimbingRunnerFolder1", undefined, base);
  const dead = { pid: ended.pid, start: "1" };
  const folders = {
    killed: { name: "nvt-killed", owner: { ...dead, runner: runner("KilledRunnerFolder123") } },
    reused: { name: "nvt-reused", owner: { pid: process.pid, start: "1" } },
    live: {
      name: "nvt-live",
      owner: { pid: process.pid, start: processStart(process.pid), runner: runner("LiveRunnerFolder12345") },
    },
    unowned: { name: "nvt-unowned", owner: null },
    other: { name: "outputs-catalog-x", owner: dead },
    // What a killed run's owner file names is removed only when it is a runner's work folder beside it.
    notRunner: { name: "nvt-names-other", owner: { ...dead, runner: runner("NotARunnerFolder12345", "notes.txt") } },
    away: { name: "nvt-names-away", owner: { ...dead, runner: away } },
    climbing: { name: "nvt-names-up", owner: { ...dead, runner: path.join(parent, "..", "ClimbingRunnerFolder1") } },
  };
  for (const { name, owner } of Object.values(folders)) {
    mkdirSync(path.join(parent, name, "files"), { recursive: true });
    if (owner) writeFileSync(path.join(parent, name, ".owner"), JSON.stringify(owner));
  }
  expect(removeKilledRuns(parent).sort()).toEqual(
    ["KilledRunnerFolder123", "nvt-killed", "nvt-names-away", "nvt-names-other", "nvt-names-up", "nvt-reused"].map(
      (name) => path.join(parent, name),
    ),
  );
  expect(readdirSync(parent).sort()).toEqual([
    "LiveRunnerFolder12345",
    "NotARunnerFolder12345",
    "nvt-live",
    "nvt-unowned",
    "outputs-catalog-x",
  ]);
  expect([away, path.join(base, "ClimbingRunnerFolder1")].filter((folder) => existsSync(folder))).toHaveLength(2);
});

const here = import.meta.dirname;
const vitest = path.resolve(here, "../../node_modules/vitest/vitest.mjs");

/** A run of its own over one test file, with this suite's run folder and file folders; its exit code and output. */
async function runOf(body: string, parent?: string): Promise<{ code: number | null; output: string }> {
  const root = temp("nv-inner-run-");
  writeFileSync(path.join(root, "one.test.mjs"), body);
  writeFileSync(
    path.join(root, "vitest.config.mjs"),
    `export default { test: { globals: true, include: ["one.test.mjs"], globalSetup: [${JSON.stringify(
      path.join(here, "run-folder.ts"),
    )}], setupFiles: [${JSON.stringify(path.join(here, "file-folder.ts"))}] } };`,
  );
  const child = spawn(process.execPath, [vitest, "run", "--root", root, "--config", "vitest.config.mjs"], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, NO_COLOR: "1", ...(parent ? { TMPDIR: parent } : {}) },
  });
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (text: string) => (output += text));
  child.stderr.setEncoding("utf8").on("data", (text: string) => (output += text));
  const code = await new Promise<number | null>((resolve) => child.once("close", resolve));
  return { code, output };
}

const WRITE = `const { writeFileSync, rmSync } = await import("node:fs");
const { tmpdir } = await import("node:os");
const mark = tmpdir() + "/leftover-mark";`;

it.each([
  ["fails, naming the test and the entry, when a test leaves an entry", "", 1, true],
  ["passes when the test removes what it made", "rmSync(mark);", 0, false],
])(
  "a run %s",
  async (_name, cleanup, exit, named) => {
    const { code, output } = await runOf(
      `${WRITE}\ndescribe("marks", () => { it("leaves a mark", () => { writeFileSync(mark, "x"); ${cleanup} }); });\n`,
    );
    expect({ code, named: output.includes("› marks > leaves a mark: leftover-mark") }).toEqual({ code: exit, named });
    expect(output.includes(LEFTOVERS_FAIL)).toBe(named);
  },
  60_000,
);

it("a run passes beside a program writing the system temporary folder, listing what appeared once", async () => {
  // The inner run's folder is made in `parent`, the folder that run watches: a program of the same user writes
  // there every 100 ms for the whole run, and the test itself writes beside its own folder too.
  const parent = temp("nv-inner-tmp-");
  const writer = spawn(
    process.execPath,
    [
      "-e",
      `const fs = require("node:fs"); let n = 0; fs.writeFileSync(${JSON.stringify(path.join(parent, "writer-up"))}, "");
setInterval(() => fs.writeFileSync(${JSON.stringify(parent)} + "/other-program-" + n++, "x"), 100);`,
    ],
    { stdio: "ignore" },
  );
  const writerGone = new Promise((resolve) => writer.once("exit", resolve));
  try {
    await expect.poll(() => existsSync(path.join(parent, "writer-up"))).toBe(true);
    const { code, output } = await runOf(
      `${WRITE}\nconst path = await import("node:path");\nit("escapes", () => { writeFileSync(path.join(tmpdir(), "..", "..", "escaped-mark"), "x"); });\n`,
      parent,
    );
    expect({
      code,
      failed: output.includes(LEFTOVERS_FAIL),
      headings: output.split(STRAYS_HEADING).length - 1,
      escaped: output.includes(`- ${parent}/escaped-mark: `),
      other: /- \S+\/other-program-\d+: /.test(output),
    }).toEqual({ code: 0, failed: false, headings: 1, escaped: true, other: true });
  } finally {
    writer.kill();
    await writerGone;
  }
}, 60_000);
