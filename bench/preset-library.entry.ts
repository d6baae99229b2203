// The preset library browser in headless Chromium. At 100, 1,000 and 5,000 rows: `browse_saved_presets` for each
// keystroke of a typed query beside a bare filter and sort with one Intl.Collator over the same rows (target ≤ 1.5 ×).
// At 1,000 rows in a mounted browser: a keystroke's work up to the laid-out page the next frame paints (target
// < 16 ms), and how many cards a
// keystroke that leaves the shown presets unchanged replaces (target 0).
//   npm run bench -- preset-library [rounds, default 100]
import { startReferencePageBench } from "./reference-page-bench";

/**
 * Each timing pass runs the six typed queries this many times and divides by the number of calls,
 * so 100 rounds average 600 calls into one per-keystroke figure.
 */
const ROUNDS = Number(process.argv[2] ?? 100);
const SIZES = [100, 1000, 5000];
const bench = await startReferencePageBench("preset-library");

/**
 * Both times are milliseconds for one query over all the rows, averaged over three passes.
 */
type Figures = { rows: number; browse_ms: number; bare_ms: number };
/**
 * The list holds one time for each of the nine typed values, the last of which clears the field.
 * The count covers removed nodes that are an article or contain one.
 */
type Paint = { keystroke_to_paint_ms: number[]; replaced_on_unchanged: number };

/**
 * Source text of a function, pasted into both page scripts because code in the page cannot see
 * this module's variables. The eight words repeat, so index 0 is "브이로그 모음 2" and index 8 is "브이로그
 * 모음 10"; of 1,000 rows, 125 hold "브이로그". Each name has a space after its word, so typing a
 * trailing space still matches the same 125.
 */
const ROWS = `(count) => {
  const words = ["브이로그", "여행", "먹방", "쇼츠", "리뷰", "일상", "게임", "요리"];
  return Array.from({ length: count }, (_, index) => ({
    saved_id: "s" + index,
    // One version per family, so both sides filter and sort the same number of presets.
    family_id: "f" + index,
    saved_version: 1,
    name: words[index % words.length] + " 모음 " + (index + 2),
    saved_at: new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString(),
    organization: { is_favorite: index % 7 === 0, tag_ids: index % 3 === 0 ? ["t1"] : [], revision: 1 },
  }));
}`;

// Page text: time each keystroke's browse against the bare filter and sort, for one size.
const COMPARE = `async ({ count, rounds }) => {
  const browser = await window.__nvImport("/__nv_dev/renderer/presets/library_browser.js");
  const rows = (${ROWS})(count);
  const tags = [{ tag_id: "t1", name: "여행" }];
  const typed = ["브", "브이", "브이로", "브이로그", "브이로그 ", "브이로그 모"];
  const collator = new Intl.Collator("ko", { numeric: true, sensitivity: "base" });
  // The least a search can do: keep the names holding the typed text, sorted by one collator.
  const bare = (query) => rows.filter((row) => row.name.includes(query)).sort((a, b) => collator.compare(a.name, b.name));
  const time = (run) => {
    const started = performance.now();
    for (let round = 0; round < rounds; round += 1) for (const query of typed) run(query);
    return (performance.now() - started) / (rounds * typed.length);
  };
  // Warm both paths first, then alternate so neither runs on a cooler engine.
  time((query) => browser.browse_saved_presets(rows, { query, sort: "recent", tag_ids: [], tags }));
  time(bare);
  let browse_ms = 0;
  let bare_ms = 0;
  for (let pass = 0; pass < 3; pass += 1) {
    browse_ms += time((query) => browser.browse_saved_presets(rows, { query, sort: "recent", tag_ids: [], tags }));
    bare_ms += time(bare);
  }
  return { rows: count, browse_ms: browse_ms / 3, bare_ms: bare_ms / 3 };
}`;

