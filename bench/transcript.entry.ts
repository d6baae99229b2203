// `npm run bench -- transcript`: a 2,000-turn thread in the conversation view in headless Chromium with a reply
// streaming 5,000 deltas a second for 20 s, beside the same deltas appended to one text element of a bare
// document of its own (the floor), in the same browser; the same thread with the streamed reply mounted at once (the
// heap's floor after the stream); then a 10,000-turn thread mounted to its end. The frame rate is judged against the
// display's own (an empty page's frames over the same time, each run): the bare document drops frames itself and would
// flatter the view. Each run takes fresh pages; prints the min and median of the runs and a verdict per target.
import type { Browser, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { pageHostPlugin } from "../desktop/app/components/conversation/testing/page-host-plugin";
import { CHROMIUM_QUIET_FLAGS, findChromium } from "../scripts/testing/chromium";
import { appStylesheet, bundlePage, serveBenchPage } from "./bench-page";
import { mainThreadTasks, type TaskFigures } from "./main-thread-tasks";
import type { StreamFigures } from "./transcript-figures";

const TURNS = 2_000;
const LARGE_TURNS = 10_000;
const RATE_PER_SECOND = 5_000;
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 20_000);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const ORIGIN = "http://nv.bench";
const FRAME_RATIO_TARGET = 0.8;
const LONG_TASK_LIMIT_MS = 16;
const LARGE_MOUNT_LIMIT_MS = 1_000;
const HEAP_GROWTH_LIMIT = 0.1;
const VIEWPORT = { width: 1280, height: 850 };
const BODY = '<body style="height:100vh;margin:0"><div id="root" style="height:100%"></div>';

type Mounted = { mountMs: number; heapMb: number; drawnTurns: number };
type Traced = StreamFigures & { tasks: TaskFigures; heapBeforeMb: number; heapAfterMb: number };
type Run = { view: Mounted & { view: Traced }; answered: Mounted; bare: Traced; large: Mounted; displayFps: number };

/** The display's frame rate as an empty page of the same browser sees it over `ms`. */
async function displayFps(browser: Browser, ms: number): Promise<number> {
  const tab = await browser.newPage({ viewport: VIEWPORT });
  try {
    await tab.setContent(BODY);
    return (await tab.evaluate(`new Promise((resolve) => {
      let frames = 0;
      let first = 0;
      const step = (now) => {
        if (first === 0) first = now;
        else frames += 1;
        if (now - first < ${ms}) requestAnimationFrame(step);
        else resolve((frames * 1000) / (now - first));
      };
      requestAnimationFrame(step);
    })`)) as number;
  } finally {
    await tab.close();
  }
}

interface Pages {
  script: string;
  bareScript: string;
  css: string;
}

async function openPage(browser: Browser, script: string, css: string, ready: string) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await serveBenchPage(context, ORIGIN, { script, css, body: BODY });
  const tab = await context.newPage();
  await tab.goto(`${ORIGIN}/`);
  await tab.waitForFunction((name) => name in globalThis, ready);
  return { tab, close: () => context.close() };
}

type BenchGlobals = {
  __transcriptBench: {
    stream(o: unknown): Promise<StreamFigures>;
    mount(turns: number): Promise<Mounted>;
    mountAnswered(o: { turns: number; deltas: number }): Promise<Mounted>;
    heap(): number;
  };
  __bareBench: { run(o: unknown): Promise<StreamFigures>; heap(): number };
};

/** Runs one stream in the page while tracing it, for each task's own thread time beside the page's own figures;
 * the heap is read before and after, outside the trace. */
