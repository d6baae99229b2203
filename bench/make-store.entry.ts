// Make store speed: in headless Chromium, one store change (a new state, its save to the page storage and the
// subscribers) and its adoption by a second page at 100, 1,000 and 5,000 episodes, each beside the bare floor
// in the same run (JSON text plus `localStorage.setItem`; a bare storage-event round trip of the same size),
// and the host writes of a burst of changes. In Node: `monthCost` plus matching 20,000 ledger lines to 10,000
// runs, beside one pass that only groups the lines by thread.
import path from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import type { PaidCall } from "../desktop/app/make/common/api-costs";
import type { Episode, EpisodeRun } from "../desktop/app/make/common/make-state";
import { monthCost } from "../desktop/app/make/common/run-costs";
import { matchCallsToRuns } from "../desktop/app/make/common/token-usage";
import type { MakeStoreBench } from "../desktop/app/make/testing/make-store-bench-api";
import { launchHeadlessChromium } from "../scripts/testing/chromium";
import { sized } from "./short-round";

const ORIGIN = "http://127.0.0.1:45997";
const BARE_ORIGIN = "http://127.0.0.1:45996";
const SIZES = [100, 1_000, 5_000];
const CHANGE_ROUNDS = sized(40, 2);
const ADOPTION_ROUNDS = sized(30, 2);
const ROUNDS = sized(5, 1);
const WARM_UP_ROUNDS = sized(2, 1);
const RUNS = sized(10_000, 100);
const CALLS = sized(20_000, 100);
/**
 * Must divide `RUNS` evenly: `ledger` uses the quotient as its thread count and in `n % threads`,
 * where a fraction would produce thread names that no run has.
 */
const RUNS_PER_THREAD = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
/**
 * 3 ms beside a floor of 2.5 ms with target 1.5 reads "1.20 × (within 1.5 ×)". The comparison uses
 * the unrounded quotient.
 */
const ratio = (value: number, floor: number, target: number) =>
  `${(value / floor).toFixed(2)} × ${value / floor <= target ? `(within ${target} ×)` : `(over ${target} ×)`}`;

type Bench = MakeStoreBench;

const call = <K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>) =>
  page.evaluate(
    ([method, values]) =>
      (globalThis as unknown as { __makeBench: Record<string, (...a: unknown[]) => unknown> }).__makeBench[method](
        ...values,
      ),
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;

/**
 * Times one write's way from `writer` to `reader`. The start comes from the writing page and the
 * end from the reading page, so both must report times on a common clock. Polling from Node only
 * fetches the end time and its own round trips are not added to it.
 */
async function latency(writer: Page, reader: Page, arm: "armAdoption" | "armBare", write: "writeOnce" | "bareOnce") {
  const times: number[] = [];
  for (let n = 0; n < ADOPTION_ROUNDS; n += 1) {
    // Armed and awaited before the write; otherwise the change could arrive before the reader was
    // ready to note it.
    await call(reader, arm);
    const started = await call(writer, write);
    const read = arm === "armAdoption" ? "adoptedAt" : "bareAt";
    let at: number | null = null;
    while (at === null) at = await call(reader, read);
    times.push(at - started);
  }
  return median(times);
}

async function browserPart() {
  // `write: false` keeps the bundle in memory, and `iife` lets a plain script tag run it.
  const page = await build({
    entryPoints: [path.resolve("desktop/app/make/testing/make-store-bench-page.ts")],
    bundle: true,
    format: "iife",
    minify: true,
    write: false,
  });
  const script = page.outputFiles[0].text;
  const browser = await launchHeadlessChromium();
  try {
    const context = await browser.newContext();
    // Requests are answered here, so no server has to listen on the port: script addresses get the
    // bundle, any other address the page that loads it.
    await context.route(`${ORIGIN}/**`, (route) =>
      route.request().url().endsWith(".js")
        ? route.fulfill({ body: script, contentType: "text/javascript" })
        : route.fulfill({
            body: '<!doctype html><meta charset="utf-8"><script src="/bench.js"></script>',
            contentType: "text/html",
          }),
    );
    // The floor runs in pages of another origin, with their own storage and no store listening.
    const bareContext = await browser.newContext();
    // `includes` rather than `endsWith`, because this page's script address is `/bench.js?bare`.
    // The page address `/?bare` holds no ".js" and still gets the HTML.
    await bareContext.route(`${BARE_ORIGIN}/**`, (route) =>
      route.request().url().includes(".js")
        ? route.fulfill({ body: script, contentType: "text/javascript" })
        : route.fulfill({
            body: '<!doctype html><meta charset="utf-8"><script src="/bench.js?bare"></script>',
            contentType: "text/html",
          }),
    );
    const open = async (opened: typeof context, address: string) => {
      const tab = await opened.newPage();
      await tab.goto(address);
      // The bench object is the sign that the bundle has run; a `call` before that would find
      // nothing to call.
      await tab.waitForFunction(() => (globalThis as { __makeBench?: unknown }).__makeBench !== undefined);
      return tab;
    };
    const a = await open(context, `${ORIGIN}/`);
    const c = await open(bareContext, `${BARE_ORIGIN}/?bare`);
    for (const size of SIZES) {
      // The seeded text is handed to the bare page, so the floor writes as many characters as the
      // store does.
      const text = await call(a, "seed", size);
      await call(c, "hold", text);
      await a.waitForTimeout(200);
      const change: number[] = [];
      const bare: number[] = [];
      // Store and floor alternate, so a drift in machine speed touches both.
      for (let round = 0; round < ROUNDS; round += 1) {
        change.push(await call(a, "change", CHANGE_ROUNDS));
        bare.push(await call(c, "bareWrite", CHANGE_ROUNDS));
      }
      // The readers open only now, so that no other page parses while the writes are timed.
      const b = await open(context, `${ORIGIN}/`);
      // `b` needs no seeding, since it shares its context and origin, and with them local storage,
      // with `a`. `d` is given the text directly.
      const d = await open(bareContext, `${BARE_ORIGIN}/?bare`);
      await call(d, "hold", text);
      const adoption: number[] = [];
      const trip: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        // Each entry is already a median over `ADOPTION_ROUNDS`; the printed figure is the median
        // of those medians.
        adoption.push(await latency(a, b, "armAdoption", "writeOnce"));
        trip.push(await latency(c, d, "armBare", "bareOnce"));
      }
      // Closed again so the next size's writes are timed with only `a` and `c` open.
      await b.close();
      await d.close();
      console.log(`${String(size).padStart(5)} episodes (${(text.length / 1e6).toFixed(1)} M characters):`);
      console.log(
        `  change ${fmt(median(change))} beside bare write ${fmt(median(bare))}: ${ratio(median(change), median(bare), 1.5)}`,
      );
      console.log(
        `  adoption in the other page ${fmt(median(adoption))} beside bare storage-event trip ${fmt(median(trip))}: ${ratio(median(adoption), median(trip), 1.5)}`,
      );
    }
    const writes = await call(a, "burst", 100, 10);
    console.log(
      `host writes for 100 changes 10 ms apart, then quiet: ${writes} ${writes === 1 ? "(one)" : "(more than one)"}`,
    );
  } finally {
    await browser.close();
  }
}