// Page text: a mounted browser of 1,000 rows, typed into key by key, each key timed to the frame after it.
const PAINT = `async ({ count }) => {
  const browser = await window.__nvImport("/__nv_dev/renderer/presets/library_browser.js");
  const host = document.createElement("div");
  host.className = "cvp-library-page";
  document.body.replaceChildren(host);
  browser.mount_library_browser(host, {
    result: { saved: (${ROWS})(count), tags: [{ tag_id: "t1", name: "여행" }] },
    create_menu: () => ({ id: "m", hidden: true, contains: () => false, show() {}, hide() {}, destroy() {} }),
  });
  const search = host.querySelector(".cvp-search-input");
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const result = { keystroke_to_paint_ms: [], replaced_on_unchanged: 0 };
  await frame();
  for (const query of ["브", "브이", "브이로", "브이로그", "여", "여행", "먹", "먹방 모음", ""]) {
    // The key's own work and the layout the next frame paints; the wait for that frame is not the page's.
    const started = performance.now();
    search.value = query;
    search.dispatchEvent(new Event("input"));
    host.getBoundingClientRect();
    result.keystroke_to_paint_ms.push(performance.now() - started);
    await frame();
  }
  search.value = "브이로그";
  search.dispatchEvent(new Event("input"));
  await frame();
  const removed = new MutationObserver(() => {});
  removed.observe(host, { subtree: true, childList: true });
  search.value = "브이로그 ";
  search.dispatchEvent(new Event("input"));
  for (const record of removed.takeRecords())
    for (const node of record.removedNodes) if (node.nodeName === "ARTICLE" || node.querySelector?.("article")) result.replaced_on_unchanged += 1;
  removed.disconnect();
  return result;
}`;

try {
  const context = await bench.browser.newContext({ viewport: { width: 1280, height: 850 } });
  // Has to be registered before the page is opened, since init scripts run only in documents
  // created afterwards. Both page scripts load the browser module through this function.
  await context.addInitScript({ content: "window.__nvImport = (file) => import(file);" });
  const page = await context.newPage();
  // Any document from the server will do: it gives the page the server's origin, against which the
  // root-relative module path resolves.
  await page.goto(`${bench.origin}/__nv_dev/health`);
  const compared: Figures[] = [];
  // The sizes run one after another, so they never compete for the processor. The script is sent
  // as text that calls itself with its JSON arguments, such as {"count":100,"rounds":100}, and
  // evaluate waits for the promise it returns.
  for (const count of SIZES)
    compared.push((await page.evaluate(`(${COMPARE})(${JSON.stringify({ count, rounds: ROUNDS })})`)) as Figures);
  // This script replaces the page's body with its own host element, so it runs after the
  // comparisons. The unchanged case is "브이로그" followed by "브이로그 ", which keeps the same presets
  // shown.
  const paint = (await page.evaluate(`(${PAINT})(${JSON.stringify({ count: 1000 })})`)) as Paint;
  // A numeric comparison is needed because the default sort would order the times as text. With
  // nine values the median is index 4, the fifth smallest, and the last one is the maximum.
  const sorted = [...paint.keystroke_to_paint_ms].sort((a, b) => a - b);
  // The targets are printed beside the figures for reading only; missing one neither throws nor
  // changes the exit code.
  console.log(
    JSON.stringify(
      {
        per_keystroke: compared.map((figures) => ({
          rows: figures.rows,
          browse_ms: +figures.browse_ms.toFixed(3),
          bare_filter_sort_ms: +figures.bare_ms.toFixed(3),
          ratio: +(figures.browse_ms / figures.bare_ms).toFixed(2),
        })),
        keystroke_to_paint_ms_at_1000: {
          median: +(sorted[Math.floor(sorted.length / 2)] ?? 0).toFixed(1),
          max: +(sorted.at(-1) ?? 0).toFixed(1),
        },
        cards_replaced_by_unchanged_render: paint.replaced_on_unchanged,
        targets: { ratio: 1.5, keystroke_to_paint_ms: 16, cards_replaced_by_unchanged_render: 0 },
      },
      null,
      2,
    ),
  );
  await context.close();
} finally {
  // Runs after a failed measurement as well, so the bench's browser does not stay open when a page
  // script throws.
  await bench.close();
}
