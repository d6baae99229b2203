// Make runner speed, in headless Chromium over the real agent host and the engine double: eight concurrent turns
// a round, the time from a turn's `turn/completed` reaching the page to its episode being "ready" in the make
// state, beside the thread store's own publish of the same completion in the same page; then token notifications
// at 1,000 a second across eight running turns for 30 s (`--seconds N` to change), counting the state saves and
// checking that every count reached the saved runs.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import {
  bridgeContextToHost,
  bundleProbe,
  serveProbe,
  startMakeHost,
} from "../desktop/app/make/testing/make-host-layer";
import type { MakeRunnerBench } from "../desktop/app/make/testing/make-runner-bench-api";
import type { Cleanups } from "../scripts/independent/agent_host/testing/host-fixture";
import { launchHeadlessChromium } from "../scripts/testing/chromium";
import type { Scenario } from "../scripts/testing/fake-roroz";

const ORIGIN = "http://127.0.0.1:45995";
const CONCURRENT = 8;
const ROUNDS = 6;
const WARM_UP_ROUNDS = 1;
const FRAME_MS = 1000 / 60;
const TOKENS_PER_SECOND = 1_000;
const FLUSH_MS = 10_000;
const secondsArg = process.argv.indexOf("--seconds");
/**
 * `--seconds 5` gives a 5-second burst; without the flag it lasts 30.
 */
const BURST_SECONDS = secondsArg === -1 ? 30 : Number(process.argv[secondsArg + 1]);

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
/**
 * For an even count this is the upper of the two middle values: with 48 turns, index 24. `p90`
 * takes index 43 of the same 48.
 */
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
const p90 = (values: number[]) => sorted(values)[Math.min(values.length - 1, Math.floor(0.9 * values.length))];
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/**
 * Runs one `__runnerBench` method inside the page. Playwright sends the callback as source, so it
 * cannot close over `name` and `args`; they travel as its argument and must be serialisable, as
 * must the result. The casts are needed because the page's globals have no types here.
 */
