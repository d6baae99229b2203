#!/usr/bin/env node
// `npm run restore:check`: the side-effect check and the short-name count over the own screen's source, then the
// screen built into a throw-away folder (removed afterwards), so a rename that breaks the build shows. Stops at the
// first failure.
import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const source = path.join(repoRoot, "desktop", "app");
const scratch = path.join(repoRoot, ".restore-check-dist");

const step = (args) => {
  const run = spawnSync(process.execPath, args, { cwd: repoRoot, stdio: "inherit" });
  if (run.status !== 0) process.exit(run.status ?? 1);
};
step([path.join(repoRoot, "scripts/build/build.mjs"), "--node"]);
step([path.join(repoRoot, "scripts/restore/side_effects"), source]);
step([path.join(repoRoot, "scripts/restore/short_names"), source]);
try {
  const { build } = await import("vite");
  await build({ configFile: path.join(repoRoot, "vite.config.ts"), logLevel: "warn", build: { outDir: scratch } });
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