async function traced(
  browser: Browser,
  tab: Page,
  name: "__transcriptBench" | "__bareBench",
  options: unknown,
): Promise<Traced> {
  const heap = () => tab.evaluate((bench) => (globalThis as unknown as BenchGlobals)[bench].heap(), name);
  const heapBeforeMb = await heap();
  let figures: StreamFigures | null = null;
  const tasks = await mainThreadTasks(browser, tab, async () => {
    figures = await tab.evaluate(
      ([bench, o]) =>
        bench === "__bareBench"
          ? (globalThis as unknown as BenchGlobals).__bareBench.run(o)
          : (globalThis as unknown as BenchGlobals).__transcriptBench.stream(o),
      [name, options] as const,
    );
  });
  if (!figures) throw new Error("stream_not_measured");
  return { ...(figures as StreamFigures), tasks, heapBeforeMb, heapAfterMb: await heap() };
}

async function oneRun(browser: Browser, pages: Pages): Promise<Run> {
  const options = { rate: RATE_PER_SECOND, durationMs: DURATION_MS };
  const first = await openPage(browser, pages.script, pages.css, "__transcriptBench");
  const mounted = await first.tab.evaluate(
    (turns) => (globalThis as unknown as BenchGlobals).__transcriptBench.mount(turns),
    TURNS,
  );
  const streamed = await traced(browser, first.tab, "__transcriptBench", options);
  await first.close();
  // What the stream leaves behind is judged beside the same thread with the streamed reply mounted at once: the
  // reply's own text and blocks stay in memory however it arrived.
  const once = await openPage(browser, pages.script, pages.css, "__transcriptBench");
  const answered = await once.tab.evaluate(
    (o) => (globalThis as unknown as BenchGlobals).__transcriptBench.mountAnswered(o),
    { turns: TURNS, deltas: streamed.deltas },
  );
  await once.close();
  const floor = await openPage(browser, pages.bareScript, pages.css, "__bareBench");
  const bare = await traced(browser, floor.tab, "__bareBench", options);
  await floor.close();
  const last = await openPage(browser, pages.script, pages.css, "__transcriptBench");
  const large = await last.tab.evaluate(
    (turns) => (globalThis as unknown as BenchGlobals).__transcriptBench.mount(turns),
    LARGE_TURNS,
  );
  await last.close();
  return {
    view: { ...mounted, view: streamed },
    answered,
    bare,
    large,
    displayFps: await displayFps(browser, Math.min(DURATION_MS, 5000)),
  };
}

function minMedian(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor((sorted.length - 1) / 2)], max: sorted[sorted.length - 1] };
}

const figure = (values: number[], digits = 0, unit = "") => {
  const { min, median } = minMedian(values);
  return `min ${min.toFixed(digits)}${unit}, median ${median.toFixed(digits)}${unit}`;
};