/**
 * Builds runs and paid calls that are certain to pair up. `episodes` and `runs` hold the same run
 * objects, grouped and flat, for `monthCost` and `matchCallsToRuns`.
 */
function ledger() {
  const threads = RUNS / RUNS_PER_THREAD;
  const episodes: Pick<Episode, "runs">[] = [];
  const runs: EpisodeRun[] = [];
  const base = Date.now() - 3_600_000;
  for (let t = 0; t < threads; t += 1) {
    const own: EpisodeRun[] = [];
    for (let r = 0; r < RUNS_PER_THREAD; r += 1) {
      // Runs of a thread start 100 s apart and last 60 s, so they never overlap and a moment fits
      // at most one of them.
      const at = base + r * 100_000;
      own.push({
        id: `turn-${t}-${r}`,
        thread: `thread-${t}`,
        at,
        end: at + 60_000,
        provider: "openai",
        billing: "key",
        model: "gpt-5-mini",
        tokens: { total: 3000, input: 2000, cached: 500, output: 1000, reasoning: 0 },
      });
    }
    runs.push(...own);
    episodes.push({ runs: own });
  }
  // `turn` is null, so a call names no run directly; its thread and time have to point to it. Call
  // 7 belongs to thread-7 at base + 230 s, inside that thread's run 2, which spans 200 to 260 s.
  const calls: PaidCall[] = Array.from({ length: CALLS }, (_, n) => ({
    at: base + (n % RUNS_PER_THREAD) * 100_000 + 30_000,
    thread: `thread-${n % threads}`,
    turn: null,
    service: "kie",
    method: n % 3 === 0 ? "GET" : "POST",
    status: 200,
    model: "veo3_fast",
    task: `task-${n}`,
    units: n % 3 === 0 ? { credits: 60 } : null,
  }));
  return { episodes, runs, calls };
}

function nodePart() {
  const { episodes, runs, calls } = ledger();
  const matching: number[] = [];
  const grouping: number[] = [];
  for (let round = 0; round < ROUNDS + WARM_UP_ROUNDS; round += 1) {
    let started = performance.now();
    // The floor: a single pass over the same calls that only sorts them into lists by thread.
    const byThread = new Map<string, PaidCall[]>();
    for (const paid of calls) {
      const list = byThread.get(paid.thread ?? "");
      if (list) list.push(paid);
      else byThread.set(paid.thread ?? "", [paid]);
    }
    const grouped = performance.now() - started;
    started = performance.now();
    const matched = matchCallsToRuns(runs, calls);
    // Called for its time alone; the result is not used.
    monthCost(episodes);
    const matchedIn = performance.now() - started;
    if (round < WARM_UP_ROUNDS) continue;
    grouping.push(grouped);
    matching.push(matchedIn);
    // Every call was built to fall inside a run, so a lower count means the timing covers
    // incomplete work, and the bench stops rather than print it.
    const found = matched.filter(Boolean).length;
    if (found !== CALLS) throw new Error(`matched ${found} of ${CALLS}`);
  }
  console.log(
    `monthCost + matching ${CALLS} lines to ${RUNS} runs ${fmt(median(matching))} beside grouping by thread ${fmt(median(grouping))}: ${ratio(median(matching), median(grouping), 3)}`,
  );
}

// Awaited first, so Chromium is closed before the Node timings begin.
await browserPart();
nodePart();
