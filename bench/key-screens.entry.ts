// `npm run bench -- key-screens`: the keys section with 64 keys in headless Chromium, from the list answer to the
// rows painted, beside a bare React list of the same 64 rows in the same page and run (in alternating order); then
// how long a switch and a reveal press take to reach a painted frame.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { CHROMIUM_QUIET_FLAGS, findChromium } from "../scripts/testing/chromium";

const KEYS = 64;
/**
 * Taken from BENCH_ROUNDS, or 15 when the variable is unset. The same number also bounds the
 * failed attempts that the loop in main tolerates.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const RATIO_TARGET = 2;
const FRAME_MS = 16;
/**
 * No server listens here: the route handler in main answers each request under this origin, so the
 * page loads without the network.
 */
const ORIGIN = "http://nv.bench";

/**
 * The methods the bundled page puts on globalThis under __keyScreensBench. The keys of this type
 * are the names sent into the page by run, so a rename has to be made on both sides. Each call
 * resolves to one duration in milliseconds.
 */
type Bench = {
  sectionRun(count: number): Promise<number>;
  bareRun(count: number): Promise<number>;
  pressRun(count: number, target: "switch" | "reveal"): Promise<number>;
};

/**
 * Finds the stylesheet of the built app through the built HTML, since the file name is not known
 * beforehand. Without that HTML, or without a matching link in it, the answer is an empty string
 * and the bench page is drawn unstyled. A stylesheet that is linked but cannot be read rejects
 * instead.
 */
async function pageStylesheet(): Promise<string> {
  const html = await readFile(path.resolve("dist/pages/app/index.html"), "utf8").catch(() => "");
  const sheet = /href="\/__nv_app\/(assets\/[^"]+\.css)"/.exec(html)?.[1];
  return sheet ? readFile(path.resolve("dist/pages", sheet), "utf8") : "";
}

/**
 * Sorts a copy, so the caller's order stays as measured. An even count takes the upper of the two
 * middle values: 1, 2, 3, 4 gives index 2, which is 3.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function main() {
  // Built once and kept in memory, so bundling is outside the measured times. The production
  // define makes React leave out its development checks in both lists.
  const bundle = await build({
    entryPoints: [path.resolve("bench/key-screens-page.tsx")],
    bundle: true,
    format: "esm",
    jsx: "automatic",
    minify: true,
    define: { "process.env.NODE_ENV": '"production"' },
    write: false,
  });
  const script = bundle.outputFiles[0].text;
  const css = await pageStylesheet();
  const executablePath = findChromium();
  if (!executablePath) throw new Error("chromium_not_found");
  const section: number[] = [];
  const bare: number[] = [];
  const switches: number[] = [];
  const reveals: number[] = [];
  // Each round in a fresh browser; a browser that goes away mid-round (the machine is shared) is started again.
  for (let round = 0, failures = 0; round < ROUNDS; ) {
    const browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_QUIET_FLAGS] });
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
      // Chosen by the end of the URL: the script, the stylesheet, and the HTML shell for
      // everything else, the first navigation included.
      await context.route(`${ORIGIN}/**`, (route) => {
        const url = route.request().url();
        if (url.endsWith(".js")) return route.fulfill({ body: script, contentType: "text/javascript" });
        if (url.endsWith(".css")) return route.fulfill({ body: css, contentType: "text/css" });
        return route.fulfill({
          contentType: "text/html",
          body: '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/bench.css"><body></body><script type="module" src="/bench.js"></script>',
        });
      });
      const tab = await context.newPage();
      await tab.goto(`${ORIGIN}/`);
      // The page script sets this global itself, so the first run has to wait until it is there.
      await tab.waitForFunction(() => "__keyScreensBench" in globalThis);
      // The inner function is executed in the page and cannot close over variables from here, so
      // the method name and its arguments travel as one serialised pair.
      const run = (name: keyof Bench, ...args: unknown[]) =>
        tab.evaluate(
          ([method, given]) =>
            (
              globalThis as unknown as { __keyScreensBench: Record<string, (...a: unknown[]) => Promise<number>> }
            ).__keyScreensBench[method as string](...(given as unknown[])),
          [name, args] as const,
        );
      // Alternating which list draws first, so neither always meets the page's code cold.
      const sectionFirst = round % 2 === 0;
      const first = await run(sectionFirst ? "sectionRun" : "bareRun", KEYS);
      const second = await run(sectionFirst ? "bareRun" : "sectionRun", KEYS);
      // Puts the figures back into a fixed order. In round 1 the bare list ran first, so second is
      // the section's time and first is the bare one's.
      const figures = [
        sectionFirst ? first : second,
        sectionFirst ? second : first,
        await run("pressRun", KEYS, "switch"),
        await run("pressRun", KEYS, "reveal"),
      ];
      // Stored only after all four runs have succeeded, so a round that fails partway leaves
      // nothing behind and the four arrays stay equally long.
      section.push(figures[0]);
      bare.push(figures[1]);
      switches.push(figures[2]);
      reveals.push(figures[3]);
      round += 1;
    } catch (error) {
      failures += 1;
      // Failures add up over the whole benchmark and are not reset by a good round. With 15
      // rounds, the sixteenth failure ends it with that error.
      if (failures > ROUNDS) throw error;
    } finally {
      // A browser that has already gone may reject here; swallowing that keeps it from replacing
      // the outcome of the round.
      await browser.close().catch(() => {});
    }
  }
  const ratio = median(section) / median(bare);
  console.log(`key-screens: ${KEYS} keys, ${ROUNDS} rounds, medians`);
  console.log(
    `  list answer to rows painted: section ${median(section).toFixed(1)} ms, bare React list ${median(bare).toFixed(1)} ms`,
  );
  console.log(`  ratio ${ratio.toFixed(2)}× (target ≤ ${RATIO_TARGET}×): ${ratio <= RATIO_TARGET ? "met" : "not met"}`);
  for (const [name, values] of [
    ["switch", switches],
    ["reveal", reveals],
  ] as const) {
    // The verdict rests on the median alone; the worst press is printed for information.
    console.log(
      `  ${name} press to painted frame: median ${median(values).toFixed(1)} ms, worst ${Math.max(...values).toFixed(1)} ms (target ≤ ${FRAME_MS} ms): ${median(values) <= FRAME_MS ? "met" : "not met"}`,
    );
  }
}

await main();
