// `npm run bench -- thread-store`: 100,000 deltas into a 2,000-turn thread, in Node (three runs, min and median)
// and in headless Chromium, beside plain string appends of the same run; publishes with a frame after every delta
// at 2,000 and at 10,000 turns; and the turn views of that thread after one more delta.
import path from "node:path";
import { build } from "esbuild";
import { launchHeadlessChromium } from "../scripts/testing/chromium";
import { runThreadStoreWorkload, type WorkloadFigures } from "./thread-store-workload";

const NODE_TARGET_DELTAS_PER_SECOND = 750_000;
/**
 * At least one run is needed, because the figures below are picked out of `runs` by index.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CHANGED_TURN_TARGET_MS = 1;

/**
 * The ratio divides the baseline by the store, so a higher number means a slower store: 3,000,000
 * appends/s beside 1,000,000 deltas/s prints 3.0x.
 */
function report(where: string, figures: WorkloadFigures) {
  const rate = (value: number) => `${Math.round(value).toLocaleString("en-US")}/s`;
  console.log(`\n${where}`);
  console.log(
    `  deltas:            ${rate(figures.deltasPerSecond)}   baseline (plain string appends): ${rate(figures.baselineDeltasPerSecond)}   ratio ${(figures.baselineDeltasPerSecond / figures.deltasPerSecond).toFixed(1)}x`,
  );
  console.log(
    `  publishes:         ${rate(figures.publishesPerSecond)} (one frame per delta, ${rate(figures.publishDeltasPerSecond)} deltas)`,
  );
  console.log(
    `  turn views:        after one delta (median) ${figures.changedTurnViewsMs.toFixed(3)} ms   baseline (cold build of ${figures.turns} turns): ${figures.coldViewsMs.toFixed(1)} ms   reused ${figures.reusedViews}/${figures.turns}`,
  );
}

async function chromiumFigures(): Promise<WorkloadFigures> {
  // The IIFE format with `globalName` puts the module's exports on a page global, which lets
  // `evaluate` call the workload after a plain script tag has loaded it.
  const bundle = await build({
    entryPoints: [path.resolve("bench/thread-store-workload.ts")],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "threadStoreBench",
    platform: "browser",
    target: "es2022",
  });
  const browser = await launchHeadlessChromium();
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // The workload runs with its defaults, as the timed Node runs do, so the two reports compare
    // like with like. Its result is an object of plain numbers, which survives the trip back from
    // the page.
    return await page.evaluate(() =>
      (
        globalThis as unknown as { threadStoreBench: typeof import("./thread-store-workload") }
      ).threadStoreBench.runThreadStoreWorkload(),
    );
  } finally {
    await browser.close();
  }
}

// A short warm-up so the timed run measures optimised code, as a long-lived window would.
runThreadStoreWorkload({ turns: 200, deltas: 20_000, publishRounds: 500 });
/**
 * The runs are synchronous and follow one another, so they don't compete for the thread.
 */
const runs = Array.from({ length: RUNS }, () => runThreadStoreWorkload());
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
/**
 * For three runs this takes index 1, the middle value. An even count takes the upper of the two
 * middle values: index 2 of four.
 */
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
/**
 * `sorted` works on a copy, so `values` and `runs` keep the order in which they were measured.
 */
const rates = (pick: (figures: WorkloadFigures) => number) => {
  const values = runs.map(pick);
  return { min: sorted(values)[0], median: median(values) };
};
const node = runs[Math.floor(RUNS / 2)];
report("Node (the median run)", node);
const deltas = rates((figures) => figures.deltasPerSecond);
const floor = rates((figures) => figures.baselineDeltasPerSecond);
/**
 * Only the publish rate of this run is printed. The deltas are cut to 10,000 because the question
 * here is how publishing copes with five times as many turns.
 */
const wide = runThreadStoreWorkload({ turns: 10_000, deltas: 10_000, publishRounds: 2000 });
const rate = (value: number) => `${Math.round(value).toLocaleString("en-US")}/s`;
console.log(
  `\nNode, ${RUNS} runs: deltas min ${rate(deltas.min)} median ${rate(deltas.median)}; floor (plain appends) min ${rate(floor.min)} median ${rate(floor.median)}`,
);
console.log(`  publishes at 10,000 turns, a frame after every delta: ${rate(wide.publishesPerSecond)}`);
/**
 * Both targets have to hold. The rate may equal its target, while the view build must stay
 * strictly below 1 ms.
 */
const met = deltas.median >= NODE_TARGET_DELTAS_PER_SECOND && node.changedTurnViewsMs < CHANGED_TURN_TARGET_MS;
console.log(
  `  targets: ≥ ${NODE_TARGET_DELTAS_PER_SECOND.toLocaleString("en-US")} deltas/s (${deltas.median >= NODE_TARGET_DELTAS_PER_SECOND ? "met" : "MISSED"}), one changed turn < ${CHANGED_TURN_TARGET_MS} ms (${node.changedTurnViewsMs < CHANGED_TURN_TARGET_MS ? "met" : "MISSED"})`,
);
console.log(`verdict: ${met ? "targets met" : "targets not met"}`);
// Chromium comes last and its figures are only reported: the verdict above rests on the Node runs
// alone.
report("Headless Chromium", await chromiumFigures());
