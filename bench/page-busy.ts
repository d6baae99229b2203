// A page's main-thread time from the renderer's own counters (DevTools performance metrics): reading them adds
// nothing to the page's work, and the time spent per unit of work moves far less with a shared machine's load than
// a rate does. The session must have `Performance.enable` sent first.
import type { CDPSession } from "playwright-core";

export type Busy = { task: number; script: number; style: number; layout: number };

/** The page's main-thread milliseconds so far: all tasks, and script, style and layout within them. */
export async function pageBusy(devtools: CDPSession): Promise<Busy> {
  const { metrics } = (await devtools.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  const ms = (name: string) => (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000;
  return {
    task: ms("TaskDuration"),
    script: ms("ScriptDuration"),
    style: ms("RecalcStyleDuration"),
    layout: ms("LayoutDuration"),
  };
}

/**
 * The page's main-thread CPU milliseconds so far. Unlike task time it leaves out the time the thread waited for a
 * core, which on a loaded machine is most of the spread between runs.
 */
export async function pageCpu(devtools: CDPSession): Promise<number> {
  const { metrics } = (await devtools.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  return (metrics.find((metric) => metric.name === "ThreadTime")?.value ?? 0) * 1000;
}
