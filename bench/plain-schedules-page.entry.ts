// The plain automations page as the local server serves it, in headless Chromium on the fixture reference page,
// measured in one run:
//   a) the history tab drawn with 10,000 runs, beside a bare loop building the same rows by hand;
//   b) a 5 s poll answered with an unchanged snapshot, counting the document changes it makes.
// Targets: the history tab ≤ 2 × the bare loop; zero changes on the unchanged poll.
//   npm run bench -- plain-schedules-page

import { startReferencePageBench } from "./reference-page-bench";

/**
 * Sets both sides of the comparison: the scripted snapshot holds this many runs, and the bare loop
 * walks the same array, so the two timings cover equal row counts.
 */
const RUNS = 10_000;
/**
 * Used for the page's draws and for the bare loop alike. Seven is odd, so the median is one real
 * sample, the fourth smallest.
 */
const ROUNDS = 7;
/**
 * The polled mount gets this interval, and the page text then waits 300 ms longer than it, 5300 ms
 * in all. That leaves room for one tick, while a second would fall due near 10,000 ms. The earlier
 * mount that is timed gets 0 instead.
 */
const POLL_MS = 5000;

/**
 * Started outside the `try`, so the `finally` below always has a bench to close; a failed start
 * ends the run before there is one.
 */
const bench = await startReferencePageBench("plain-schedules-page");
const { browser } = bench;

/**
 * Must match the object the page text returns: that text is a plain string, so the cast on its
 * result is not checked by the compiler. The two arrays hold one time per round, `rows` is counted
 * in the document after the last draw, and the poll fields count only what happened after the
 * history tab was opened.
 */
type Figures = { pageMs: number[]; bareMs: number[]; rows: number; pollReads: number; pollMutations: number };

// Page text: a scripted client answering one snapshot, the page's history tab drawn again and again, the same rows
// built by a bare loop, then one poll of the unchanged snapshot under a MutationObserver.
const RUN = `async ({ runs, rounds, poll_ms }) => {
  const { mount_schedules } = await window.__nvImport("/__nv_dev/renderer/schedules/index.js");
  const statuses = ["succeeded", "partial", "failed", "running", "retry_wait"];
  const start = Date.UTC(2027, 0, 1);
  const snapshot = {
    revision: 7, scheduler_error: null, keys: [], capabilities: { automatic_execution: true },
    groups: [], notifications: [], usage: [],
    runs: Array.from({ length: runs }, (_, index) => ({
      id: "run-" + index, revision: 1, group_id: "g1", group_name: "아침 자동화", thread_id: "t" + (index % 40),
      thread_name: "대화 " + (index % 40), status: statuses[index % statuses.length], scheduled_at_ms: start + index * 3600000,
      completed_count: index % 4, target_video_count: 3, progress_percent: null, outputs: [],
    })),
  };
  let reads = 0;
  const client = {
    snapshot: async () => { reads += 1; return snapshot; },
    catalog: async () => ({ threads: [], keys: [] }),
    command: async () => ({}), watch_thread: async () => null, configure_continuation: async () => ({}),
  };
  const settle = async () => { for (let tick = 0; tick < 8; tick += 1) await null; };
  const host = document.createElement("section");
  document.body.append(host);
  const dispose = mount_schedules(host, { client, poll_ms: 0 });
  await settle();
  const tab = (name) => [...host.querySelectorAll(".cvs-tab")].find((each) => each.textContent === name);
  const pageMs = [];
  for (let round = 0; round < rounds; round += 1) {
    tab("자동화").click();
    const begin = performance.now();
    tab("실행 기록").click();
    host.querySelector(".cvs-history").getBoundingClientRect();
    pageMs.push(performance.now() - begin);
  }
  const rows = host.querySelectorAll(".cvs-history-row").length;
  dispose();

  const format = new Intl.DateTimeFormat("ko-KR", { timeZone: "Asia/Seoul", month: "numeric", day: "numeric", hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
  const bareHost = document.createElement("div");
  document.body.append(bareHost);
  const bareMs = [];
  for (let round = 0; round < rounds; round += 1) {
    bareHost.replaceChildren();
    const begin = performance.now();
    const list = document.createElement("div");
    for (let index = snapshot.runs.length - 1; index >= 0; index -= 1) {
      const run = snapshot.runs[index];
      const row = document.createElement("button");
      row.type = "button";
      row.className = "cvs-history-row";
      const left = document.createElement("span");
      const name = document.createElement("span");
      name.textContent = run.thread_name + " · " + format.format(run.scheduled_at_ms);
      left.append(name);
      const right = document.createElement("span");
      right.textContent = run.status + " · " + run.completed_count + "/" + run.target_video_count;
      row.append(left, right);
      row.addEventListener("click", () => {});
      list.append(row);
    }
    bareHost.append(list);
    list.getBoundingClientRect();
    bareMs.push(performance.now() - begin);
  }
  bareHost.remove();

  const polled = document.createElement("section");
  document.body.append(polled);
  const stop = mount_schedules(polled, { client, poll_ms });
  await settle();
  [...polled.querySelectorAll(".cvs-tab")].find((each) => each.textContent === "실행 기록").click();
  const readsBefore = reads;
  let mutations = 0;
  const observer = new MutationObserver((records) => { mutations += records.length; });
  observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
  await new Promise((resolve) => setTimeout(resolve, poll_ms + 300));
  await settle();
  observer.disconnect();
  const pollReads = reads - readsBefore;
  stop();
  return { pageMs, bareMs, rows, pollReads, pollMutations: mutations };
}`;

