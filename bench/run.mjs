// `npm run bench -- <name>`: builds the Node entries and runs dist/bench/<name>.mjs.
// `npm run bench -- --smoke`: builds once and runs every bench one short round (bench/short-rounds.mjs), a few at a
// time, asserting no timing: a bench fails the run only by failing to run to its end.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runShortRounds, SHORT_ROUNDS } from "./short-rounds.mjs";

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
if (name === "--smoke") {
  const names = readdirSync(path.join(repoRoot, "bench"))
    .filter((file) => file.endsWith(".entry.ts"))
    .map((file) => file.slice(0, -".entry.ts".length))
    .filter((bench) => rest.length === 0 || rest.includes(bench))
    .sort();
  const { failed } = await runShortRounds({
    names,
    bundle: (bench) => path.join(repoRoot, "dist/bench", `${bench}.mjs`),
    cwd: repoRoot,
    plans: SHORT_ROUNDS,
    width: Number(process.env.BENCH_SMOKE_WIDTH ?? 6),
    limitMs: Number(process.env.BENCH_SMOKE_LIMIT_MS ?? 150_000),
    log: (line) => console.log(line),
  });
  process.exit(failed.length === 0 ? 0 : 1);
}
const bundle = path.join(repoRoot, "dist/bench", `${name}.mjs`);
if (!existsSync(bundle)) {
  console.error(`no benchmark named ${name} (bench/${name}.entry.ts)`);
  process.exit(2);
}
const result = spawnSync(process.execPath, ["--expose-gc", bundle, ...rest], { cwd: repoRoot, stdio: "inherit" });
process.exit(result.status ?? 1);
