// Thread list under load in headless Chromium: 5,000 listed threads and 200 list notifications a second.
// Prints subscriber publications per second and main-thread time per publication, for the store as the
// window uses it (at most one publication per display frame) beside the same store publishing at once.
import path from "node:path";
import { build } from "esbuild";
import { launchHeadlessChromium } from "../scripts/testing/chromium";

const THREADS = 5_000;
const RATE_PER_SECOND = 200;
/**
 * Unset, this is 5,000 ms, so the page is asked for 200 × 5 = 1,000 notifications in each mode.
 */
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 5_000);
/**
 * Nothing listens at this origin: the route set on each context answers its requests, so the route
 * has to be in place before the tab navigates.
 */
const ORIGIN = "http://nv.bench";

interface BenchResult {
  notifications: number;
  publishes: number;
  publishesPerSecond: number;
  msPerPublish: number;
  maxPublishesPerFrame: number;
  framesPerSecond: number;
  listedAtEnd: number;
}

async function main() {
  // The entry path resolves against the working directory, so the bench has to start from the
  // repository root. With `write: false` the bundle stays in memory and is read from
  // `outputFiles`.
  const page = await build({
    entryPoints: [path.resolve("desktop/app/stores/testing/thread-list-bench-page.ts")],
    bundle: true,
    format: "esm",
    minify: true,
    write: false,
  });
  const script = page.outputFiles[0].text;
  const browser = await launchHeadlessChromium();
  try {
    const results: Record<string, BenchResult> = {};
    // Each mode gets its own context, so neither page inherits the other's store or heap. Results
    // print in the order they were stored, per frame first.
    for (const perFrame of [true, false]) {
      const context = await browser.newContext();
      // A URL ending in `.js` gets the bundle and any other gets the HTML shell, whose script tag
      // then requests `/bench.js`.
      await context.route(`${ORIGIN}/**`, (route) =>
        route.request().url().endsWith(".js")
          ? route.fulfill({ body: script, contentType: "text/javascript" })
          : route.fulfill({
              body: '<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>',
              contentType: "text/html",
            }),
      );
      const tab = await context.newPage();
      await tab.goto(`${ORIGIN}/`);
      // The run can only be called once the bundled module has set its global, so the tab waits
      // for that.
      await tab.waitForFunction(() => (globalThis as { __threadListBench?: unknown }).__threadListBench !== undefined);
      // The callback runs inside the page and can't see this file's constants, so they travel as
      // its serialised argument.
      results[perFrame ? "per frame" : "at once (baseline)"] = await tab.evaluate(
        (options) =>
          (
            globalThis as unknown as { __threadListBench: { run(o: unknown): Promise<BenchResult> } }
          ).__threadListBench.run(options),
        { threads: THREADS, rate: RATE_PER_SECOND, durationMs: DURATION_MS, perFrame },
      );
      await context.close();
    }
    console.log(`thread list: ${THREADS} threads, ${RATE_PER_SECOND} notifications/s for ${DURATION_MS} ms`);
    for (const [name, r] of Object.entries(results)) {
      console.log(
        `  ${name.padEnd(20)} publishes/s ${r.publishesPerSecond.toFixed(1).padStart(6)}  ` +
          `ms/publish ${r.msPerPublish.toFixed(3).padStart(7)}  max publishes/frame ${r.maxPublishesPerFrame}  ` +
          `frames/s ${r.framesPerSecond.toFixed(1)}  notifications ${r.notifications}  listed ${r.listedAtEnd}`,
      );
    }
  } finally {
    // Closing here also ends the browser process when a run throws.
    await browser.close();
  }
}

await main();
