// `npm start` (its script, on the engine double, headless) to the window's first screen taking input, beside
// Chromium spawned straight (no driver) by a fresh Node process onto the same built page (served by a plain static
// server, on the fixture host), in the same run. Both moments are read inside the page: the epoch time at which the home screen's question
// box exists and is enabled, against the epoch time the process was spawned. Each side keeps its own profile across
// runs, as a user's second start does; a first round warms the disk caches and is not counted. `BENCH_APP_ROOT`
// names another built checkout (an earlier commit) whose start is measured beside, in the same rounds.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromiumLaunchPlan } from "../scripts/independent/shell/chromium";
// @ts-expect-error the set-up's helper is plain JavaScript
import { nodeModulesCurrent } from "../scripts/setup/ensure.mjs";
// @ts-expect-error the start script's helper is plain JavaScript
import { buildIsCurrent } from "../scripts/setup/start-run.mjs";
import { freePort } from "../scripts/testing/app-launch";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LIMIT_MS = 60_000;
const TARGET_RATIO = 1.3;
const POLL_MS = 5;
const repoRoot = process.cwd();
// The home screen, where both starts open: its question box.
const READY_SELECTOR = 'textarea[aria-label="무엇이든 물어보기"]';

// The driver's own WebSocket client: the observer speaks plain DevTools messages and attaches to nothing, so it
// pauses no target the way a driver connection would.
type Socket = {
  on(event: "open" | "close", listener: () => void): void;
  on(event: "message", listener: (data: Buffer) => void): void;
  on(event: "error", listener: (error: Error) => void): void;
  send(text: string): void;
  close(): void;
};
const { ws: WebSocket } = createRequire(import.meta.url)("playwright-core/lib/utilsBundle") as {
  ws: new (url: string) => Socket;
};

/** Resolves, inside the page, with the epoch time the question box first took input (checked once a frame). */
const WATCH = `new Promise((resolve) => {
  const look = () => {
    const input = document.querySelector(${JSON.stringify(READY_SELECTOR)});
    if (input && !input.disabled) resolve(performance.timeOrigin + performance.now());
    else requestAnimationFrame(look);
  };
  look();
})`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const least = (values: number[]) => Math.min(...values);

function evaluateOnce(socketUrl: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(socketUrl);
    socket.on("open", () =>
      socket.send(
        JSON.stringify({
          id: 1,
          method: "Runtime.evaluate",
          params: { expression: WATCH, awaitPromise: true, returnByValue: true },
        }),
      ),
    );
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as { id?: number; result?: { result?: { value?: unknown } } };
      if (message.id !== 1) return;
      socket.close();
      const value = message.result?.result?.value;
      if (typeof value === "number") resolve(value);
      else reject(new Error("not_ready"));
    });
    socket.on("error", reject);
    socket.on("close", () => reject(new Error("closed")));
  });
}

