// `npm start`: set-up, build, then the main process on the development profile.
import { spawn, spawnSync } from "node:child_process";
import path from "node:path";
import { chooseEngine } from "./engine-choice.mjs";
import { ensureSetup, repoRoot } from "./ensure.mjs";

ensureSetup();
const build = spawnSync("node", ["scripts/build/build.mjs"], { cwd: repoRoot, stdio: "inherit" });
if (build.status !== 0) process.exit(1);

// The main process itself insists on a real engine; this launcher is what falls back to the engine double.
const argv = process.argv.slice(2);
const { env, announce } = chooseEngine({ repoRoot, argv });
if (announce) console.log(announce);

const main = path.join(repoRoot, "scripts/independent/main");
const child = spawn(process.execPath, [main, ...argv], { cwd: repoRoot, env, stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
