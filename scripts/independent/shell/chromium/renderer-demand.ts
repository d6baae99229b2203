// How much a guest page's renderer wants its main thread, read where that thread is not needed: the process is learnt
// from a short trace of the page's frames, the thread's time from /proc (Linux). A trace ends only once every renderer
// has handed in its part, and a renderer whose main thread is stuck in a script does so late (Chromium gives it ten
// seconds), so the process is learnt while the page still answers, once per document (again where a look-up named
// none). The time counted is the time the thread ran and the time it stood ready on a run queue: a thread that never
// stops working gathers both as fast as the clock runs however many others share the processors, while one waiting
// for the network gathers neither.
import { readFile } from "node:fs/promises";
import type { CDPSession } from "playwright-core";

// A trace that has not ended by then (well past Chromium's own wait for a late renderer) never will; the page is then
// read as if there were no /proc.
const TRACE_LIMIT_MS = 30_000;

// A browser runs one trace at a time: the look-ups of its pages wait for each other, never for another browser's.
const tracings = new WeakMap<object, Promise<unknown>>();

/** The process of a page's main frame, from a short trace of the page (its frames and their processes). */
async function processOfPage(cdp: CDPSession): Promise<number | null> {
  const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
  const frames: Array<{ frame?: string; processId?: number }> = [];
  const collected = (event: { value: Array<{ name?: string; args?: { data?: { frames?: typeof frames } } }> }) => {
    for (const item of event.value)
      if (item.name === "TracingStartedInBrowser") frames.push(...(item.args?.data?.frames ?? []));
  };
  let ended: () => void = () => undefined;
  const complete = new Promise<void>((resolve) => {
    ended = resolve;
  });
  cdp.once("Tracing.tracingComplete", ended);
  cdp.on("Tracing.dataCollected", collected);
  let timer: NodeJS.Timeout | undefined;
  try {
    await cdp.send("Tracing.start", {
      traceConfig: { includedCategories: ["disabled-by-default-devtools.timeline"], excludedCategories: ["*"] },
      transferMode: "ReportEvents",
    });
    await cdp.send("Tracing.end");
    const late = new Promise<"late">((resolve) => {
      timer = setTimeout(() => resolve("late"), TRACE_LIMIT_MS);
    });
    if ((await Promise.race([complete, late])) === "late") return null;
  } finally {
    clearTimeout(timer);
    cdp.off("Tracing.dataCollected", collected);
    cdp.off("Tracing.tracingComplete", ended);
  }
  const pid = frames.find((frame) => frame.frame === targetInfo.targetId)?.processId;
  return typeof pid === "number" && pid > 0 ? pid : null;
}

/**
 * The milliseconds a process's main thread has run and stood ready to run, from its scheduler counters
 * (`/proc/<pid>/schedstat`: nanoseconds on a processor, nanoseconds waiting on a run queue, slices), or null when it
 * is gone or unreadable.
 */
export async function mainThreadDemandMs(pid: number): Promise<number | null> {
  try {
    const [ran, waited] = (await readFile(`/proc/${pid}/schedstat`, "utf8")).trim().split(/\s+/).map(Number);
    if (!Number.isFinite(ran) || !Number.isFinite(waited)) return null;
    return ((ran as number) + (waited as number)) / 1e6;
  } catch {
    return null;
  }
}

/**
 * Reads the page's renderer; `committed` says the page may have moved to another process, whose id is then learnt
 * at once: a document just committed is free to hand in its part of a trace, and the memory cap may end its process
 * moments later.
 */
export function watchRendererDemand(cdp: CDPSession, browser: object) {
  let pid: Promise<number | null> | null = null;
  const learn = () => {
    if (pid) return pid;
    const looking = (tracings.get(browser) ?? Promise.resolve()).catch(() => undefined).then(() => processOfPage(cdp));
    tracings.set(browser, looking);
    pid = looking;
    // A look-up that named no process is made again when next asked.
    const forget = () => {
      if (pid === looking) pid = null;
    };
    looking.then((found) => found === null && forget(), forget);
    return looking;
  };
  const learnSoon = () => {
    if (process.platform === "linux") void learn().catch(() => undefined);
  };
  return {
    /** The page answers: its renderer is free to hand in a trace at once. */
    answering: learnSoon,
    /** The page's process, looked up where it is not known yet; null where the look-up names none. */
    async process(): Promise<number | null> {
      if (process.platform !== "linux") return null;
      return learn().catch(() => null);
    },
    async demandMs(): Promise<number | null> {
      if (process.platform !== "linux") return null;
      // A page whose process the trace did not name stays unread until a later look-up names it.
      const known = await learn().catch(() => null);
      if (known === null) return null;
      const demand = await mainThreadDemandMs(known);
      if (demand === null) pid = null;
      return demand;
    },
    committed() {
      pid = null;
      learnSoon();
    },
  };
}
