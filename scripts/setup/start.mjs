// `npm start`: set-up, build, then the main process on the development profile.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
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
  }
}

const main = path.join(repoRoot, "scripts/independent/main");
const child = spawn(process.execPath, [main, ...process.argv.slice(2)], { cwd: repoRoot, env, stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
