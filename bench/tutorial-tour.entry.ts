// `npm run bench -- tutorial-tour`: the main-thread time of a 500-card pick screen scrolling for a few seconds with
// the running tutorial (every 300 ms it reads the screen and lights the first card) beside the same page
// without it, in the same run (task time, and the CPU time of the main thread, which a loaded machine moves far
// less), and the longest render and the longest 300 ms look of the tour.
//   npm run bench -- tutorial-tour [rounds, default 7]
import { createRequire } from "node:module";
import type { Plugin } from "esbuild";
import type { Browser } from "playwright-core";
import { launchHeadlessChromium } from "../scripts/testing/chromium";
import { appStylesheet, bundlePage, serveBenchPage } from "./bench-page";
import { pageBusy, pageCpu } from "./page-busy";

const ORIGIN = "http://127.0.0.1:45991";
const ROUNDS = Number(process.argv[2] ?? 7);
const WINDOW_MS = 6_000;
const MORE_TARGET = 0.05;
const LONG_RENDER_MS = 16;
const RUN_MS = 280_000;

const watchdog = setTimeout(() => {
  console.error("tutorial-tour: the run took too long and was stopped");
  process.exit(1);
}, RUN_MS);
watchdog.unref();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const round = (value: number, digits = 1) => +value.toFixed(digits);

// The profiling build of the renderer, so the tour's own render times are reported (the production build drops them).
const profilingRenderer: Plugin = {
  name: "profiling-renderer",
  setup(build) {
    const profiling = createRequire(import.meta.url).resolve("react-dom/profiling");
    build.onResolve({ filter: /^react-dom\/client$/ }, () => ({ path: profiling }));
  },
};

async function main() {
  const browser: Browser = await launchHeadlessChromium();
  const page = {
    script: await bundlePage("bench/tutorial-tour-page.tsx", [profilingRenderer]),
    css: await appStylesheet(),
  };
  const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
  await serveBenchPage(context, ORIGIN, page);
  const tab = await context.newPage();
  await tab.goto(`${ORIGIN}/`);
  await tab.waitForFunction(() => "__tourBench" in globalThis);
  const devtools = await context.newCDPSession(tab);
  await devtools.send("Performance.enable");

  async function measure(withTour: boolean, timed = false) {
    const before = await pageBusy(devtools);
    const cpuBefore = await pageCpu(devtools);
    const { commits, looks, lit } = (await tab.evaluate(
      ([tour, ms, timing]) =>
        (
          globalThis as unknown as {
            __tourBench: {
              run: (t: boolean, m: number, p: boolean) => Promise<{ commits: number[]; looks: number[]; lit: boolean }>;
            };
          }
        ).__tourBench.run(tour as boolean, ms as number, timing as boolean),
      [withTour, WINDOW_MS, timed] as const,
    )) as { commits: number[]; looks: number[]; lit: boolean };
    const cpu = (await pageCpu(devtools)) - cpuBefore;
    const after = await pageBusy(devtools);
    if (withTour && !lit) throw new Error("the tour did not light a card");
    return {
      task: after.task - before.task,
      script: after.script - before.script,
      style: after.style - before.style,
      layout: after.layout - before.layout,
      cpu,
      commits,
      looks,
    };
  }

  await measure(true);
  await measure(false);
  type Parts = { task: number; script: number; style: number; layout: number; cpu: number };
  const plain: Parts[] = [];
  const tour: Parts[] = [];
  let longest = 0;
  let renders = 0;
  for (let n = 0; n < ROUNDS; n += 1) {
    plain.push(await measure(false));
    tour.push(await measure(true));
  }
  const timed = await measure(true, true);
  renders = timed.commits.length;
  longest = Math.max(0, ...timed.commits);
  const longestLook = Math.max(0, ...timed.looks);
  await browser.close();
  const of = (runs: Parts[], part: keyof Parts) => median(runs.map((run) => run[part]));
  const more = of(tour, "task") / of(plain, "task") - 1;
  const parts = (runs: Parts[]) =>
    `${round(of(runs, "task"))} ms (script ${round(of(runs, "script"))}, style ${round(of(runs, "style"))}, layout ${round(of(runs, "layout"))}; CPU ${round(of(runs, "cpu"))})`;
  console.log(`tutorial-tour: a 500-card pick screen scrolling for ${WINDOW_MS / 1000} s, ${ROUNDS} rounds`);
  console.log(`  main-thread time without the tour (baseline): ${parts(plain)}`);
  console.log(`  main-thread time with the tour:               ${parts(tour)}`);
  console.log(`  more with the tour: ${round(more * 100)} % (target < ${MORE_TARGET * 100} %)`);
  console.log(`  more main-thread CPU time with the tour: ${round((of(tour, "cpu") / of(plain, "cpu") - 1) * 100)} %`);
  console.log(
    `  tour renders in one timed run: ${renders}, the longest ${round(longest, 2)} ms (target < ${LONG_RENDER_MS} ms)`,
  );
  console.log(
    `  the tour's looks at the screen in that run: ${timed.looks.length}, median ${round(timed.looks.length ? median(timed.looks) : 0, 2)} ms, the longest ${round(longestLook, 2)} ms (target < ${LONG_RENDER_MS} ms)`,
  );
  if (more >= MORE_TARGET || longest >= LONG_RENDER_MS || longestLook >= LONG_RENDER_MS) process.exitCode = 1;
}

await main();