async function main() {
  const pages: Pages = {
    script: await bundlePage("bench/transcript-page.tsx", [pageHostPlugin]),
    bareScript: await bundlePage("bench/transcript-bare-page.tsx"),
    css: await appStylesheet(),
  };
  const executablePath = findChromium();
  if (!executablePath) throw new Error("chromium_not_found");
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_QUIET_FLAGS, "--js-flags=--expose-gc", "--enable-precise-memory-info"],
  });
  const runs: Run[] = [];
  try {
    console.log(
      `transcript: ${TURNS} turns, ${RATE_PER_SECOND} deltas/s for ${DURATION_MS} ms beside a bare document; ${LARGE_TURNS} turns mounted; ${RUNS} runs`,
    );
    for (let index = 0; index < RUNS; index++) {
      const run = await oneRun(browser, pages);
      runs.push(run);
      const { view, answered, bare, large } = run;
      const line = (name: string, figures: Traced) =>
        `    ${name.padEnd(22)} fps ${figures.framesPerSecond.toFixed(1).padStart(5)}   longest task ${figures.tasks.longestMs.toFixed(0).padStart(4)} ms own time (${figures.longestTaskMs.toFixed(0)} ms wall, ${figures.tasksOver50Ms} over 50 ms)   publishes/frame ≤ ${figures.maxPublishesPerFrame}   heap ${figures.heapBeforeMb.toFixed(1)} → ${figures.heapAfterMb.toFixed(1)} MB   deltas ${figures.deltas}`;
      console.log(`  run ${index + 1}:`);
      console.log(
        `    ${TURNS} turns mounted in ${view.mountMs.toFixed(0)} ms (${view.drawnTurns} drawn, heap ${view.heapMb.toFixed(1)} MB); ${LARGE_TURNS} in ${large.mountMs.toFixed(0)} ms (${large.drawnTurns} drawn, heap ${large.heapMb.toFixed(1)} MB)`,
      );
      console.log(line("conversation view", view.view));
      console.log(
        `    the same thread with the reply mounted at once: heap ${answered.heapMb.toFixed(1)} MB (${answered.mountMs.toFixed(0)} ms)`,
      );
      console.log(line("bare document (floor)", bare));
    }
  } finally {
    await browser.close();
  }
  const ratios = runs.map((run) => run.view.view.framesPerSecond / run.displayFps);
  const bareRatios = runs.map((run) => run.view.view.framesPerSecond / run.bare.framesPerSecond);
  const tasks = runs.map((run) => run.view.view.tasks.longestMs);
  const bareTasks = runs.map((run) => run.bare.tasks.longestMs);
  const largeMounts = runs.map((run) => run.large.mountMs);
  const publishes = Math.max(...runs.map((run) => run.view.view.maxPublishesPerFrame));
  const growths = runs.map(
    (run) => (run.view.view.heapAfterMb - run.view.view.heapBeforeMb) / run.view.view.heapBeforeMb,
  );
  const leftBehind = runs.map((run) => (run.view.view.heapAfterMb - run.answered.heapMb) / run.answered.heapMb);
  const verdict = (met: boolean) => (met ? "met" : "not met");
  console.log("summary:");
  console.log(
    `  frames ${figure(ratios, 2, "×")} the display's ${figure(
      runs.map((run) => run.displayFps),
      1,
      " fps",
    )} (target ≥ ${FRAME_RATIO_TARGET}×): ${verdict(minMedian(ratios).median >= FRAME_RATIO_TARGET)}; ${figure(bareRatios, 2, "×")} the bare document's`,
  );
  console.log(
    `  longest task while streaming ${figure(tasks, 0, " ms")} own time, the bare document's ${figure(bareTasks, 0, " ms")} (target ≤ ${LONG_TASK_LIMIT_MS} ms): ${verdict(minMedian(tasks).median <= LONG_TASK_LIMIT_MS)}`,
  );
  console.log(
    `  ${LARGE_TURNS} turns mounted ${figure(largeMounts, 0, " ms")} (target ≤ ${LARGE_MOUNT_LIMIT_MS} ms): ${verdict(minMedian(largeMounts).median <= LARGE_MOUNT_LIMIT_MS)}`,
  );
  console.log(
    `  heap at ${LARGE_TURNS} turns ${figure(
      runs.map((run) => run.large.heapMb),
      1,
      " MB",
    )}; at ${TURNS} ${figure(
      runs.map((run) => run.view.heapMb),
      1,
      " MB",
    )}; the bare document ${figure(
      runs.map((run) => run.bare.heapBeforeMb),
      1,
      " MB",
    )}`,
  );
  console.log(`  publishes per frame ≤ ${publishes} (target ≤ 1): ${verdict(publishes <= 1)}`);
  // The reply stays in memory once streamed, so the heap's growth over its value before the stream is the reply's
  // own size; what the stream must not leave is more than the same thread holds with the reply mounted at once.
  console.log(
    `  heap after the stream ${figure(
      growths.map((growth) => growth * 100),
      1,
      " %",
    )} over its value before it; beside the same thread with the reply mounted at once ${figure(
      leftBehind.map((share) => share * 100),
      1,
      " %",
    )} (target within ${HEAP_GROWTH_LIMIT * 100} %): ${verdict(minMedian(leftBehind.map(Math.abs)).median <= HEAP_GROWTH_LIMIT)}`,
  );
}

await main();
