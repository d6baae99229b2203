// The studio navigation and the local media previews on the fixture reference page in headless Chromium, each
// beside the same work without the overlays, measured in the same run:
//   a) every studio section opened and closed 100 times, beside hiding the main view and adding and removing a
//      panel of the same shape by hand;
//   b) 200 answers holding a local video inserted in bursts of 20, beside the same bursts on a bare page.
// Targets: ≤ 3 × the bare work; one scan per burst of changes; no frame over 16 ms.
//   npm run bench -- studio-media

import { mainThreadTasks, type TaskFigures } from "./main-thread-tasks";
import { startReferencePageBench } from "./reference-page-bench";

/**
 * This awaits before the try below begins, so both runs share one started bench and its origin.
 */
const bench = await startReferencePageBench("studio-media");
const { browser } = bench;

/**
 * The result of one run, bare or with overlays. The four arrays are parallel: index 3 in each
 * belongs to the fourth of the ten bursts.
 */
type Figures = {
  /**
   * The mean for one open and close, not a total: 100 rounds of four sections make 400 pairs, so
   * 200 ms in all gives 0.5.
   */
  sectionMs: number;
  /**
   * Runs from before the first insertion until after settling, so each entry is insertMs plus
   * afterMs and the small cost of recording them.
   */
  burstMs: number[];
  insertMs: number[];
  /**
   * Covers only what finishes within the eight microtask turns of settle; work put off to a timer
   * or an animation frame falls outside it.
   */
  afterMs: number[];
  /**
   * Matching queries in one synchronous run count once, because the flag is cleared only in a
   * microtask. A second scan in a later microtask of the same burst would make the entry 2.
   */
  scans: number[];
  /**
   * The largest gap between compared animation frame timestamps, which is not the length of a
   * task; tasks holds that. The first burst's opening gap is left out, and with overlays the
   * frames after the last burst count too.
   */
  longestFrameMs: number;
  /**
   * Stays -1 in a bare run, because the loop that counts joined players is skipped without
   * overlays.
   */
  players: number;
  tasks: TaskFigures;
};

// Page text: the same work with or without the overlays, timed until its observers and microtasks are done.
const RUN = `async ({ overlays }) => {
  const settle = async () => { for (let tick = 0; tick < 8; tick += 1) await null; };
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const seen = { scans: 0 };
  // A scan queries for the answers' media, once or once per changed subtree; queries of one synchronous run count once.
  let counted = false;
  for (const owner of [Document.prototype, Element.prototype]) {
    const query = owner.querySelectorAll;
    owner.querySelectorAll = function (selector) {
      if (!counted && selector.includes("[data-response-annotation-target] video")) {
        counted = true;
        seen.scans += 1;
        queueMicrotask(() => { counted = false; });
      }
      return query.call(this, selector);
    };
  }
  let studio = null;
  if (overlays) {
    const load = (name) => window.__nvImport("/__nv_dev/renderer/" + name + ".js");
    studio = (await load("studio-navigation")).installStudioNavigation({ loadOutputs: () => new Promise(() => {}) });
    (await load("local-media")).installLocalMedia({
      client: { register: async () => ({ url: "/media/clip.webm", name: "clip.webm", mimeType: "video/webm", bytes: 1, source_path: "/w/clip.mp4" }) },
    });
  }
  const main = document.querySelector("main.main-view");
  const ids = ["content", "sources", "outputs", "schedules"];
  const started = performance.now();
  for (let round = 0; round < 100; round += 1) {
    for (const id of ids) {
      if (overlays) {
        document.querySelector('[data-nv-section="' + id + '"]').click();
        await settle();
        studio.close();
      } else {
        main.setAttribute("data-hidden", "true");
        const panel = document.createElement("section");
        panel.innerHTML = '<header><h1 tabindex="-1">' + id + '</h1><button type="button">대화로 돌아가기</button></header><div><p>비어 있어요</p></div>';
        main.after(panel);
        panel.querySelector("h1").focus({ preventScroll: true });
        await settle();
        panel.remove();
        main.removeAttribute("data-hidden");
      }
      await settle();
    }
  }
  const sectionMs = (performance.now() - started) / (100 * ids.length);
  window.__bursts = async () => {
  const answers = document.querySelector(".thread");
  const result = { burstMs: [], insertMs: [], afterMs: [], scans: [], longestFrameMs: 0, players: 0 };
  let last = await frame();
  for (let burst = 0; burst < 10; burst += 1) {
    const at = await frame();
    if (burst > 0) result.longestFrameMs = Math.max(result.longestFrameMs, at - last);
    const before = seen.scans;
    const begin = performance.now();
    for (let index = 0; index < 20; index += 1) {
      const answer = document.createElement("div");
      answer.setAttribute("data-response-annotation-target", "");
      answer.setAttribute("data-response-annotation-conversation", "thread-1");
      answer.innerHTML = '<p>영상을 만들었어요 ' + index + '</p><video src="/work/out/clip-' + burst + '-' + index + '.mp4"></video>';
      answers.append(answer);
    }
    // The bench's own insertion, and what the page's observers and microtasks then do, in the trace's longest task.
    const inserted = performance.now();
    performance.measure("bench insertion of 20 answers", { start: begin, end: inserted });
    await settle();
    const settled = performance.now();
    performance.measure("observers and microtasks after it", { start: inserted, end: settled });
    result.insertMs.push(inserted - begin);
    result.afterMs.push(settled - inserted);
    result.burstMs.push(performance.now() - begin);
    result.scans.push(seen.scans - before);
    last = await frame();
  }
  // The players near the view finish joining the page in the frames after the last burst; those frames count too,
  // until ten frames pass without a new one.
  let joined = -1;
  for (let still = 0, waited = 0; overlays && still < 10 && waited < 600; waited += 1) {
    const now = document.querySelectorAll(".cvt-local-media video").length;
    still = now === joined ? still + 1 : 0;
    joined = now;
    const at = await frame();
    result.longestFrameMs = Math.max(result.longestFrameMs, at - last);
    last = at;
  }
  result.players = joined;
  return result;
  };
  return sectionMs;
}`;

