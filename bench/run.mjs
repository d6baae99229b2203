// `npm run bench -- <name>`: builds the Node entries and runs dist/bench/<name>.mjs.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const [name, ...rest] = process.argv.slice(2);
if (!name) {
  console.error("usage: npm run bench -- <name> [options]");
  process.exit(2);
}
const build = spawnSync("node", ["scripts/build/build.mjs", "--node"], { cwd: repoRoot, stdio: "inherit" });
if (build.status !== 0) process.exit(1);
const bundle = path.join(repoRoot, "dist/bench", `${name}.mjs`);
if (!existsSync(bundle)) {
  console.error(`no benchmark named ${name} (bench/${name}.entry.ts)`);
  process.exit(2);
}
const result = spawnSync(process.execPath, ["--expose-gc", bundle, ...rest], { cwd: repoRoot, stdio: "inherit" });
process.exit(result.status ?? 1);
