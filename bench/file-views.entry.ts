// `npm run bench -- file-views`: in headless Chromium, a 2 MiB JSON and a 2 MiB log opened in the file tab to
// their first highlighted paint beside one single-theme shiki pass of the same text; keystroke to paint in the
// editor on a 1 MiB, 50,000-line file beside a bare text area; then the explorer's searches over a 50,000-file
// tree (one folder of 20,000 entries), counting the listings each search asks for.
import { createFileSearcher } from "../desktop/app/file-search/file-searcher";
import { HostRequestError } from "../desktop/app/host/common/host-request-error";
import { launchHeadlessChromium } from "../scripts/testing/chromium";
import { appStylesheet, bundlePage, serveBenchPage } from "./bench-page";

const ORIGIN = "http://nv.bench";
const MiB = 1024 * 1024;
const OPEN_RATIO_TARGET = 2.2;
const FRAME_MS = 16;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const KEYS = Number(process.env.BENCH_KEYS ?? 80);
/**
 * Key presses made before measuring starts in each text area. Their samples are recorded and then
 * sliced off.
 */
const WARM_KEYS = 10;

/**
 * The page object as seen from Node. Calls go through evaluate, which serialises arguments and
 * results, so the two arrays come back as copies and must be read again to see new samples.
 */
type Bench = {
  warm(language: string): Promise<void>;
  shiki(text: string, language: string): Promise<number>;
  openInTab(text: string, name: string, coloured: boolean): Promise<number>;
  setupEditor(text: string): void;
  caretTo(selector: string, fraction: number): void;
  editor: number[];
  bare: number[];
};
type Scope = { __fileViewsBench: Bench };

/**
 * Sorts a copy, leaving the caller's order intact. An even count gives the upper of the two middle
 * values: for four runs, index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * The index is capped at the last value, so q = 1 stays in range. With 80 samples, q = 0.95 gives
 * index 76, the 77th smallest.
 */
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];

/**
 * Size is counted in string units: 2 for the opening bracket and newline, then each row plus 2 for
 * its comma and newline. Rows are added until the target is reached, so the text may run over by
 * about one row.
 */
function jsonText(bytes: number): string {
  const rows: string[] = [];
  let size = 2;
  for (let index = 0; size < bytes; index += 1) {
    const row = `  {"id": ${index}, "name": "클립 ${index}", "length": ${(index * 37) % 600}, "tags": ["쇼츠", "카페"], "done": ${index % 2 === 0}}`;
    rows.push(row);
    size += row.length + 2;
  }
  return `[\n${rows.join(",\n")}\n]\n`;
}

function logText(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let index = 0; size < bytes; index += 1) {
    const line = `2026-07-01T10:${String(index % 60).padStart(2, "0")}:00Z [render] frame ${index} encoded in ${index % 17} ms`;
    lines.push(line);
    size += line.length + 1;
  }
  return `${lines.join("\n")}\n`;
}

function editorText(): string {
  const lines: string[] = [];
  const width = Math.floor(MiB / 50_000) - 1;
  for (let index = 0; index < 50_000; index += 1) lines.push(`줄 ${index} `.padEnd(width, "x"));
  return lines.join("\n");
}