/**
 * Takes one fresh page through the whole sequence: load, section loop, then bursts inside the task
 * measurement. The order matters, because evaluating RUN both times the sections and leaves
 * window.__bursts behind for the second step.
 */
async function measure(overlays: boolean): Promise<Figures> {
  // RUN patches querySelectorAll and installs overlays for the life of the page, so each run needs
  // its own context. The fixed viewport keeps layout, and which answers lie near the view,
  // comparable between the two.
  const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
  // Must be registered before goto, since init scripts apply only to documents loaded afterwards.
  // RUN loads the overlay modules through this function.
  await context.addInitScript({ content: "window.__nvImport = (file) => import(file);" });
  const page = await context.newPage();
  await page.goto(`${bench.origin}/`);
  // Tests only that the key exists, whatever its value. RUN looks up the main view and the thread
  // without null checks, so it must not start on a page that is still being built.
  await page.waitForFunction('"__fixtureScreen" in window');
  // RUN is source text, so the argument is spliced in as JSON, giving a call such as (async
  // ...)({"overlays":true}). Playwright awaits the promise it returns; the cast to number is not
  // checked at run time.
  const sectionMs = (await page.evaluate(`(${RUN})(${JSON.stringify({ overlays })})`)) as number;
  // Starting values let the callback below assign the result and give it its type through typeof;
  // they are replaced once the bursts finish.
  let bursts = {
    burstMs: [] as number[],
    insertMs: [] as number[],
    afterMs: [] as number[],
    scans: [] as number[],
    longestFrameMs: 0,
    players: 0,
  };
  // The section loop is already over here, so the callback contains only the bursts and, with
  // overlays, the wait for players to join.
  const tasks = await mainThreadTasks(browser, page, async () => {
    bursts = (await page.evaluate("window.__bursts()")) as typeof bursts;
  });
  await context.close();
  return { sectionMs, ...bursts, tasks };
}

/**
 * Sorts a copy, because spread reads values[0] afterwards as the first burst; sorting in place
 * would turn that into the smallest. With an even count it takes the upper middle value: for ten
 * bursts, index 5, the sixth smallest. An empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
/**
 * Keeping the first burst apart shows whether the maximum comes from a cold start. toFixed returns
 * text, so the unary plus turns it back into a number for the JSON.
 */
const spread = (values: number[]) => ({
  median: +median(values).toFixed(2),
  max: +Math.max(...values).toFixed(2),
  first: +(values[0] ?? 0).toFixed(2),
});
try {
  // The runs follow one another, so the two pages never compete for the processor.
  const bare = await measure(false);
  const mounted = await measure(true);
  // Ratios are taken before rounding and can differ slightly from the quotient of the printed
  // figures: 0.2516 over 0.1004 prints as 2.51, though 0.252 over 0.100 would give 2.52. The
  // targets are printed beside the results and not compared with them here.
  console.log(
    JSON.stringify(
      {
        bare_section_open_close_ms: +bare.sectionMs.toFixed(3),
        overlays_section_open_close_ms: +mounted.sectionMs.toFixed(3),
        section_ratio: +(mounted.sectionMs / bare.sectionMs).toFixed(2),
        bare_media_burst_median_ms: +median(bare.burstMs).toFixed(2),
        overlays_media_burst_median_ms: +median(mounted.burstMs).toFixed(2),
        media_burst_ratio: +(median(mounted.burstMs) / median(bare.burstMs)).toFixed(2),
        overlays_media_burst_max_ms: +Math.max(...mounted.burstMs).toFixed(2),
        // Each burst split into the bench's own insertion and what the page's observers do after it (the overlay's scan).
        bare_burst_insert_ms: spread(bare.insertMs),
        bare_burst_after_insert_ms: spread(bare.afterMs),
        overlays_burst_insert_ms: spread(mounted.insertMs),
        overlays_burst_after_insert_ms: spread(mounted.afterMs),
        media_scans_per_burst_max: Math.max(...mounted.scans),
        bare_longest_frame_gap_ms: +bare.longestFrameMs.toFixed(1),
        overlays_longest_frame_gap_ms: +mounted.longestFrameMs.toFixed(1),
        bare_longest_task_thread_ms: +bare.tasks.longestMs.toFixed(1),
        overlays_longest_task_thread_ms: +mounted.tasks.longestMs.toFixed(1),
        bare_longest_task_wall_ms: +bare.tasks.longestWallMs.toFixed(1),
        overlays_longest_task_wall_ms: +mounted.tasks.longestWallMs.toFixed(1),
        bare_tasks_over_16_ms: bare.tasks.over16,
        overlays_tasks_over_16_ms: mounted.tasks.over16,
        bare_longest_task_parts: bare.tasks.longest,
        overlays_longest_task_parts: mounted.tasks.longest,
        overlays_players_joined_of_200: mounted.players,
        targets: { ratio: 3, scans_per_burst: 1, frame_ms: 16 },
      },
      null,
      2,
    ),
  );
} finally {
  // Runs even when a measurement throws, so a failed run still shuts the bench down.
  await bench.close();
}
