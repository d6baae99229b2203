// `npm start`: set-up, build when a source changed, then the main process on the development profile. The user
// reads a few Korean lines; build and app output go to the profile's diagnostics log (`--verbose` shows it all).
import { spawn, spawnSync } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { chooseEngine, runtimeRoot } from "./engine-choice.mjs";
import { ensureSetup, repoRoot } from "./ensure.mjs";
import { planStandIns, startStandIns } from "./stand-ins.mjs";
import {
  appendToLog,
  buildIsCurrent,
  instanceRunning,
  loadLogScrub,
  selectorPrepared,
  userLineOf,
} from "./start-run.mjs";

// The main process's gate (see its start-up): the pipe it waits on for the word to go on.
const START_GATE_VARIABLE = "VELLORA_START_GATE_FD";

const given = process.argv.slice(2);
const verbose = given.includes("--verbose") || given.includes("--smoke");
const argv = given.filter((arg) => arg !== "--verbose");
const root = runtimeRoot(argv);
const logFile = path.join(root, "state", "diagnostics.log");

ensureSetup();

// A running app of this profile serves the built files: a second start only hands over to it, never rebuilds.
const running = await instanceRunning(path.join(root, "window"));

// The main process itself insists on a real engine; this launcher is what falls back to the engine double.
const { env: engineEnv, announce } = chooseEngine({ repoRoot, argv });
// Test services stand in for the web service, support and YouTube that are not configured; a start that only
// hands over to a running app needs none, and a self-check run (`--smoke`) signs in nowhere. Their addresses reach
// the main process at its gate, once each stand-in holds its ports.
const planServices = () =>
  running || given.includes("--smoke")
    ? { env: engineEnv, starts: [], log: [] }
    : planStandIns({ repoRoot, root, env: engineEnv });

const main = path.join(repoRoot, "scripts/independent/main");
// The main process waits at its gate for the word to go on; until then a signal that ends this launcher ends it too
// (the gate's end), so it never runs on unwatched.
function spawnMain(env) {
  const child = spawn(process.execPath, [main, ...argv], {
    cwd: repoRoot,
    env: { ...env, [START_GATE_VARIABLE]: "3" },
    stdio: [...(verbose ? ["inherit", "inherit", "inherit"] : ["inherit", "pipe", "pipe"]), "pipe"],
  });
  const exited = new Promise((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
  return { child, exited, gate: child.stdio[3].on("error", () => {}) };
}

// The log's scrubbing loads beside the start; a line waits for it, in the order the lines came.
const scrubbing = verbose ? Promise.resolve(null) : loadLogScrub(repoRoot);
const standInLine = (name, line) =>
  verbose
    ? console.log(`[${name}] ${line}`)
    : void scrubbing.then((scrub) => appendToLog(logFile, `stand_in_${name}`, line, { scrub }));
// The stand-ins start first, the main process and the build's check beside them: their start (some hundreds of ms)
// is what the main process waits for at its gate.
let standIns = planServices();
let started = startStandIns(standIns.starts, { env: standIns.env, onLine: standInLine });
// The main process starts while the build is checked: Node's start and the bundle's load overlap the check.
let app = spawnMain(standIns.env);
if (!running && !buildIsCurrent(repoRoot)) {
  // The stand-ins run the old build too: they start again once it is rebuilt.
  await started.stop();
  // That process loaded the old files: unheard, it ends at the gate's end before they are rebuilt.
  app.child.stdout?.resume();
  app.child.stderr?.resume();
  app.gate.end();
  await app.exited;
  console.log("앱을 준비하는 중이에요…");
  const build = spawnSync("node", ["scripts/build/build.mjs"], {
    cwd: repoRoot,
    encoding: "utf8",
    stdio: verbose ? "inherit" : "pipe",
  });
  if (!verbose) {
    const scrub = await loadLogScrub(repoRoot);
    appendToLog(logFile, "build_output", `${build.stdout ?? ""}\n${build.stderr ?? ""}`, { scrub });
  }
  if (build.status !== 0) {
    if (!verbose) process.stderr.write(`${build.stdout ?? ""}${build.stderr ?? ""}`);
    console.error("앱을 빌드하지 못했어요. 위의 내용을 확인해 주세요.");
    process.exit(1);
  }
  standIns = planServices();
  started = startStandIns(standIns.starts, { env: standIns.env, onLine: standInLine });
  app = spawnMain(standIns.env);
}
const { child } = app;
const env = standIns.env;
const scrub = await scrubbing;
const log = (line) => (verbose ? console.log(`[stand-in] ${line}`) : appendToLog(logFile, "stand_in", line, { scrub }));

// The development element selector's files; a failure only leaves the window without it. Once prepared they are
// refreshed while the main process starts: a whole Node start (~70 ms) kept off the window's way.
const prepare = [path.join(repoRoot, "dist/scripts/desktop_dev/prepare_devtools.mjs")];
const refreshSelector = !running && selectorPrepared({ env });
if (!running && !refreshSelector) spawnSync(process.execPath, prepare, { cwd: repoRoot, stdio: "ignore" });
// The word as soon as the build is current, the selector there and the stand-ins hold their ports: what this
// launcher says and logs goes beside. From the word on, nothing here waits before the signals are handed on.
const services = await started.ready;
app.gate.end(`env ${JSON.stringify(services.env)}\ngo\n`);
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
if (refreshSelector) spawn(process.execPath, prepare, { cwd: repoRoot, stdio: "ignore" }).on("error", () => {});

if (announce) console.log(announce);
for (const line of [...standIns.log, ...services.log]) log(line);
if (services.announce) console.log(services.announce);
for (const stream of verbose ? [] : [child.stdout, child.stderr]) {
  createInterface({ input: stream }).on("line", (line) => {
    appendToLog(logFile, "app_output", line, { scrub });
    const shown = userLineOf(line, logFile);
    if (shown) console.log(shown);
  });
}
void app.exited.then(({ code, signal }) => started.stop().then(() => process.exit(code ?? (signal ? 1 : 0))));