async function openFigures(bench: Awaited<ReturnType<typeof pageOf>>) {
  const cases = [
    { name: "data.json", text: jsonText(2 * MiB), language: "json", coloured: true },
    { name: "render.log", text: logText(2 * MiB), language: "text", coloured: false },
  ];
  for (const item of cases) {
    // Loading happens before any timed run, so neither side pays for it. Plain text has no grammar
    // of its own, so that case passes the JSON one.
    await bench.evaluate(
      (l) => (globalThis as unknown as Scope).__fileViewsBench.warm(l),
      item.language === "text" ? "json" : item.language,
    );
    const shiki: number[] = [];
    const tab: number[] = [];
    // The two measurements alternate within a run, so a slow spell on the machine tends to touch
    // both sides of the ratio.
    for (let run = 0; run < RUNS; run += 1) {
      shiki.push(
        await bench.evaluate(
          ([t, l]) => (globalThis as unknown as Scope).__fileViewsBench.shiki(t as string, l as string),
          [item.text, item.language] as const,
        ),
      );
      tab.push(
        await bench.evaluate(
          ([t, n, c]) =>
            (globalThis as unknown as Scope).__fileViewsBench.openInTab(t as string, n as string, c as boolean),
          [item.text, item.name, item.coloured] as const,
        ),
      );
    }
    const ratio = median(tab) / median(shiki);
    console.log(
      `  ${item.name.padEnd(10)} file tab ${median(tab).toFixed(0)} ms  shiki codeToHtml ${median(shiki).toFixed(0)} ms  ratio ${ratio.toFixed(2)} (target <= ${OPEN_RATIO_TARGET})`,
    );
  }
}

async function editorFigures(bench: Awaited<ReturnType<typeof pageOf>>) {
  await bench.evaluate((t) => (globalThis as unknown as Scope).__fileViewsBench.setupEditor(t), editorText());
  await bench.waitForSelector("[data-text-editor] textarea");
  // setupEditor attaches its key listeners in a later frame. The pause leaves time for that and
  // for the first layout of 50,000 lines to settle, as a key pressed earlier would leave no
  // sample.
  await bench.waitForTimeout(300);
  const results: Record<string, number[]> = {};
  // These names are also the property names of the sample arrays in the page, and they are used
  // below to look the arrays up.
  for (const [name, selector] of [
    ["editor", "[data-text-editor] textarea"],
    ["bare", "#bare"],
  ] as const) {
    await bench.evaluate(([s]) => (globalThis as unknown as Scope).__fileViewsBench.caretTo(s, 0.5), [
      selector,
    ] as const);
    for (let index = 0; index < WARM_KEYS + KEYS; index += 1) {
      // Six letters and then a Backspace, so each seven presses leave the text five characters
      // longer and deletion is measured too.
      await bench.keyboard.press(index % 7 === 6 ? "Backspace" : "a");
      // Each press must have its sample before the next is sent. Keys therefore do not queue up,
      // and sample order matches press order, which the slice below relies on.
      await bench.waitForFunction(
        ([n, c]) =>
          (globalThis as unknown as { __fileViewsBench: Record<string, number[]> }).__fileViewsBench[n].length >= c,
        [name, index + 1] as const,
      );
    }
    const all = await bench.evaluate(
      (n) => (globalThis as unknown as { __fileViewsBench: Record<string, number[]> }).__fileViewsBench[n],
      name,
    );
    // With the defaults, 90 samples are recorded and the first 10 dropped, leaving 80.
    results[name] = all.slice(WARM_KEYS);
  }
  for (const [name, values] of Object.entries(results)) {
    console.log(
      `  ${name.padEnd(7)} median ${quantile(values, 0.5).toFixed(2)} ms  p95 ${quantile(values, 0.95).toFixed(2)} ms`,
    );
  }
  console.log(
    `  ratio (median) ${(quantile(results.editor, 0.5) / quantile(results.bare, 0.5)).toFixed(2)}; editor p95 ${quantile(results.editor, 0.95).toFixed(2)} ms (one frame: ${FRAME_MS} ms)`,
  );
}

/** 50,000 files: one folder of 20,000 and 300 folders of 100, each of those with 10 sub-folders of none. */
function syntheticTree() {
  // Maps each folder path to its direct children, the shape a listing request answers. The files
  // come to 20,000 + 300 × 100 = 50,000.
  const folders = new Map<string, { name: string; path: string; type: string }[]>();
  const big = Array.from({ length: 20_000 }, (_, index) => ({
    name: `clip_${index}.mp4`,
    path: `big/clip_${index}.mp4`,
    type: "file",
  }));
  folders.set("big", big);
  const top = [{ name: "big", path: "big", type: "directory" }];
  for (let folder = 0; folder < 300; folder += 1) {
    const name = `편_${folder}`;
    top.push({ name, path: name, type: "directory" });
    folders.set(
      name,
      Array.from({ length: 100 }, (_, index) => ({
        name: `notes_${folder}_${index}.md`,
        path: `${name}/notes_${folder}_${index}.md`,
        type: "file",
      })),
    );
  }
  folders.set("", top);
  return folders;
}

