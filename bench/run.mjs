// `npm run bench -- <name>`: builds the Node entries and runs dist/bench/<name>.mjs.
// `npm run bench -- --smoke`: builds once and runs every bench one short round (bench/short-rounds.mjs), a few at a
// time, asserting no timing: a bench fails the run only by failing to run to its end.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { homeEnv } from "../scripts/setup/home-folders.mjs";
import { runShortRounds, SHORT_ROUNDS, stopShortRounds } from "./short-rounds.mjs";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const [name, ...rest] = process.argv.slice(2);
if (!name) {
  console.error("usage: npm run bench -- <name> [options] | --smoke [names…]");
  process.exit(2);
}
// The short rounds take in benches that load the window's built pages: they build everything.
const buildArgs = name === "--smoke" ? [] : ["--node"];
const build = spawnSync("node", ["scripts/build/build.mjs", ...buildArgs], { cwd: repoRoot, stdio: "inherit" });
if (build.status !== 0) process.exit(1);

// A bench and all it starts (browsers, the app, vendor CLIs) get a HOME, TMPDIR and XDG folders of their own, removed
// when it ends: Chromium's crash reports, PulseAudio's link, dconf and the browsers' socket folders never land in
// the developer's own HOME or /tmp.
const benchRoot = mkdtempSync(path.join(os.tmpdir(), "larkspire-bench-"));
const tmp = path.join(benchRoot, "tmp");
mkdirSync(tmp, { mode: 0o700 });
Object.assign(process.env, homeEnv(path.join(benchRoot, "home")), { TMPDIR: tmp });
const removeBenchRoot = () => rmSync(benchRoot, { recursive: true, force: true, maxRetries: 3 });
const finish = (code) => {
  removeBenchRoot();
  process.exit(code);
};
if (name === "--smoke") {
  const names = readdirSync(path.join(repoRoot, "bench"))
    .filter((file) => file.endsWith(".entry.ts"))
    .map((file) => file.slice(0, -".entry.ts".length))
    .filter((bench) => rest.length === 0 || rest.includes(bench))
    .sort();
  // The rounds run in process groups of their own, which Ctrl-C does not reach: they end here, then their folders.
  for (const signal of ["SIGINT", "SIGTERM"])
    process.on(signal, () => {
      stopShortRounds();
      finish(130);
    });
  const { failed } = await runShortRounds({
    names,
    bundle: (bench) => path.join(repoRoot, "dist/bench", `${bench}.mjs`),
    cwd: repoRoot,
    plans: SHORT_ROUNDS,
    width: Number(process.env.BENCH_SMOKE_WIDTH ?? 6),
    limitMs: Number(process.env.BENCH_SMOKE_LIMIT_MS ?? 150_000),
    log: (line) => console.log(line),
  });
  finish(failed.length === 0 ? 0 : 1);
}
const bundle = path.join(repoRoot, "dist/bench", `${name}.mjs`);
if (!existsSync(bundle)) {
  console.error(`no benchmark named ${name} (bench/${name}.entry.ts)`);
  finish(2);
}
// Ctrl-C reaches the bench too (one process group): this process waits for it to end, then removes its folders.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => undefined);
const result = spawnSync(process.execPath, ["--expose-gc", bundle, ...rest], { cwd: repoRoot, stdio: "inherit" });
finish(result.status ?? 1);
