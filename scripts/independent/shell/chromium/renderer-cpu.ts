// The processor time a guest page's renderer has spent, read where the page's own thread is not needed: its
// process is learnt from the browser's trace of the page's frames, its time from /proc (Linux).
import { readFile } from "node:fs/promises";
import type { CDPSession } from "playwright-core";

// The kernel counts a process's time in these ticks in /proc on every Linux architecture.
const PROC_TICKS_PER_SECOND = 100;

// Chromium runs one trace at a time: the pages' look-ups wait for each other.
let tracing: Promise<unknown> = Promise.resolve();

/** The process of a page's main frame, from a short trace of the page (its frames and their processes). */
async function processOfPage(cdp: CDPSession): Promise<number | null> {
  const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
  const frames: Array<{ frame?: string; processId?: number }> = [];
  const collected = (event: { value: Array<{ name?: string; args?: { data?: { frames?: typeof frames } } }> }) => {
    for (const item of event.value)
      if (item.name === "TracingStartedInBrowser") frames.push(...(item.args?.data?.frames ?? []));
  };
  const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  cdp.on("Tracing.dataCollected", collected);
  try {
    await cdp.send("Tracing.start", {
      traceConfig: { includedCategories: ["disabled-by-default-devtools.timeline"], excludedCategories: ["*"] },
      transferMode: "ReportEvents",
    });
    await cdp.send("Tracing.end");
    await complete;
  } finally {
    cdp.off("Tracing.dataCollected", collected);
  }
  const pid = frames.find((frame) => frame.frame === targetInfo.targetId)?.processId;
  return typeof pid === "number" && pid > 0 ? pid : null;
}

/** A process's processor time in seconds (user and system), or null when it is gone or unreadable. */
export async function processSeconds(pid: number): Promise<number | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    // The fields after the command's name, which may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ticks = Number(fields[11]) + Number(fields[12]);
    return Number.isFinite(ticks) ? ticks / PROC_TICKS_PER_SECOND : null;
  } catch {
    return null;
  }
}

/** Reads the page's renderer time; `committed` says the page may have moved to another process. */
export function watchRendererCpu(cdp: CDPSession) {
  let pid: Promise<number | null> | null = null;
  return {
    async seconds(): Promise<number | null> {
      if (process.platform !== "linux") return null;
      if (!pid) {
        pid = tracing.catch(() => undefined).then(() => processOfPage(cdp));
        tracing = pid;
      }
      const known = await pid.catch(() => null);
      const seconds = known === null ? null : await processSeconds(known);
      if (seconds === null) pid = null;
      return seconds;
    },
    committed() {
      pid = null;
    },
  };
}
