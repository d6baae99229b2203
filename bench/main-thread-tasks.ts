// The renderer main thread's tasks from a Chromium trace: each task's own thread time, which a loaded machine
// stretches far less than wall time. A frame cannot be drawn while a task runs, so the longest task bounds the
// longest frame the page's own work causes.
import type { Browser, Page } from "playwright-core";

const CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink.user_timing"];

type TraceEvent = {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  cat?: string;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
};

// What the longest task was made of: the thread time of its direct steps by name (script, style, layout, paint…),
// and the page's own `performance.measure` spans that ran inside it, by name, in wall milliseconds.
export type TaskParts = { steps: Record<string, number>; measures: Record<string, number> };
export type TaskFigures = {
  count: number;
  longestMs: number;
  longestWallMs: number;
  over16: number;
  longest: TaskParts;
};

// A task's thread time never exceeds its wall time; the trace sometimes says otherwise for a task the thread clock
// straddles, so the smaller of the two counts.
const ownMs = (event: TraceEvent) => Math.min(event.tdur ?? event.dur ?? 0, event.dur ?? 0) / 1000;
const round = (ms: number) => Math.round(ms * 10) / 10;

function partsOf(task: TraceEvent, thread: TraceEvent[], measures: TraceEvent[]): TaskParts {
  const end = task.ts + (task.dur ?? 0);
  const inside = thread
    .filter((event) => event !== task && event.ts >= task.ts && event.ts + (event.dur ?? 0) <= end)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const steps: Record<string, number> = {};
  let coveredUntil = -1;
  for (const event of inside) {
    if (event.ts < coveredUntil) continue;
    coveredUntil = event.ts + (event.dur ?? 0);
    steps[event.name] = round((steps[event.name] ?? 0) + ownMs(event));
  }
  // User timing spans come as async begin and end pairs with the page's own times.
  const spans: Record<string, number> = {};
  const open = new Map<string, number>();
  for (const mark of measures) {
    if (mark.ph === "b") open.set(mark.name, mark.ts);
    if (mark.ph !== "e") continue;
    const begin = open.get(mark.name);
    open.delete(mark.name);
    if (begin === undefined || begin < task.ts || mark.ts > end) continue;
    spans[mark.name] = round((spans[mark.name] ?? 0) + (mark.ts - begin) / 1000);
  }
  return { steps, measures: spans };
}

/** Runs `work` while tracing `page` and returns its main-thread tasks' figures. */
export async function mainThreadTasks(browser: Browser, page: Page, work: () => Promise<void>): Promise<TaskFigures> {
  await browser.startTracing(page, { categories: CATEGORIES });
  await work();
  const raw = (await browser.stopTracing()).toString("utf8");
  const trace = JSON.parse(raw) as { traceEvents: TraceEvent[] };
  const main = trace.traceEvents.find(
    (event) => event.ph === "M" && event.name === "thread_name" && event.args?.name === "CrRendererMain",
  );
  const onMain = (event: TraceEvent) => !!main && event.pid === main.pid && event.tid === main.tid;
  const thread = trace.traceEvents.filter((event) => event.ph === "X" && onMain(event));
  const tasks = thread.filter((event) => event.name === "RunTask");
  const measures = trace.traceEvents.filter(
    (event) => (event.ph === "b" || event.ph === "e") && event.cat === "blink.user_timing" && onMain(event),
  );
  const own = tasks.map(ownMs);
  const longestMs = Math.max(0, ...own);
  const longest = tasks[own.indexOf(longestMs)];
  return {
    count: tasks.length,
    longestMs,
    longestWallMs: Math.max(0, ...tasks.map((task) => (task.dur ?? 0) / 1000)),
    over16: own.filter((ms) => ms > 16).length,
    longest: longest ? partsOf(longest, thread, measures) : { steps: {}, measures: {} },
  };
}
