// The ranking half of the composer benchmark: "@" mention candidates ranked over 5,000 files of a working folder,
// beside fuzzyMatch alone over the same names, in the same headless page.
import path from "node:path";
import { build } from "esbuild";
import type { Browser } from "playwright-core";

const FILES = 5_000;
/**
 * An unset variable gives 60, but an empty string is not replaced by ?? and becomes 0, which
 * leaves no samples to take a median of.
 */
const ROUNDS = Number(process.env.BENCH_RANKING_ROUNDS ?? 60);
const QUERIES = ["clip", "v", "ep12", "썸네일", "final/mp4"];
const ORIGIN = "http://localhost:4175";

const FOLDERS = ["", "raw", "raw/day1", "edits", "edits/shorts", "assets/썸네일", "exports/final"];
const STEMS = ["clip", "vlog", "ep", "썸네일", "intro", "outro", "cafe_브이로그", "b-roll", "voice", "subtitle"];
const EXTENSIONS = ["mp4", "mov", "png", "jpg", "wav", "srt", "md", "json"];

/**
 * Builds a fixed list, so every run ranks the same entries. The steps 7 and 3 share no factor with
 * the 10 stems and 8 extensions, so every one of them comes up, and the index in the name keeps
 * names distinct. Entry 0 is "clip0.mp4" at the root; entry 1 is "raw/b-roll1.jpg".
 */
function crawlOf(count: number) {
  return Array.from({ length: count }, (_, i) => {
    const folder = FOLDERS[i % FOLDERS.length];
    const name = `${STEMS[(i * 7) % STEMS.length]}${i}.${EXTENSIONS[(i * 3) % EXTENSIONS.length]}`;
    return { name, relativePath: folder ? `${folder}/${name}` : name, kind: "file" as const };
  });
}

/**
 * Sorts a copy, so the samples keep their order. With an even count it takes the upper of the two
 * middle values: index 30 of 60.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runMentionRanking(browser: Browser): Promise<void> {
  const bundle = await build({
    entryPoints: [path.resolve("desktop/app/file-search/testing/ranking-bench-page.ts")],
    bundle: true,
    format: "esm",
    minify: true,
    write: false,
  });
  const context = await browser.newContext();
  try {
    // No server listens on this origin; the route answers each request itself, with the in-memory
    // bundle for a .js address and the bare page for the rest. It has to be in place before goto.
    await context.route(`${ORIGIN}/**`, (route) =>
      route.request().url().endsWith(".js")
        ? route.fulfill({ body: bundle.outputFiles[0].text, contentType: "text/javascript" })
        : route.fulfill({
            body: '<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>',
            contentType: "text/html",
          }),
    );
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    // The bundle puts this global in place when it runs; calling run before that would throw.
    await page.waitForFunction(() => (globalThis as { __rankingBench?: unknown }).__rankingBench !== undefined);
    const { out } = await page.evaluate(
      (options) =>
        (
          globalThis as unknown as {
            __rankingBench: {
              run(o: unknown): { out: Record<string, { ranking: number[]; matching: number[]; results: number }> };
            };
          }
        ).__rankingBench.run(options),
      { entries: crawlOf(FILES), queries: QUERIES, rounds: ROUNDS },
    );
    console.log(`mention ranking: ${FILES} files, ${ROUNDS} rounds a query (median ms)`);
    let ranking = 0;
    let matching = 0;
    for (const [query, row] of Object.entries(out)) {
      const r = median(row.ranking);
      const m = median(row.matching);
      ranking += r;
      matching += m;
      console.log(
        `  ${JSON.stringify(query).padEnd(13)} ranked ${r.toFixed(3)}  fuzzyMatch alone ${m.toFixed(3)}  ratio ${(r / m).toFixed(2)}  results ${row.results}`,
      );
    }
    // Divides the summed medians instead of averaging the per-query ratios, so a slow query weighs
    // more than a quick one.
    console.log(`  all queries: ratio ${(ranking / matching).toFixed(2)} (target <= 1.5)`);
  } finally {
    // Closes just the context made here; the browser belongs to the caller, which closes it.
    await context.close();
  }
}
