// `npm run bench -- transcript`: a 2,000-turn thread in the conversation view in headless Chromium, then a reply
// streaming 5,000 deltas a second for 20 s, beside the same deltas appended to one bare text element of the same
// page in the same run. Prints frames per second, the longest main-thread task, publishes per frame and heap.
import { chromium } from "playwright-core";
import { pageHostPlugin } from "../desktop/app/components/conversation/testing/page-host-plugin";
import { CHROMIUM_QUIET_FLAGS, findChromium } from "../scripts/testing/chromium";
import { appStylesheet, bundlePage, serveBenchPage } from "./bench-page";
import type { StreamFigures } from "./transcript-figures";

const TURNS = 2_000;
const RATE_PER_SECOND = 5_000;
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 20_000);
const ORIGIN = "http://nv.bench";
const FRAME_RATIO_TARGET = 0.8;
const LONG_TASK_LIMIT_MS = 50;
const HEAP_GROWTH_LIMIT = 0.1;

async function main() {
  const script = await bundlePage("bench/transcript-page.tsx", [pageHostPlugin]);
  const css = await appStylesheet();
  const executablePath = findChromium();
  if (!executablePath) throw new Error("chromium_not_found");
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_QUIET_FLAGS, "--js-flags=--expose-gc", "--enable-precise-memory-info"],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
    await serveBenchPage(context, ORIGIN, {
      script,
      css,
      body: '<body style="height:100vh;margin:0"><div id="root" style="height:100%"></div>',
    });
    const tab = await context.newPage();
    await tab.goto(`${ORIGIN}/`);
    await tab.waitForFunction(() => "__transcriptBench" in globalThis);
    const result = await tab.evaluate(
      (options) =>
        (
          globalThis as unknown as {
            __transcriptBench: {
              run(o: unknown): Promise<{ mountMs: number; view: StreamFigures; bare: StreamFigures }>;
            };
          }
        ).__transcriptBench.run(options),
      { turns: TURNS, rate: RATE_PER_SECOND, durationMs: DURATION_MS },
    );
    const { view, bare } = result;
    const line = (name: string, figures: StreamFigures) =>
      `  ${name.padEnd(26)} fps ${figures.framesPerSecond.toFixed(1).padStart(5)}   longest task ${figures.longestTaskMs.toFixed(0).padStart(4)} ms (${figures.tasksOver50Ms} over 50 ms)   publishes/frame ≤ ${figures.maxPublishesPerFrame}   heap ${figures.heapBeforeMb.toFixed(1)} → ${figures.heapAfterMb.toFixed(1)} MB   deltas ${figures.deltas}`;
    console.log(
      `transcript: ${TURNS} turns mounted in ${result.mountMs.toFixed(0)} ms, ${RATE_PER_SECOND} deltas/s for ${DURATION_MS} ms`,
    );
    console.log(line("conversation view", view));
    console.log(line("bare text (baseline)", bare));
    const ratio = view.framesPerSecond / bare.framesPerSecond;
    const growth = (view.heapAfterMb - view.heapBeforeMb) / view.heapBeforeMb;
    console.log(
      `  frames ${ratio.toFixed(2)}× the bare page's (target ≥ ${FRAME_RATIO_TARGET}): ${ratio >= FRAME_RATIO_TARGET ? "met" : "not met"}`,
    );
    console.log(
      `  longest task ${view.longestTaskMs.toFixed(0)} ms (target ≤ ${LONG_TASK_LIMIT_MS}): ${view.longestTaskMs <= LONG_TASK_LIMIT_MS ? "met" : "not met"}`,
    );
    console.log(
      `  publishes per frame ≤ ${view.maxPublishesPerFrame} (target ≤ 1): ${view.maxPublishesPerFrame <= 1 ? "met" : "not met"}`,
    );
    console.log(
      `  heap ${(growth * 100).toFixed(1)} % after the stream (target within ${HEAP_GROWTH_LIMIT * 100} %): ${Math.abs(growth) <= HEAP_GROWTH_LIMIT ? "met" : "not met"}`,
    );
  } finally {
    await browser.close();
  }
}

await main();
