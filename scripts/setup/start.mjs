// `npm start`: set-up, build, then the main process on the development profile.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureSetup, repoRoot } from "./ensure.mjs";

ensureSetup();
const build = spawnSync("node", ["scripts/build/build.mjs"], { cwd: repoRoot, stdio: "inherit" });
if (build.status !== 0) process.exit(1);

function onPath(name) {
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    if (folder && existsSync(path.join(folder, name))) return path.join(folder, name);
  }
  return null;
}

// The development profile's engine folder, as the main process finds it (a given state root, else the
// application data folder's development profile).
function engineProfile(argv) {
  const given = argv.find((arg) => arg.startsWith("--state-root="))?.slice("--state-root=".length);
  const appData =
    process.platform === "win32"
      ? process.env.APPDATA || path.join(os.homedir(), "AppData", "Roaming")
      : process.platform === "darwin"
        ? path.join(os.homedir(), "Library", "Application Support")
        : process.env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
  const root = given ? path.resolve(given) : path.join(appData, "VelloraDev");
  return path.join(root, "state", "roroz-home");
}

// On the engine double the app starts signed in, unless the profile already holds a scenario of its own.
function startSignedIn(argv) {
  const folder = path.join(engineProfile(argv), "fake-roroz");
  const scenario = path.join(folder, "scenario.json");
  if (existsSync(scenario)) return;
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(scenario, `${JSON.stringify({ extends: "signed-in" })}\n`, { mode: 0o600 });
}

// The main process itself insists on a real engine; this launcher is what falls back to the engine double.
const env = { ...process.env };
if (!env.VELLORA_ROROZ_EXECUTABLE) {
  const found = onPath("roroz");
  if (found) env.VELLORA_ROROZ_EXECUTABLE = found;
  else {
    env.VELLORA_ROROZ_EXECUTABLE = path.join(repoRoot, "scripts/testing/fake-roroz/bin/roroz");
    console.log(
      "Roroz CLI를 찾지 못해 시험용 엔진으로 시작합니다 (no Roroz CLI found: starting on the engine double).",
    );
    startSignedIn(process.argv.slice(2));
  }
}

const main = path.join(repoRoot, "scripts/independent/main");
const child = spawn(process.execPath, [main, ...process.argv.slice(2)], { cwd: repoRoot, env, stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
