// Keystroke to paint in headless Chromium: a thread composer holding a 50,000-character draft and 20
// attachments, beside a bare <textarea> with the same text in the same page. Prints the median and the 95th
// percentile of each, and their ratio.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { launchHeadlessChromium } from "../scripts/testing/chromium";
import { runMentionRanking } from "./composer-ranking";

const DRAFT_CHARS = 50_000;
const ATTACHMENTS = 20;
const KEYS = Number(process.env.BENCH_KEYS ?? 120);
const WARM_KEYS = 20;
const ORIGIN = "http://localhost:4174";
const FRAME_MS = 16;

/** The window's built stylesheet, so the boxes are laid out as users see them (`npm run build` makes it). */
function builtStyles(): string {
  const folder = path.resolve("dist/pages/assets");
  if (!existsSync(folder)) return "";
  const sheet = readdirSync(folder).find((name) => name.endsWith(".css"));
  return sheet ? readFileSync(path.join(folder, sheet), "utf8") : "";
}

/**
 * The functions on the page's global. The same object also holds the timing samples, as number
 * arrays under "composer" and "bare", which main reads through a separate cast.
 */
interface BenchPage {
  chips(): number;
  caretToEnd(selector: string): void;
  draftLength(): number;
}
type BenchScope = { __composerBench: BenchPage };

/**
 * Picks a sample by rank, without interpolating: of 120 values, 0.5 takes index 60 and 0.95 index
 * 114. The cap keeps q = 1 on the last value instead of one past it.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

async function main() {
  // The bundle stays in memory, to be served by the route below. NODE_ENV is replaced at build
  // time because a browser page has no process object to read it from.
  const bundle = await build({
    entryPoints: [path.resolve("desktop/app/composer/testing/composer-bench-page.tsx")],
    bundle: true,
    format: "esm",
    minify: true,
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    write: false,
  });
  const script = bundle.outputFiles[0].text;
  const styles = builtStyles();
  // Both boxes sit in one document, so they share the same stylesheet, main thread and page load.
  const html = `<!doctype html><html lang="ko" class="dark"><head><meta charset="utf-8"><style>${styles}</style></head>
<body><div style="display:flex;gap:16px;padding:16px;height:100vh;box-sizing:border-box">
<div id="root" style="flex:1;display:flex;align-items:flex-end"></div>
<textarea id="bare" style="flex:1;height:240px"></textarea></div>
<script type="module" src="/bench.js"></script></body></html>`;
  const browser = await launchHeadlessChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
    // Every request to the origin is answered here, without a server. The page address ends in its
    // query string, not in .js, so it gets the HTML.
    await context.route(`${ORIGIN}/**`, (route) =>
      route.request().url().endsWith(".js")
        ? route.fulfill({ body: script, contentType: "text/javascript" })
        : route.fulfill({ body: html, contentType: "text/html" }),
    );
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/?fixture=1&fixtureDelay=0`);
    // Setup fills the composer, so its textarea has to be mounted first.
    await page.waitForSelector("[data-nv-composer] textarea");
    const phrase = "가나다라 마바사 아자차카 타파하 ";
    // Repeats past the target, then cuts: the phrase has 18 characters, so 2,778 copies make
    // 50,004, trimmed to exactly 50,000.
    const text = phrase.repeat(Math.ceil(DRAFT_CHARS / phrase.length)).slice(0, DRAFT_CHARS);
    await page.evaluate(
      ([t, n]) =>
        (globalThis as unknown as { __composerBench: { setup(t: string, n: number): void } }).__composerBench.setup(
          t as string,
          n as number,
        ),
      [text, ATTACHMENTS],
    );
    // Typing starts once exactly this many chips are counted; any other number ends in a timeout
    // rather than a measurement of a lighter composer.
    await page.waitForFunction((n) => (globalThis as unknown as BenchScope).__composerBench.chips() === n, ATTACHMENTS);
    const results: Record<string, number[]> = {};
    // Each name is both the key of the page's sample array and the label in the printout, so it
    // must match what the page records under.
    for (const [name, selector] of [
      ["composer", "[data-nv-composer] textarea"],
      ["bare", "#bare"],
    ] as const) {
      await page.evaluate((s) => (globalThis as unknown as BenchScope).__composerBench.caretToEnd(s), selector);
      for (let i = 0; i < WARM_KEYS + KEYS; i++) {
        // Every seventh key deletes, so both insertion and deletion are timed. With the default
        // 140 keys that is 120 letters and 20 deletions, and the text grows by only about 100
        // characters.
        await page.keyboard.press(i % 7 === 6 ? "Backspace" : "a");
        // Holds back the next key until the page has recorded a sample for this one, so keystrokes
        // never queue up behind each other. It relies on the array starting empty and gaining one
        // entry per key.
        await page.waitForFunction(
          ([n, c]) =>
            (globalThis as unknown as { __composerBench: Record<string, number[]> }).__composerBench[n].length >= c,
          [name, i + 1] as const,
        );
      }
      const all = await page.evaluate(
        (n) => (globalThis as unknown as { __composerBench: Record<string, number[]> }).__composerBench[n],
        name,
      );
      // Drops the first 20 samples, taken while the page was still warming up, which leaves KEYS
      // values.
      results[name] = all.slice(WARM_KEYS);
    }
    const draftLength = await page.evaluate(() => (globalThis as unknown as BenchScope).__composerBench.draftLength());
    console.log(
      `composer keystroke to paint: ${DRAFT_CHARS} characters (now ${draftLength}), ${ATTACHMENTS} attachments, ${KEYS} keys` +
        (styles ? "" : " (no built stylesheet: run npm run build first)"),
    );
    for (const [name, values] of Object.entries(results)) {
      console.log(
        `  ${name.padEnd(9)} median ${quantile(values, 0.5).toFixed(2)} ms  p95 ${quantile(values, 0.95).toFixed(2)} ms`,
      );
    }
    const ratio = quantile(results.composer, 0.5) / quantile(results.bare, 0.5);
    const p95 = quantile(results.composer, 0.95);
    console.log(
      `  ratio (median) ${ratio.toFixed(2)} (target <= 1.5); composer p95 ${p95.toFixed(2)} ms (one frame: ${FRAME_MS} ms)`,
    );
    // Runs after the typing figures are printed, in a context of its own, so its load does not
    // fall inside the keystroke samples.
    await runMentionRanking(browser);
  } finally {
    // Also reached when a wait times out, so a failed run leaves no Chromium process behind.
    await browser.close();
  }
}

await main();
