import { spawn } from "node:child_process";
import { cpus } from "node:os";

// What `npm run bench -- --smoke` hands each bench for one short round. Every bench under bench/ runs; one that is
// not named here runs with its own defaults and BENCH_RUNS / BENCH_ROUNDS of 1. A bench sized by its arguments gets
// the smallest arguments that still take every road it times. One marked `first` takes longest even so: it starts
// before the rest, so it does not run alone at the end.

/** @type {Record<string, { args?: string[]; env?: Record<string, string>; skip?: string; first?: boolean }>} */
export const SHORT_ROUNDS = {
  "library-lock-peer": { skip: "the other process of the library-txn bench, started by it" },
  "automation-screens": { args: ["1"] },
  "browser-runtime": { first: true },
  "bundle-menus": { args: ["2"] },
  "chat-render-road": { args: ["1"], first: true },
  "linux-package": { first: true },
  "cloud-transfer": { args: ["--mib", "16", "--rounds", "1"] },
  "delta-publish": { args: ["--blobs", "200"] },
  "file-views": { env: { BENCH_KEYS: "8" } },
  "local-media": { args: ["64"] },
  "make-flow": { args: ["1"] },
  "make-runner": { args: ["--seconds", "2"] },
  "mcp-core": { args: ["--calls=200"] },
  "my-presets": { args: ["1"] },
  "my-videos": { args: ["1"] },
  "outputs-catalog": { args: ["64"] },
  "outputs-screen": { args: ["1"] },
  "outputs-thumbnails": { args: ["1"] },
  "overlay-scan": { args: ["3"] },
  "package-verify": { args: ["--files", "300", "--mib", "16"] },
  "patch-staging": { args: ["--files", "300", "--mib", "16"] },
  "package-staging": { args: ["--files", "200", "--mib", "20", "--tarball-mib", "16", "--rounds", "1"] },
  "plain-gallery": { args: ["1"] },
  "preset-call": { args: ["--rounds", "1"] },
  "preset-library": { args: ["3"] },
  "profile-migration": { args: ["200", "10", "2000", "100"] },
  promote: { args: ["32"] },
  "review-screen": { args: ["1"] },
  "schedule-snapshot": { args: ["1"] },
  "setup-payload": { args: ["--mib", "32"] },
  "settings-render": { args: ["3"] },
  smoke: { first: true },
  soak: { env: { SOAK_MINUTES: "0.3", SOAK_SAMPLE_SECONDS: "5", SOAK_WARM_UP_MINUTES: "0.1" }, first: true },
  transcript: { env: { BENCH_DURATION_MS: "3000" } },
  terminal: {
    args: ["--cat-mb", "0.2", "--yes-mb", "0.4", "--keys", "5", "--paste-mb", "0.1", "--emulator-rounds", "1"],
    first: true,
  },
  "tutorial-tour": { args: ["1"], first: true },
  "video-cards": { args: ["1"] },
  "video-scan": { args: ["20", "4"] },
};

/** The environment of every short round: one run, one round, and the mark a bench reads to assert no timing. */
export const SHORT_ENV = { BENCH_SMOKE: "1", BENCH_RUNS: "1", BENCH_ROUNDS: "1" };

/**
 * Runs each named bench's short round, `width` at a time, each in a process group of its own that goes with all
 * it started when the bench ends or runs past `limitMs`. A bench fails only by not running to a clean end; what it
 * printed is shown then. Answers the failed names.
 * @param {{ names: string[]; bundle: (name: string) => string; cwd: string;
 *   plans: Record<string, { args?: string[]; env?: Record<string, string>; skip?: string; first?: boolean }>;
 *   width: number; limitMs: number; log: (line: string) => void }} run
 */
export async function runShortRounds({ names, bundle, cwd, plans, width, limitMs, log }) {
  const wide = Math.max(1, Math.min(width, cpus().length));
  const started = performance.now();
  const failed = [];
  const queue = [...names.filter((name) => plans[name]?.first), ...names.filter((name) => !plans[name]?.first)];
  const one = async (bench) => {
    const plan = plans[bench] ?? {};
    if (plan.skip) return log(`smoke ${bench}: skipped (${plan.skip})`);
    const at = performance.now();
    const outcome = await runShort(bundle(bench), plan, cwd, limitMs);
    const seconds = ((performance.now() - at) / 1000).toFixed(1);
    if (outcome.ok) return log(`smoke ${bench}: ran in ${seconds} s`);
    failed.push(bench);
    log(`smoke ${bench}: FAILED after ${seconds} s (${outcome.why})\n${outcome.output.trimEnd()}\n`);
  };
  await Promise.all(
    Array.from({ length: wide }, async () => {
      for (let bench = queue.shift(); bench; bench = queue.shift()) await one(bench);
    }),
  );
  const total = ((performance.now() - started) / 1000).toFixed(1);
  log(`smoke: ${names.length} benches in ${total} s, ${wide} at a time; ${failed.length} failed`);
  if (failed.length > 0) log(`smoke failed: ${failed.sort().join(", ")}`);
  return { failed };
}

// The process groups of the rounds running now.
const running = new Set();

/** Ends every round running now with all it started (the caller is stopping: Ctrl-C, say). */
export function stopShortRounds() {
  for (const group of running) {
    try {
      process.kill(-group, "SIGKILL");
    } catch {}
  }
  running.clear();
}

/** One bench's short round in its own process group, stopped with all it started once it runs past the limit. */
function runShort(bundle, plan, cwd, limitMs) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--expose-gc", bundle, ...(plan.args ?? [])], {
      cwd,
      env: { ...process.env, ...SHORT_ENV, ...plan.env },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    if (child.pid) running.add(child.pid);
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
      running.delete(child.pid);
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