async function searchFigures() {
  const tree = syntheticTree();
  let clock = 0;
  // Every folder asked for, in order and with repeats. Comparing its length with the number of
  // distinct entries shows whether a folder was listed twice.
  const listed: string[] = [];
  const host = {
    fetchLocal: async <T>(_name: string, body?: unknown) => {
      const folder = String((body as { directoryPath?: unknown }).directoryPath ?? "");
      listed.push(folder);
      return { entries: tree.get(folder) ?? [] } as T;
    },
    // The code is JSON-RPC's "method not found". With every rpc call refused, the searcher can
    // learn about files through the counted fetchLocal listings alone.
    rpc: async <T>(method: string): Promise<T> => {
      throw new HostRequestError(method, "host_capability_not_implemented", -32601);
    },
  };
  // The searcher reads this hand-moved clock, so cache expiry can be tested without waiting. The
  // durations printed still come from the real clock.
  const searcher = createFileSearcher(host, { now: () => clock });
  const time = async (query: string) => {
    const start = performance.now();
    const results = await searcher.search("/bench", query);
    return { ms: performance.now() - start, results: results.length };
  };
  // Starts with nothing cached. A complete crawl that lists each folder once makes 302 listings:
  // the top, the big folder and the 300 small ones.
  const first = await time("clip_12");
  const firstListings = listed.length;
  const distinct = new Set(listed).size;
  clock += 10_000;
  // A different query on purpose: zero listings here means the crawled tree was reused, not the
  // stored answer to an identical search.
  const repeat = await time("clip_3");
  const repeatListings = listed.length - firstListings;
  // The clock now stands at 35 s, past the 30 s window counted from the first crawl but 25 s after
  // the repeat. New listings therefore also show that the repeat did not extend the window.
  clock += 25_000;
  await time("clip");
  const afterExpiry = listed.length - firstListings - repeatListings;
  console.log(
    `  first search ${first.ms.toFixed(1)} ms, ${firstListings} listings for ${distinct} folders entered (one each), ${first.results} results`,
  );
  console.log(
    `  repeat within 30 s ${repeat.ms.toFixed(1)} ms, ${repeatListings} listings (target 0); after 35 s ${afterExpiry} listings (a fresh crawl)`,
  );
}

async function pageOf() {
  const script = await bundlePage("bench/file-views-page.tsx");
  const css = await appStylesheet();
  const browser = await launchHeadlessChromium();
  const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
  await serveBenchPage(context, ORIGIN, { script, css, body: '<body style="margin:0"><div id="root"></div>' });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/`);
  // The bench object is set at the end of the page script, so evaluate calls made before it exists
  // would fail.
  await page.waitForFunction(() => "__fileViewsBench" in globalThis);
  // Callers hold the page alone, so the means to close the whole browser travels with it.
  return Object.assign(page, { closeBrowser: () => browser.close() });
}

async function main() {
  const page = await pageOf();
  // The browser is closed even when a figure throws. On success it is gone before the searches
  // run, so it does not compete with them for the processor.
  try {
    console.log("file tab, first highlighted paint (median of runs):");
    await openFigures(page);
    console.log(`editor keystroke to paint, 1 MiB / 50,000 lines, ${KEYS} keys:`);
    await editorFigures(page);
  } finally {
    await page.closeBrowser();
  }
  console.log("explorer searches, 50,000 files (one folder of 20,000):");
  await searchFigures();
}

await main();
