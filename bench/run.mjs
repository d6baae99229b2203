// `npm run bench -- <name>`: builds the Node entries and runs dist/bench/<name>.mjs.
// `npm run bench -- --smoke`: builds once and runs every bench one short round (bench/short-rounds.mjs), a few at a
// time, asserting no timing: a bench fails the run only by failing to run to its end.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { cpus } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SHORT_ENV, SHORT_ROUNDS } from "./short-rounds.mjs";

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
if (name === "--smoke") process.exit(await smoke(rest));
const bundle = path.join(repoRoot, "dist/bench", `${name}.mjs`);
if (!existsSync(bundle)) {
  console.error(`no benchmark named ${name} (bench/${name}.entry.ts)`);
  process.exit(2);
}
const result = spawnSync(process.execPath, ["--expose-gc", bundle, ...rest], { cwd: repoRoot, stdio: "inherit" });
process.exit(result.status ?? 1);

async function smoke(only) {
  const names = readdirSync(path.join(repoRoot, "bench"))
    .filter((file) => file.endsWith(".entry.ts"))
    .map((file) => file.slice(0, -".entry.ts".length))
    .filter((bench) => only.length === 0 || only.includes(bench))
    .sort();
  const width = Math.max(1, Math.min(Number(process.env.BENCH_SMOKE_WIDTH ?? 4), cpus().length));
  const limitMs = Number(process.env.BENCH_SMOKE_LIMIT_MS ?? 150_000);
  const started = performance.now();
  const failed = [];
  const queue = [...names];
  const one = async (bench) => {
    const plan = SHORT_ROUNDS[bench] ?? {};
    if (plan.skip) return console.log(`smoke ${bench}: skipped (${plan.skip})`);
    const at = performance.now();
    const outcome = await runShort(bench, plan, limitMs);
    const seconds = ((performance.now() - at) / 1000).toFixed(1);
    if (outcome.ok) console.log(`smoke ${bench}: ran in ${seconds} s`);
    else {
      failed.push(bench);
      console.log(`smoke ${bench}: FAILED after ${seconds} s (${outcome.why})\n${outcome.output.trimEnd()}\n`);
    }
  };
  await Promise.all(
    Array.from({ length: width }, async () => {
      for (let bench = queue.shift(); bench; bench = queue.shift()) await one(bench);
    }),
  );
  const total = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`smoke: ${names.length} benches in ${total} s, ${width} at a time; ${failed.length} failed`);
  if (failed.length > 0) console.log(`smoke failed: ${failed.join(", ")}`);
  return failed.length === 0 ? 0 : 1;
}

/** One bench's short round in its own process group, stopped with all it started once it runs past the limit. */
function runShort(bench, plan, limitMs) {
  const bundle = path.join(repoRoot, "dist/bench", `${bench}.mjs`);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--expose-gc", bundle, ...(plan.args ?? [])], {
      cwd: repoRoot,
      env: { ...process.env, ...SHORT_ENV, ...plan.env },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    let output = "";
    const keep = (chunk) => {
      output = (output + chunk.toString("utf8")).slice(-8000);
    };
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {}
    }, limitMs);
    child.once("error", (error) => {
      clearTimeout(timer);
      resolve({ ok: false, why: error.message, output });
    });
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      // Whatever the bench left running in its group goes with it.
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {}
      if (late) resolve({ ok: false, why: `still running after ${limitMs / 1000} s`, output });
      else if (code === 0) resolve({ ok: true, output });
      else resolve({ ok: false, why: signal ? `stopped by ${signal}` : `exit code ${code}`, output });
    });
  });
}
