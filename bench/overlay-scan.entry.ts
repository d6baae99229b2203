// The comparison-mode overlays' cost on the fixture reference page in headless Chromium: a page grown to 5,000
// nodes takes bursts of 100 inserted subtrees, once bare and once with the overlays mounted, measured in the
// same run. Reported: the cost of one inserted subtree with the overlays beside the bare insertion (target ≤ 3 ×),
// the guard's and labels' scans per burst (target ≤ 2), and the longest frame with the overlays (target ≤ 16 ms).
//   npm run bench -- overlay-scan [bursts, default 60]
import type { Page } from "playwright-core";
import { startReferencePageBench } from "./reference-page-bench";

const BURSTS = Number(process.argv[2] ?? 60);
const PAGE_NODES = 5000;
const BURST_SIZE = 100;
const bench = await startReferencePageBench("overlay-scan");
const { browser } = bench;

type Result = { perSubtreeMs: number[]; burstMs: number[]; scans: number[]; longestFrameMs: number };

// The page's side as page text: grow the page, mount the overlays in the entry's order, then run the bursts, each
// in its own frame, timing each until its observers and their microtasks are done.
const RUN = `async ({ overlays, bursts, pageNodes, burstSize }) => {
  const thread = document.querySelector(".thread");
  const filler = document.createElement("div");
  for (let index = 0; filler.getElementsByTagName("*").length < pageNodes; index += 1) {
    const row = document.createElement("div");
    row.className = "filler-row";
    row.innerHTML = index % 10 === 0
      ? '<span>Roroz 작업 ' + index + '</span><a href="/work/notes/' + index + '.md">노트</a>'
      : '<span>장면 ' + index + '</span><button type="button">열기</button>';
    filler.append(row);
  }
  thread.append(filler);
  const seenScans = { count: 0 };
  const counted = new Set(['a, button, [role="link"], [role="button"], [data-agent-activity-file-link]',
    '[class*="_suggestionMenu_"] [data-list-navigation-item]']);
  const query = Document.prototype.querySelectorAll;
  Document.prototype.querySelectorAll = function (selector) {
    if (counted.has(selector)) seenScans.count += 1;
    return query.call(this, selector);
  };
  if (overlays) {
    const load = (name) => window.__nvImport("/__nv_dev/renderer/" + name + ".js");
    (await load("product-brand")).mountProductBrand(document);
    (await load("product_names")).mountProductNames(document);
    (await load("roroz_only")).mountRorozOnly(document);
    await load("skill-document-guard");
    await load("skill-labels-ko");
  }
  const nextTask = () => new Promise((resolve) => { const channel = new MessageChannel(); channel.port1.onmessage = resolve; channel.port2.postMessage(0); });
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const subtree = (index) => {
    const item = document.createElement("div");
    item.className = "activity-row";
    item.setAttribute("role", "listitem");
    item.innerHTML = '<span title="Roroz 기록">Roroz 설정 ' + index + '</span> <a data-agent-activity-file-link href="/work/' +
      (index % 4 === 0 ? 'skills/SKILL.md' : 'notes/plan.md') + '">파일</a><code>roroz</code>';
    return item;
  };
  const result = { perSubtreeMs: [], burstMs: [], scans: [], longestFrameMs: 0 };
  let last = await frame();
  for (let burst = 0; burst < bursts; burst += 1) {
    const at = await frame();
    if (burst > 0) result.longestFrameMs = Math.max(result.longestFrameMs, at - last);
    const scansBefore = seenScans.count;
    const started = performance.now();
    const box = document.createElement("div");
    thread.append(box);
    for (let index = 0; index < burstSize; index += 1) box.append(subtree(index));
    // The observers run in the microtasks after the inserting script, and their coalesced scans after them.
    for (let tick = 0; tick < 8; tick += 1) await null;
    const spent = performance.now() - started;
    result.burstMs.push(spent);
    result.perSubtreeMs.push(spent / burstSize);
    result.scans.push(seenScans.count - scansBefore);
    box.remove();
    await nextTask();
    last = await frame();
  }
  return result;
}`;

async function measure(overlays: boolean): Promise<Result> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
  await context.addInitScript({
    content: `window.__nvImport = (file) => import(file);${overlays ? "window.electronBridge = { sendMessageFromView: async () => {} };" : ""}`,
  });
  const page: Page = await context.newPage();
  await page.goto(`${bench.origin}/`);
  await page.waitForFunction('"__fixtureScreen" in window');
  const result = (await page.evaluate(
    `(${RUN})(${JSON.stringify({ overlays, bursts: BURSTS, pageNodes: PAGE_NODES, burstSize: BURST_SIZE })})`,
  )) as Result;
  await context.close();
  return result;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
try {
  const bare = await measure(false);
  const mounted = await measure(true);
  const bareSubtree = median(bare.perSubtreeMs);
  const overlaySubtree = median(mounted.perSubtreeMs);
  const figures = {
    page_nodes: PAGE_NODES,
    bursts: BURSTS,
    burst_size: BURST_SIZE,
    bare_subtree_ms: +bareSubtree.toFixed(4),
    overlays_subtree_ms: +overlaySubtree.toFixed(4),
    subtree_ratio: +(overlaySubtree / bareSubtree).toFixed(2),
    bare_burst_median_ms: +median(bare.burstMs).toFixed(2),
    overlays_burst_median_ms: +median(mounted.burstMs).toFixed(2),
    overlays_burst_max_ms: +Math.max(...mounted.burstMs).toFixed(2),
    scans_per_burst_max: Math.max(...mounted.scans),
    // Frames come every 16.7 ms here: a longest gap of one interval means no frame was dropped.
    bare_longest_frame_gap_ms: +bare.longestFrameMs.toFixed(1),
    overlays_longest_frame_gap_ms: +mounted.longestFrameMs.toFixed(1),
    targets: { subtree_ratio: 3, scans_per_burst_max: 2, burst_ms: 16 },
  };
  console.log(JSON.stringify(figures, null, 2));
} finally {
  await bench.close();
}
