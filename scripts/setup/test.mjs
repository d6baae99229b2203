// `npm test`: set-up, build, type-check every layer, lint, then the whole test suite.
import { spawn } from "node:child_process";
import path from "node:path";
import { ensureSetup, repoRoot } from "./ensure.mjs";
import { buildIsCurrent } from "./start-run.mjs";
import { packageBin, testChecks } from "./test-checks.mjs";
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

/** Runs a step; a `quiet` one keeps its output, printed when the caller asks, so it never breaks into another's. */
function step(label, command, args, { quiet = false, env = process.env } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: repoRoot, env, stdio: quiet ? ["ignore", "pipe", "pipe"] : "inherit" });
    const output = [];
    child.stdout?.on("data", (chunk) => output.push(chunk));
    child.stderr?.on("data", (chunk) => output.push(chunk));
    child.on("close", (code, signal) =>
      resolve({ label, ok: code === 0, detail: code ?? signal, output: Buffer.concat(output) }),
    );
  });
}

// Built files as new as every source are used as they are (the same decision `npm start` makes).
if (!buildIsCurrent(repoRoot)) {
  const build = await step("build", "node", ["scripts/build/build.mjs"]);
  if (!build.ok) process.exit(1);
}
// The type and lint checks run beside the tests, which need only the build; their output follows the tests'.
const checks = Promise.all(
  testChecks(repoRoot, { pretty: process.stdout.isTTY }).map(({ label, command, args, env }) =>
    step(label, command, args, { quiet: true, env }),
  ),
);
process.env.LARKSPIRE_TEST_BUILT = "1";
const vitest = packageBin(repoRoot, "vitest/vitest.mjs", ["run", ...process.argv.slice(2)]);
const tests = await step("vitest", vitest.command, vitest.args);
const checked = await checks;
for (const check of checked) process.stdout.write(check.output);
const failed = checked.filter((check) => !check.ok);
for (const check of failed) console.error(`${check.label} failed (${check.detail})`);
process.exit(failed.length === 0 && tests.ok ? 0 : 1);
