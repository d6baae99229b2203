/*
 * Times the work a headless Chromium page does while download progress changes go into a toast,
 * beside the same number of bare text-node changes. The bundled page and stylesheet are served at
 * a fixed origin, and each run, called through a global the page sets, answers with a list of busy
 * times. Each round's total feeds the ratio, while the single times feed the late counts, the 99th
 * percentile and the longest frame.
 */
import { launchHeadlessChromium } from "../scripts/testing/chromium";
import { appStylesheet, bundlePage, serveBenchPage } from "./bench-page";
import { sized } from "./short-round";

const CHANGES = sized(1000, 20);
const ROUNDS = sized(3, 1);
const RATIO_TARGET = 3;
const FRAME_TARGET_MS = 16;
const ORIGIN = "http://localhost:4181";

type Run = { busy: number[]; gaps: number[] };
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
/**
 * Sorts a copy, as `sort` works in place. Three values give index 1, the middle one; an even count
 * gives the upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const script = await bundlePage("bench/update-toast-page.tsx");
  const css = await appStylesheet();
  const browser = await launchHeadlessChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
    await serveBenchPage(context, ORIGIN, { script, css });
    const tab = await context.newPage();
    await tab.goto(`${ORIGIN}/`);
    await tab.waitForFunction(() => "__updateToastBench" in globalThis);
    // The callback runs inside the page and can't see this scope, so the run's name and the change
    // count travel as its argument.
    const run = (which: "toast" | "bare") =>
      tab.evaluate(
        ([name, count]) =>
          (
            globalThis as unknown as { __updateToastBench: Record<string, (n: number) => Promise<Run>> }
          ).__updateToastBench[name](count),
        [which, CHANGES] as const,
      );
    const toastTotals: number[] = [];
    const bareTotals: number[] = [];
    let worstFrame = 0;
    let worstBare = 0;
    let slowToast = 0;
    let slowBare = 0;
    const toastFrames: number[] = [];
    // One round first, not counted, so the page's code is compiled before it is timed.
    await run("bare");
    await run("toast");
    for (let round = 0; round < ROUNDS; round += 1) {
      const bare = await run("bare");
      const toast = await run("toast");
      bareTotals.push(sum(bare.busy));
      toastTotals.push(sum(toast.busy));
      // The longest frame is kept across the rounds, not as a median, so one slow frame in one
      // round is enough to miss the frame target.
      worstFrame = Math.max(worstFrame, ...toast.busy);
      worstBare = Math.max(worstBare, ...bare.busy);
      slowToast += toast.busy.filter((ms) => ms > FRAME_TARGET_MS).length;
      slowBare += bare.busy.filter((ms) => ms > FRAME_TARGET_MS).length;
      toastFrames.push(...toast.busy);
    }
    const toast = median(toastTotals);
    const bare = median(bareTotals);
    const ratio = toast / bare;
    console.log(`update-toast: ${CHANGES} download progress changes, one per frame, ${ROUNDS} rounds`);
    console.log(`  through the controller into the toast: ${toast.toFixed(1)} ms busy in all (median)`);
    console.log(`  bare text-node changes (baseline): ${bare.toFixed(1)} ms busy in all`);
    console.log(
      `  ${ratio.toFixed(2)}× the baseline (target ≤ ${RATIO_TARGET}×): ${ratio <= RATIO_TARGET ? "met" : "not met"}`,
    );
    // 3000 times give index 2970. The factor is below 1, so the index stays inside a non-empty
    // list.
    const p99 = [...toastFrames].sort((a, b) => a - b)[Math.floor(toastFrames.length * 0.99)];
    console.log(
      `  frames of work over ${FRAME_TARGET_MS} ms: ${slowToast} of ${toastFrames.length} (bare ${slowBare}); 99th percentile ${p99.toFixed(2)} ms`,
    );
    console.log(
      `  longest frame of work: ${worstFrame.toFixed(2)} ms (bare ${worstBare.toFixed(2)} ms; target ≤ ${FRAME_TARGET_MS} ms): ${worstFrame <= FRAME_TARGET_MS ? "met" : "not met"}`,
    );
  } finally {
    await browser.close();
  }
}

await main();