const call = <K extends keyof MakeRunnerBench>(page: Page, name: K, ...args: Parameters<MakeRunnerBench[K]>) =>
  page.evaluate(
    ([method, values]) =>
      (globalThis as unknown as { __runnerBench: Record<string, (...a: unknown[]) => unknown> }).__runnerBench[method](
        ...values,
      ),
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<MakeRunnerBench[K]>>>;

interface Scripts {
  probe: string;
  marks: string;
}

/**
 * Builds a fresh host, context and page for one measurement. Whatever needs undoing goes into
 * `cleanups`, which the caller runs even when this function throws halfway.
 */
async function openPage(cleanups: Cleanups, browser: Browser, scripts: Scripts, scenario: Scenario) {
  const made = await startMakeHost(cleanups, { scenario });
  const context = await browser.newContext();
  cleanups.push(() => context.close());
  await serveProbe(context, ORIGIN, scripts.probe);
  await bridgeContextToHost(context, made);
  // Must be registered before the navigation: an init script runs ahead of the document's own
  // scripts, so the marks are in place before the probe is added.
  await context.addInitScript({ content: scripts.marks });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/__nv_app/`);
  // Storage belongs to the origin, so this can only follow `goto`, and it must precede the probe
  // script, which then finds an empty state with room for eight episodes at once.
  await page.evaluate(
    (value) =>
      (globalThis as unknown as { localStorage: { setItem(key: string, text: string): void } }).localStorage.setItem(
        "nv-make-v1",
        value,
      ),
    JSON.stringify({ concurrency: CONCURRENT, episodes: [] }),
  );
  // Resolves once the script has loaded, so `__runner` exists for the next step.
  await page.addScriptTag({ url: "/__nv_app/probe.js" });
  // Every new thread's result list holds one video once its turn ends.
  await page.evaluate(() =>
    Object.assign((globalThis as unknown as { __runner: { results: Record<string, number> } }).__runner.results, {
      "*": 1,
    }),
  );
  return page;
}

/**
 * Seven rounds of eight turns, the first dropped as warm-up, leave 48 samples for each of the two
 * delays.
 */
async function completionToReady(browser: Browser, scripts: Scripts) {
  const cleanups: Cleanups = [];
  try {
    const page = await openPage(cleanups, browser, scripts, {
      extends: "default",
      turn: { reply: "다 만들었어요.", chunks: 4, deltaDelayMs: 15 },
    });
    const ready: number[] = [];
    const published: number[] = [];
    for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
      const turns = await call(page, "queue", round, CONCURRENT, "ready");
      const marks = await call(page, "marks");
      // The warm-up turns still run to "ready"; only their times are left out.
      if (round < WARM_UP_ROUNDS) continue;
      for (const { threadId } of turns) {
        // Both delays start from the same arrival mark of the same thread, so they differ only in
        // what happens afterwards.
        const arrived = marks.completedAt[threadId];
        ready.push(marks.readyAt[threadId] - arrived);
        published.push(marks.publishedAt[threadId] - arrived);
      }
    }
    // With a publish median of 2 ms the target is 4 + 16.7 = 20.7 ms. A ready median of 6 ms then
    // prints as 3.00 × and is still "met", thanks to the added frame.
    const target = 2 * median(published) + FRAME_MS;
    console.log(`${ready.length} turns, ${CONCURRENT} at a time on the engine double:`);
    console.log(`  turn/completed → "ready" in the state: median ${fmt(median(ready))}, p90 ${fmt(p90(ready))}`);
    console.log(
      `  beside the thread store's publish of the same completion: median ${fmt(median(published))}, p90 ${fmt(p90(published))}`,
    );
    console.log(
      `  ${(median(ready) / median(published)).toFixed(2)} × the publish; target ≤ 2 × publish + one frame = ${fmt(target)}: ${median(ready) <= target ? "met" : "MISSED"}`,
    );
  } finally {
    // Reverse order, one at a time: the browser context closes before the host that was started
    // ahead of it.
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

async function tokenBursts(browser: Browser, scripts: Scripts) {
  const cleanups: Cleanups = [];
  try {
    const page = await openPage(cleanups, browser, scripts, { extends: "default", turn: { hold: "interrupt" } });
    const turns = await call(page, "queue", 0, CONCURRENT, "running");
    // Quiet first, so that only the burst's own saves are counted.
    await page.waitForTimeout(1000);
    // Watches half a second longer than the save interval, so a save due a full interval after the
    // last notification is still counted.
    const figures = await call(page, "burst", turns, TOKENS_PER_SECOND, BURST_SECONDS, FLUSH_MS + 500);
    // One save per started interval plus one: a burst of exactly 30 s allows 4, one of 30.2 s
    // allows 5.
    const allowed = Math.ceil(figures.burstMs / FLUSH_MS) + 1;
    // Uses the measured duration, so the printed rate shows what was really delivered, not what
    // was asked for.
    const rate = Math.round(figures.count / (figures.burstMs / 1000));
    console.log(
      `\ntoken notifications: ${figures.count.toLocaleString("en-US")} in ${(figures.burstMs / 1000).toFixed(1)} s across ${turns.length} running turns (${rate.toLocaleString("en-US")}/s)`,
    );
    console.log(
      `  state saves until ${FLUSH_MS / 1000} s after the burst: ${figures.saves.length} (at ${figures.saves.map((at) => `${(at / 1000).toFixed(1)} s`).join(", ")}); one per 10 s allows ${allowed}: ${figures.saves.length <= allowed ? "met" : "MISSED"}`,
    );
    console.log(
      `  token counts missing from the saved runs: ${figures.lost} ${figures.lost === 0 ? "(none lost)" : "(LOST)"}`,
    );
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

/**
 * Paths resolve against the working directory, so the bench has to start at the repository root.
 * Both measurements share these bundles.
 */
const scripts: Scripts = {
  probe: await bundleProbe(path.resolve("desktop/app/make/testing/make-runner-probe.ts")),
  marks: await bundleProbe(path.resolve("desktop/app/make/testing/make-runner-bench-page.ts")),
};
const browser = await launchHeadlessChromium();
try {
  // One after the other, so the token burst does not load the machine while completions are timed.
  await completionToReady(browser, scripts);
  await tokenBursts(browser, scripts);
} finally {
  await browser.close();
}
