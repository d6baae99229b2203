// The renderer main thread's tasks from a Chromium trace: each task's own thread time, which a loaded machine
// stretches far less than wall time. A frame cannot be drawn while a task runs, so the longest task bounds the
// longest frame the page's own work causes.
import type { Browser, Page } from "playwright-core";

const CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline"];

type TraceEvent = {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
};

export type TaskFigures = { count: number; longestMs: number; longestWallMs: number; over16: number };

/** Runs `work` while tracing `page` and returns its main-thread tasks' figures. */
export async function mainThreadTasks(browser: Browser, page: Page, work: () => Promise<void>): Promise<TaskFigures> {
  await browser.startTracing(page, { categories: CATEGORIES });
  await work();
  const raw = (await browser.stopTracing()).toString("utf8");
  const trace = JSON.parse(raw) as { traceEvents: TraceEvent[] };
  const main = trace.traceEvents.find(
    (event) => event.ph === "M" && event.name === "thread_name" && event.args?.name === "CrRendererMain",
  );
  const tasks = trace.traceEvents.filter(
    (event) => event.ph === "X" && event.name === "RunTask" && main && event.pid === main.pid && event.tid === main.tid,
  );
  // A task's thread time never exceeds its wall time; the trace sometimes says otherwise for a task the thread clock
  // straddles, so the smaller of the two counts.
  const own = tasks.map((task) => Math.min(task.tdur ?? task.dur ?? 0, task.dur ?? 0) / 1000);
  const wall = tasks.map((task) => (task.dur ?? 0) / 1000);
  return {
    count: tasks.length,
    longestMs: Math.max(0, ...own),
    longestWallMs: Math.max(0, ...wall),
    over16: own.filter((ms) => ms > 16).length,
  };
}
