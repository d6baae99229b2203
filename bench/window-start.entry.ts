// Main process start to the window's loaded first page (engine double, headless Chromium), beside a bare Chromium
// start to about:blank with the same flags, in the same run. Our overhead is the difference.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { chromiumLaunchPlan } from "../scripts/independent/shell/chromium";

const RUNS = 5;
const LIMIT_MS = 60_000;
const repoRoot = process.cwd();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function mainToWindow(): Promise<number> {
  const home = await mkdtemp(path.join(tmpdir(), "nv-bench-start-"));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    LANG: process.env.LANG,
    VELLORA_ROROZ_EXECUTABLE: path.join(repoRoot, "scripts/testing/fake-roroz/bin/roroz"),
  };
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(repoRoot, "scripts/independent/main")], {
    cwd: repoRoot,
    env,
    stdio: ["ignore", "ignore", "pipe"],
  });
  try {
    return await new Promise<number>((resolve, reject) => {
      let text = "";
      const timer = setTimeout(() => reject(new Error(`no window within ${LIMIT_MS} ms:\n${text}`)), LIMIT_MS);
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (chunk: string) => {
        text += chunk;
        if (text.includes("[preserved-ui] window ")) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      });
      child.on("exit", (code) => reject(new Error(`main exited ${code}:\n${text}`)));
    });
  } finally {
    child.kill("SIGTERM");
    await new Promise((resolve) => setTimeout(resolve, 300));
    child.kill("SIGKILL");
    await rm(home, { recursive: true, force: true });
  }
}

async function bareChromium(): Promise<number> {
  const plan = chromiumLaunchPlan({ forceHeadless: true });
  const profile = await mkdtemp(path.join(tmpdir(), "nv-bench-bare-"));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: plan.executablePath,
    headless: true,
    chromiumSandbox: plan.sandbox,
    args: plan.args,
    viewport: null,
    ignoreDefaultArgs: ["--enable-automation"],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto("about:blank");
  const elapsed = performance.now() - started;
  await context.close();
  await rm(profile, { recursive: true, force: true });
  return elapsed;
}

/** The same bare start from a fresh Node process, so the driver's own loading is counted as it is for us. */
async function bareFromProcess(): Promise<number> {
  const plan = chromiumLaunchPlan({ forceHeadless: true });
  const profile = await mkdtemp(path.join(tmpdir(), "nv-bench-bare-"));
  const script = `
    const { chromium } = await import("playwright-core");
    const context = await chromium.launchPersistentContext(${JSON.stringify(profile)}, {
      executablePath: ${JSON.stringify(plan.executablePath)}, headless: true, chromiumSandbox: ${plan.sandbox},
      args: ${JSON.stringify(plan.args)}, viewport: null, ignoreDefaultArgs: ["--enable-automation"] });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto("about:blank");
    console.error("blank-loaded");
    await context.close();`;
  const started = performance.now();
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
    cwd: repoRoot,
    stdio: ["ignore", "ignore", "pipe"],
  });
  const elapsed = await new Promise<number>((resolve, reject) => {
    child.stderr.setEncoding("utf8");
    let text = "";
    child.stderr.on("data", (chunk: string) => {
      text += chunk;
      if (/^blank-loaded$/m.test(text)) resolve(performance.now() - started);
    });
    child.on("exit", (code) => reject(new Error(`bare start exited ${code}: ${text}`)));
  });
  await new Promise((resolve) => child.on("exit", resolve));
  await rm(profile, { recursive: true, force: true });
  return elapsed;
}

const ours: number[] = [];
const bare: number[] = [];
const bareProcess: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  bare.push(await bareChromium());
  bareProcess.push(await bareFromProcess());
  ours.push(await mainToWindow());
}
const overhead = median(ours) - median(bare);
const processOverhead = median(ours) - median(bareProcess);
console.log(`window start, median of ${RUNS} runs (headless)`);
console.log(`  main process start to the window's loaded page  ${median(ours).toFixed(0)} ms`);
console.log(`  bare Chromium start to about:blank              ${median(bare).toFixed(0)} ms`);
console.log(
  `  bare Chromium from a fresh Node process         ${median(bareProcess).toFixed(0)} ms (driver loading included)`,
);
console.log(`  our overhead over the in-process bare start     ${overhead.toFixed(0)} ms (target < 600 ms)`);
console.log(`  our overhead over the fresh-process bare start  ${processOverhead.toFixed(0)} ms`);
