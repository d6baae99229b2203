// The self-check run on the engine double: when each route of the own-screen walk was drawn, the walk in total and
// the whole run to its report, beside a bare start of the main program to its first window, in the same run. The
// walk may add at most three bare starts, and the run must leave 10 s of its 45 s.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// Run from the checkout (`npm run bench` starts it there).
const repoRoot = process.cwd();
const MAIN = path.join(repoRoot, "scripts/independent/main");
const ENGINE_DOUBLE = path.join(repoRoot, "scripts/testing/fake-roroz/bin/roroz");
const LIMIT_MS = 45_000;
const WALK_TARGET = 3;
const SPARE_TARGET_MS = 10_000;

type Mark = { at: number; line: string };

/** Starts the main program in a fresh home and notes when each output line came, until `done` says so. */
function started(args: string[], done: (marks: Mark[]) => boolean): Promise<{ begin: number; marks: Mark[] }> {
  const home = mkdtempSync(path.join(tmpdir(), "nv-bench-smoke-"));
  const begin = performance.now();
  const child: ChildProcess = spawn(process.execPath, [MAIN, ...args], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH, HOME: home, TMPDIR: home, VELLORA_ROROZ_EXECUTABLE: ENGINE_DOUBLE },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const marks: Mark[] = [];
  return new Promise((resolve, reject) => {
    // Each stream's lines, a line cut between two chunks joined again.
    const reader = () => {
      let rest = "";
      return (chunk: Buffer) => {
        const lines = (rest + chunk.toString("utf8")).split("\n");
        rest = lines.pop() ?? "";
        for (const line of lines) marks.push({ at: performance.now(), line });
        if (done(marks)) child.kill("SIGTERM");
      };
    };
    child.stdout?.on("data", reader());
    child.stderr?.on("data", reader());
    child.once("error", reject);
    child.once("exit", () => {
      rmSync(home, { recursive: true, force: true, maxRetries: 5 });
      resolve({ begin, marks });
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const windowLine = (mark: Mark) => mark.line.startsWith("[preserved-ui] window ");

const bare: number[] = [];
const walks: number[] = [];
const totals: number[] = [];
const routes = new Map<string, number[]>();
for (let run = 0; run < RUNS; run += 1) {
  const plain = await started([], (marks) => marks.some(windowLine));
  const shown = plain.marks.find(windowLine);
  if (!shown) throw new Error(`the bare start never opened its window:\n${plain.marks.map((m) => m.line).join("\n")}`);
  bare.push(shown.at - plain.begin);

  const smoke = await started(["--smoke"], () => false);
  const opened = smoke.marks.find(windowLine);
  const walked = smoke.marks.filter((mark) => mark.line.startsWith("[smoke] "));
  const report = smoke.marks.find((mark) => mark.line.startsWith('{"evidence"'));
  if (!opened || walked.length === 0 || !report)
    throw new Error(`the smoke run did not finish:\n${smoke.marks.map((m) => m.line).join("\n")}`);
  let previous = opened.at;
  for (const mark of walked) {
    const route = mark.line.slice("[smoke] ".length).split(" → ")[0] as string;
    routes.set(route, [...(routes.get(route) ?? []), mark.at - previous]);
    previous = mark.at;
  }
  walks.push((walked.at(-1) as Mark).at - opened.at);
  totals.push(report.at - smoke.begin);
}

const bareMs = median(bare);
const walkMs = median(walks);
const totalMs = median(totals);
console.log(`bare start to its first window: ${seconds(bareMs)} (median of ${RUNS})`);
for (const [route, times] of routes) console.log(`  route ${route}: ${seconds(median(times))}`);
console.log(
  `own-screen walk: ${seconds(walkMs)} = ${(walkMs / bareMs).toFixed(2)} × the bare start (target ≤ ${WALK_TARGET} ×)`,
);
console.log(
  `whole smoke run to its report: ${seconds(totalMs)}, leaving ${seconds(LIMIT_MS - totalMs)} of the 45 s (target ≥ ${seconds(SPARE_TARGET_MS)}; the run counts its 45 s from the local server's ready, after the start)`,
);