/**
 * Sorts a copy, so the samples keep their round order, and sorts by number, since the default sort
 * compares as text and would put 10 before 9. An even count takes the upper of the two middle
 * values; an empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
try {
  // Both timings end in a `getBoundingClientRect` call that forces layout, so the window size is
  // part of what is measured and stays fixed between runs.
  const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
  // An init script reaches only documents loaded after it is added, so this must come before
  // `goto`. The page text calls `__nvImport` with a path starting with a slash, which resolves
  // against the page's own origin.
  await context.addInitScript({ content: "window.__nvImport = (file) => import(file);" });
  const page = await context.newPage();
  await page.goto(`${bench.origin}/`);
  // Holds the measurement back until the page has defined this global. The `in` test asks only
  // whether the property exists, so a false or null value also ends the wait.
  await page.waitForFunction('"__fixtureScreen" in window');
  // The text is a function expression, so it is wrapped in parentheses and called with its
  // settings written in as JSON: `(async (…) => {…})({"runs":10000,"rounds":7,"poll_ms":5000})`.
  // The call returns a promise, which `evaluate` awaits, so this line takes at least the 5.3 s of
  // the poll wait on top of the draws.
  const figures = (await page.evaluate(
    `(${RUN})(${JSON.stringify({ runs: RUNS, rounds: ROUNDS, poll_ms: POLL_MS })})`,
  )) as Figures;
  await context.close();
  const pageMedian = median(figures.pageMs);
  const bareMedian = median(figures.bareMs);
  // The ratio is taken from the unrounded medians: 90 ms against 60 ms prints 1.5, inside the
  // target of 2. Targets are only printed, so a missed one does not fail the run. Read the
  // mutation count together with the read count, because zero changes mean something only if the
  // poll did read the snapshot, and check the drawn rows against `runs` before trusting the ratio.
  console.log(
    JSON.stringify(
      {
        runs: RUNS,
        history_rows_drawn: figures.rows,
        page_history_tab_median_ms: +pageMedian.toFixed(2),
        bare_rows_median_ms: +bareMedian.toFixed(2),
        history_ratio: +(pageMedian / bareMedian).toFixed(2),
        unchanged_poll_reads: figures.pollReads,
        unchanged_poll_mutations: figures.pollMutations,
        targets: { history_ratio: 2, unchanged_poll_mutations: 0 },
      },
      null,
      2,
    ),
  );
} finally {
  await bench.close();
}
