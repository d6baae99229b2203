// `npm run bench -- tutorial-tour`: the main-thread time of a 500-card pick screen scrolling for a few seconds with
// the running tutorial (every 300 ms it reads the screen and lights the first card) beside the same page
// without it (task time, and the CPU time of the main thread, which a loaded machine moves far less), and the
// longest render and the longest 300 ms look of the tour. Each run mounts its page (the tour with it) inside the
// window it is measured over.
//
// A shared machine's speed drifts by more than the tour costs, so the two are measured in pairs, one run of each
// straight after the other, the pair's order turned round every round (a drift within a pair then counts for the
// tour as often as against it); the figure is the median of the pairs' ratios, printed with their quartiles and
// range and with a 95 % bound on that median, and the line counts as met only when that bound lies below it.
// Every run starts on a collected heap, so a collection of what an earlier run left lands in none of them.
//   npm run bench -- tutorial-tour [pairs, default 21]
import { createRequire } from "node:module";
import type { Plugin } from "esbuild";
import type { Browser } from "playwright-core";
import { launchHeadlessChromium } from "../scripts/testing/chromium";
import { appStylesheet, bundlePage, serveBenchPage } from "./bench-page";
import { pageBusy, pageCpu } from "./page-busy";
import { SHORT_ROUND } from "./short-round";

const ORIGIN = "http://127.0.0.1:45991";
const PAIRS = Number(process.argv[2] ?? 21);
const WINDOW_MS = 6_000;
const MORE_TARGET = 0.05;
const LONG_RENDER_MS = 16;
// A run takes its window, its mount and a little more; the watchdog allows for a loaded machine.
const RUN_MS = 60_000 + (2 * PAIRS + 3) * (WINDOW_MS + 4_000);

const watchdog = setTimeout(() => {
  console.error("tutorial-tour: the run took too long and was stopped");
  process.exit(1);
}, RUN_MS);
watchdog.unref();

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
const quantile = (values: number[], at: number) => sorted(values)[Math.round((values.length - 1) * at)]!;
const round = (value: number, digits = 1) => +value.toFixed(digits);

/**
 * The order statistics that bound the median of `values` at about 95 %, whatever their spread's shape (the count
 * of values below the median is binomial; its normal approximation is close enough from a dozen pairs on).
 */
function medianBounds(values: number[]): { low: number; high: number } {
  const order = sorted(values);
  const half = 0.98 * Math.sqrt(order.length);
  const low = Math.max(0, Math.floor(order.length / 2 - half));
  const high = Math.min(order.length - 1, Math.ceil(order.length / 2 + half) - 1);
  return { low: order[low]!, high: order[high]! };
}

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
  type Ran = { commits: number[]; looks: number[]; lit: boolean; frames: number };
  await devtools.send("Performance.enable");

  async function measure(withTour: boolean, timed = false) {
    await devtools.send("HeapProfiler.collectGarbage");
    const before = await pageBusy(devtools);
    const cpuBefore = await pageCpu(devtools);
    const { commits, looks, lit, frames } = (await tab.evaluate(
      ([tour, ms, timing]) =>
        (
          globalThis as unknown as {
            __tourBench: {
              run: (t: boolean, m: number, p: boolean) => Promise<Ran>;
            };
          }
        ).__tourBench.run(tour as boolean, ms as number, timing as boolean),
      [withTour, WINDOW_MS, timed] as const,
    )) as Ran;
    const cpu = (await pageCpu(devtools)) - cpuBefore;
    const after = await pageBusy(devtools);
    if (withTour && !lit) throw new Error("the tour did not light a card");
    return {
      task: after.task - before.task,
      script: after.script - before.script,
      style: after.style - before.style,
      layout: after.layout - before.layout,
      cpu,
      frames,
      commits,
      looks,
    };
  }

  await measure(true);
  await measure(false);
  type Parts = { task: number; script: number; style: number; layout: number; cpu: number; frames: number };
  const plain: Parts[] = [];
  const tour: Parts[] = [];
  for (let n = 0; n < PAIRS; n += 1) {
    if (n % 2 === 0) {
      plain.push(await measure(false));
      tour.push(await measure(true));
    } else {
      tour.push(await measure(true));
      plain.push(await measure(false));
    }
  }
  const timed = await measure(true, true);
  const renders = timed.commits.length;
  const longest = Math.max(0, ...timed.commits);
  const longestLook = Math.max(0, ...timed.looks);
  await browser.close();
  const of = (runs: Parts[], part: keyof Parts) => median(runs.map((run) => run[part]));
  const parts = (runs: Parts[]) =>
    `${round(of(runs, "task"))} ms (script ${round(of(runs, "script"))}, style ${round(of(runs, "style"))}, layout ${round(of(runs, "layout"))}; CPU ${round(of(runs, "cpu"))}; ${of(runs, "frames")} frames)`;
  const percent = (value: number) => `${value >= 0 ? "+" : ""}${round(value * 100)} %`;
  /** The pairs' ratios of one figure: their median, its bounds, and their spread. */
  const paired = (part: "task" | "cpu") => {
    const ratios = tour.map((run, n) => run[part] / plain[n]![part] - 1);
    return { median: median(ratios), ...medianBounds(ratios), ratios };
  };
  const task = paired("task");
  const cpu = paired("cpu");
  const line = (name: string, figure: ReturnType<typeof paired>, part: "task" | "cpu") =>
    `  more ${name} with the tour: ${percent(figure.median)} (95 % bounds ${percent(figure.low)} … ${percent(figure.high)}; pairs' quartiles ${percent(quantile(figure.ratios, 0.25))} … ${percent(quantile(figure.ratios, 0.75))}, range ${percent(Math.min(...figure.ratios))} … ${percent(Math.max(...figure.ratios))}; ratio of the medians ${percent(of(tour, part) / of(plain, part) - 1)})`;
  console.log(
    `tutorial-tour: a 500-card pick screen mounted and scrolling for ${WINDOW_MS / 1000} s, ${PAIRS} pairs of runs (the pair's order turned round every round)`,
  );
  console.log(`  main-thread time without the tour (baseline, median): ${parts(plain)}`);
  console.log(`  main-thread time with the tour (median):               ${parts(tour)}`);
  console.log(line("main-thread time", task, "task"));
  console.log(line("main-thread CPU time", cpu, "cpu"));
  const met = task.high < MORE_TARGET && cpu.high < MORE_TARGET;
  console.log(
    `  target < ${MORE_TARGET * 100} %: ${met ? "met (both upper bounds below it)" : task.median < MORE_TARGET && cpu.median < MORE_TARGET ? "not shown (a median below it, its upper bound not)" : "missed"}`,
  );
  console.log(
    `  tour renders in one timed run: ${renders}, the longest ${round(longest, 2)} ms (target < ${LONG_RENDER_MS} ms)`,
  );
  console.log(
    `  the tour's looks at the screen in that run: ${timed.looks.length}, median ${round(timed.looks.length ? median(timed.looks) : 0, 2)} ms, the longest ${round(longestLook, 2)} ms (target < ${LONG_RENDER_MS} ms)`,
  );
  // A short round judges nothing: it only shows the bench still runs.
  if (!SHORT_ROUND && (!met || longest >= LONG_RENDER_MS || longestLook >= LONG_RENDER_MS)) process.exitCode = 1;
}

await main();
