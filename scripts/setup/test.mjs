// `npm test`: set-up, build, type-check every layer, lint, then the whole test suite.
import { spawn } from "node:child_process";
import path from "node:path";
import { ensureSetup, repoRoot } from "./ensure.mjs";
import { takeTestLock } from "./test-lock.mjs";

// Taken before the set-up, whose `npm ci` would pull node_modules from under a running suite.
const lock = takeTestLock(path.join(repoRoot, ".npm-test.lock"));
if (!lock.ok) {
  console.error(lock.notice);
  process.exit(1);
}
if (lock.notice) console.error(lock.notice);
process.on("exit", lock.release);
for (const [signal, code] of [
  ["SIGINT", 130],
  ["SIGTERM", 143],
  ["SIGHUP", 129],
]) {
  process.on(signal, () => process.exit(code));
}

ensureSetup();

const TSCONFIGS = ["tsconfig.node.json", "tsconfig.web.json", "tsconfig.webtest.json", "tsconfig.common.json"];

function step(label, command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: "inherit" });
    child.on("close", (code, signal) => resolve({ label, ok: code === 0, detail: code ?? signal }));
  });
}

const npx = (bin, args) => ["node", [`${repoRoot}/node_modules/${bin}`, ...args]];
// Each type-check keeps what it found per file beside the packages, so a second run checks again only what changed
// and still reports every error it found before; a fresh `npm ci` starts it over.
const typeCheck = (config) => [
  "-p",
  config,
  "--incremental",
  "--tsBuildInfoFile",
  path.join(repoRoot, "node_modules/.cache/larkspire-tsc", config.replace(/\.json$/, ".tsbuildinfo")),
];

const build = await step("build", "node", ["scripts/build/build.mjs"]);
if (!build.ok) process.exit(1);
const checks = await Promise.all([
  ...TSCONFIGS.map((config) => step(`tsc ${config}`, ...npx("typescript/bin/tsc", typeCheck(config)))),
  step("biome", ...npx("@biomejs/biome/bin/biome", ["check", "--diagnostic-level=error", "."])),
]);
const failed = checks.filter((check) => !check.ok);
for (const check of failed) console.error(`${check.label} failed (${check.detail})`);
// The build above is current: the suite's own set-up need not build the entries again.
process.env.LARKSPIRE_TEST_BUILT = "1";
const tests = await step("vitest", ...npx("vitest/vitest.mjs", ["run", ...process.argv.slice(2)]));
process.exit(failed.length === 0 && tests.ok ? 0 : 1);