/** The epoch time the window on this DevTools port showed the question box taking input; retried across navigations. */
async function readyEpoch(port: number, urlPart: string, deadline: number): Promise<number> {
  while (Date.now() < deadline) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/json/list`);
      const targets = (await response.json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
      const page = targets.find((target) => target.type === "page" && target.url.includes(urlPart));
      if (process.env.BENCH_DEBUG) console.error(targets.map((target) => `${target.type} ${target.url}`).join(" | "));
      if (page) return await evaluateOnce(page.webSocketDebuggerUrl);
    } catch (error) {
      // Not listening yet, or the document went away under the evaluation: look again.
      if (process.env.BENCH_DEBUG) console.error(String(error));
    }
    await sleep(POLL_MS);
  }
  throw new Error("no_ready_window");
}

async function runUntilReady(command: string[], env: NodeJS.ProcessEnv, port: number, cwd = repoRoot): Promise<number> {
  const spawnedAt = performance.timeOrigin + performance.now();
  const child = spawn(command[0]!, command.slice(1), { cwd, env, stdio: ["ignore", "ignore", "pipe"] });
  let output = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => {
    if (process.env.BENCH_DEBUG) process.stderr.write(chunk);
    output = (output + chunk).slice(-4000);
  });
  const exited = new Promise<never>((_, reject) =>
    child.on("exit", (code) => reject(new Error(`exited ${code}:\n${output}`))),
  );
  try {
    const ready = await Promise.race([readyEpoch(port, "/__nv_app/", Date.now() + LIMIT_MS), exited]);
    return ready - spawnedAt;
  } finally {
    exited.catch(() => undefined);
    if (child.exitCode === null) {
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      const killer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await gone;
      clearTimeout(killer);
    }
  }
}

// The caller's temporary folder: what the browsers leave there (a killed one's socket folder) stays out of /tmp.
const ownTemporary = process.env.TMPDIR ? { TMPDIR: process.env.TMPDIR } : {};

/** `npm start`'s own script on a development profile in `home`, engine double chosen by it as for a new user. */
async function ours(home: string, root = repoRoot): Promise<number> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    LANG: process.env.LANG,
    ...ownTemporary,
    VELLORA_CHROMIUM_DEBUG_PORT: String(port),
  };
  return runUntilReady([process.execPath, "scripts/setup/start.mjs"], env, port, root);
}

/** A fresh Node process: a static server over the built pages, then Chromium spawned with the app's flags onto the page. */
async function bare(profile: string): Promise<number> {
  const port = await freePort();
  const plan = chromiumLaunchPlan({ forceHeadless: true });
  const script = `
    import http from "node:http";
    import { readFile } from "node:fs/promises";
    import path from "node:path";
    const pages = ${JSON.stringify(path.join(repoRoot, "dist/pages"))};
    const types = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".woff2": "font/woff2",
      ".svg": "image/svg+xml", ".json": "application/json", ".wasm": "application/wasm" };
    const server = http.createServer(async (request, response) => {
      const relative = decodeURIComponent(new URL(request.url, "http://x").pathname.replace(/^\\/__nv_app\\//, ""));
      for (const root of [path.join(pages, "app"), pages]) {
        try {
          const body = await readFile(path.join(root, relative || "index.html"));
          response.writeHead(200, { "content-type": types[path.extname(relative || ".html")] ?? "application/octet-stream" });
          return response.end(body);
        } catch {}
      }
      response.writeHead(404).end();
    });
    await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
    // Chromium spawned straight onto the page, as a program starts it: no driver, no DevTools session.
    const { spawn } = await import("node:child_process");
    const browser = spawn(${JSON.stringify(plan.executablePath)}, [...${JSON.stringify(plan.args)},
      "--headless", ${plan.sandbox ? "" : '"--no-sandbox", '}"--user-data-dir=" + ${JSON.stringify(profile)},
      "--remote-debugging-address=127.0.0.1", "--remote-debugging-port=${port}",
      "http://127.0.0.1:" + server.address().port + "/__nv_app/index.html?fixture=1&fixtureDelay=0"],
      { stdio: "ignore", env: { ...process.env, LANGUAGE: "ko" } });
    process.on("SIGTERM", () => { browser.kill("SIGKILL"); process.exit(0); });
    await new Promise(() => {});`;
  return runUntilReady(
    [process.execPath, "--input-type=module", "-e", script],
    { PATH: process.env.PATH, HOME: process.env.HOME, ...ownTemporary },
    port,
  );
}

// A start that rebuilds would measure the build: the bench measures starts over a current build only.
const earlier = process.env.BENCH_APP_ROOT ? path.resolve(process.env.BENCH_APP_ROOT) : null;
if (!buildIsCurrent(repoRoot) || (earlier && !buildIsCurrent(earlier))) {
  console.error("the build is older than the sources: run `npm run build` first");
  process.exit(2);
}
// Nor one that installs: `npm start` runs `npm ci` over node_modules older than the lock file, which would time the
// install and, without the network, leave the checkout with no packages at all.
if (!nodeModulesCurrent(repoRoot) || (earlier && !nodeModulesCurrent(earlier))) {
  console.error("node_modules are older than package-lock.json: run `npm ci` first");
  process.exit(2);
}
const home = await mkdtemp(path.join(tmpdir(), "nv-bench-start-"));
const earlierHome = await mkdtemp(path.join(tmpdir(), "nv-bench-start-"));
const profile = await mkdtemp(path.join(tmpdir(), "nv-bench-bare-"));
const samples = { ours: [] as number[], bare: [] as number[], earlier: [] as number[] };
try {
  for (let run = 0; run <= RUNS; run += 1) {
    const bareMs = await bare(profile);
    const oursMs = await ours(home);
    const earlierMs = earlier ? await ours(earlierHome, earlier) : Number.NaN;
    if (run === 0) continue;
    samples.bare.push(bareMs);
    samples.ours.push(oursMs);
    samples.earlier.push(earlierMs);
  }
} finally {
  await rm(home, { recursive: true, force: true });
  await rm(earlierHome, { recursive: true, force: true });
  await rm(profile, { recursive: true, force: true });
}
const ratio = median(samples.ours) / median(samples.bare);
const row = (label: string, values: number[]) =>
  `  ${label.padEnd(54)} ${least(values).toFixed(0).padStart(6)} ${median(values).toFixed(0).padStart(7)}  ` +
  `${(median(values) / median(samples.bare)).toFixed(2)}×`;
console.log(`window start to a first screen taking input (${RUNS} runs, headless, ms)    min  median  ratio`);
console.log(row("npm start's script, engine double", samples.ours));
if (earlier) console.log(row(`the same at ${earlier}`, samples.earlier));
console.log(row("Chromium spawned straight by a fresh Node process, same page", samples.bare));
console.log(`  target: npm start ≤ ${TARGET_RATIO}× the bare start`);
console.log(ratio <= TARGET_RATIO ? "verdict: target met" : "verdict: target not met");
