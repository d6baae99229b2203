// The bundle screen's preset actions on a page of 500 videos and 2,000 links in headless Chromium: one placement
// pass of the options buttons after a page change, beside a bare walk over `video, a[href]` in the same run
// (target ≤ 3 ×); buttons moved by a pass when nothing of theirs changed (target 0); and 100 changes in one task,
// handled by one coalesced pass within one 16 ms frame.
//   npm run bench -- bundle-menus [passes, default 40]
import { startReferencePageBench } from "./reference-page-bench";

/**
 * Sends one function, held as text in `RUN`, into a browser page and turns the samples it returns
 * into medians and ratios. In the page, the bare walk is timed before the overlay is mounted, so
 * no overlay work leaks into the baseline; the mounted overlay is then timed under the same kind
 * of change. Counting hooks go in after mounting, which keeps the first placement of the buttons
 * out of the counts. The burst comes last and compares the placement counter before and after.
 */
const PASSES = Number(process.argv[2] ?? 40);
/**
 * Every fifth video ends in `.mov`, so 100 of the 500 aren't `.mp4`.
 */
const VIDEOS = 500;
/**
 * Spread evenly as 2000 / 500 = 4 links per video: one `file:` link to an `.mp4`, then three `.md`
 * notes. Keep it a multiple of `VIDEOS`; 2001 would make the page's loop write five links per
 * video, 2500 in all.
 */
const LINKS = 2000;
const bench = await startReferencePageBench("bundle-menus");

/**
 * The shape of the `result` object inside `RUN`. The cast after `evaluate` checks nothing, so a
 * field renamed on one side has to be renamed on the other.
 */
type Result = {
  /**
   * One sample per pass, each the average of ten appended paragraphs with a walk after each.
   */
  bare_ms: number[];
  /**
   * Same averaging as `bare_ms`, but the overlay reacts to the change instead of the explicit
   * walk.
   */
  pass_ms: number[];
  buttons: number;
  /**
   * Counts nodes added to or removed from the page, during the passes and the burst alike. Moving
   * a button once therefore counts two, one removal and one addition.
   */
  moved: number;
  burst_ms: number;
  /**
   * Counts document-wide queries for exactly `video, a[href]`. If the overlay changes that
   * selector, the hook in `RUN` has to change with it, or this stays at 0.
   */
  burst_passes: number;
};

// Page text: the walk the placement makes at least, then the mounted overlay's pass after one small change.
const RUN = `async ({ passes, videos, links }) => {
  const RUN_LENGTH = 10;
  const answers = [];
  let html = "";
  for (let index = 0; index < videos; index += 1) {
    html += '<div data-response-annotation-target><p>결과 ' + index + '</p><video src="/work/out/v' + index +
      (index % 5 === 0 ? '.mov' : '.mp4') + '"></video>';
    for (let link = 0; link < links / videos; link += 1) {
      const target = link === 0 ? "file:///work/out/l" + index + ".mp4" : "/work/notes/" + index + "-" + link + ".md";
      html += '<a href="' + target + '">링크</a> ';
    }
    html += "</div>";
  }
  document.body.innerHTML = '<main id="thread">' + html + '</main><div data-roroz-composer="true"><textarea></textarea></div>';
  const thread = document.getElementById("thread");
  const walk = () => {
    let kept = 0;
    for (const node of document.querySelectorAll("video, a[href]")) {
      const address = node.getAttribute("src") || node.getAttribute("href") || "";
      if (address.endsWith(".mp4")) kept += 1;
    }
    return kept;
  };
  const settle = async () => { for (let tick = 0; tick < 8; tick += 1) await null; };
  const result = { bare_ms: [], pass_ms: [], buttons: 0, moved: 0, burst_ms: 0, burst_passes: 0 };
  // The page's clock is coarse; each sample times a run of changes, each change settled before the next.
  for (let pass = 0; pass < passes; pass += 1) {
    const started = performance.now();
    for (let run = 0; run < RUN_LENGTH; run += 1) {
      thread.append(document.createElement("p"));
      walk();
      await settle();
    }
    result.bare_ms.push((performance.now() - started) / RUN_LENGTH);
  }
  const ui = await window.__nvImport("/__nv_dev/renderer/presets/library_ui.js");
  ui.mount_library_ui(document, {
    create_menu: () => ({ id: "m", hidden: true, contains: () => false, show() {}, hide() {}, destroy() {} }),
  });
  await settle();
  result.buttons = document.querySelectorAll(".cvp-result-menu").length;
  let placements = 0;
  const query = Document.prototype.querySelectorAll;
  Document.prototype.querySelectorAll = function (selector) {
    if (selector === "video, a[href]") placements += 1;
    return query.call(this, selector);
  };
  const moves = new MutationObserver((records) => {
    for (const record of records)
      for (const node of [...record.addedNodes, ...record.removedNodes])
        if (node.classList && node.classList.contains("cvp-result-menu")) result.moved += 1;
  });
  moves.observe(document.body, { subtree: true, childList: true });
  for (let pass = 0; pass < passes; pass += 1) {
    const started = performance.now();
    for (let run = 0; run < RUN_LENGTH; run += 1) {
      thread.append(document.createElement("p"));
      await settle();
    }
    result.pass_ms.push((performance.now() - started) / RUN_LENGTH);
  }
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const before = placements;
  const started = performance.now();
  for (let change = 0; change < 100; change += 1) thread.append(document.createElement("p"));
  await settle();
  result.burst_ms = performance.now() - started;
  result.burst_passes = placements - before;
  moves.takeRecords();
  moves.disconnect();
  return result;
}`;

/**
 * Sorts a copy, so the samples keep their order. An empty list, as with zero passes, gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
try {
  const context = await bench.browser.newContext({ viewport: { width: 1280, height: 850 } });
  // Has to be registered before the page is opened, since init scripts run when a document is
  // created. `RUN` loads the overlay module through this function.
  await context.addInitScript({ content: "window.__nvImport = (file) => import(file);" });
  const page = await context.newPage();
  // Any page of the bench's origin would do, as `RUN` replaces the body; the origin matters
  // because the module path in `RUN` is resolved against it.
  await page.goto(`${bench.origin}/__nv_dev/health`);
  // `RUN` is an async function expression, so it is wrapped in parentheses and called with its
  // settings as a JSON literal. `evaluate` waits for the promise and hands back the resolved
  // object.
  const result = (await page.evaluate(
    `(${RUN})(${JSON.stringify({ passes: PASSES, videos: VIDEOS, links: LINKS })})`,
  )) as Result;
  const bare = median(result.bare_ms);
  const pass = median(result.pass_ms);
  console.log(
    JSON.stringify(
      {
        videos: VIDEOS,
        links: LINKS,
        passes: PASSES,
        buttons: result.buttons,
        bare_walk_ms: +bare.toFixed(2),
        placement_pass_ms: +pass.toFixed(2),
        pass_ratio: +(pass / bare).toFixed(2),
        buttons_moved_when_unchanged: result.moved,
        burst_of_100_ms: +result.burst_ms.toFixed(2),
        passes_for_100_changes: result.burst_passes,
        targets: { pass_ratio: 3, buttons_moved_when_unchanged: 0, burst_of_100_ms: 16, passes_for_100_changes: 1 },
      },
      null,
      2,
    ),
  );
  await context.close();
} finally {
  // Runs after a failure too, so a throwing page doesn't leave the bench's browser open.
  await bench.close();
}
