// The guests' memory cap over the whole renderer, not only its scripts' heap: buffers, canvases and WebAssembly
// memory sit outside that heap. The guests' browser names its renderer processes; one whose resident memory passes
// the cap is ended, and the guests whose pages it ran are told at once, so each shows its notice without waiting for
// Chromium's own report of the renderer gone (which it may never give, see `readRenderer`).
// Resident memory is read from /proc, so the check runs where there is one (Linux).
import { readFile } from "node:fs/promises";
import type { CDPSession } from "playwright-core";

const MEMORY_CHECK_MS = 250;

type ProcessInfo = { type: string; id: number };

/** What the cap reads of a renderer process. */
export type RendererReading = {
  /**
   * The megabytes it holds of its own (anonymous and shared memory resident). File pages (the browser's code, the
   * fonts it maps) are left out: they are the same for every page, can be read again from disk, and alone bring a
   * plain page's renderer near a small cap.
   */
  megabytes: number;
  /**
   * Whether another process traces it: Chromium's crash handler, writing down a renderer that is already crashing
   * (one whose scripts ran out of heap, for one). Such a renderer ends by itself once written down. Ended while
   * traced, it stays a zombie its tracer never releases: Chromium then never hears that it died, reports no crash,
   * and waits on it for good (its pages never close, and no renderer starts after it).
   */
  traced: boolean;
};

/** A renderer's reading from `/proc/<pid>/status`, or null when it is gone or unreadable. */
export async function readRenderer(pid: number): Promise<RendererReading | null> {
  try {
    const status = await readFile(`/proc/${pid}/status`, "utf8");
    const field = (name: string) => new RegExp(`^${name}:\\s+(\\d+)(?: kB)?$`, "m").exec(status)?.[1];
    const anon = field("RssAnon");
    if (anon === undefined) return null;
    return {
      megabytes: (Number(anon) + Number(field("RssShmem") ?? 0)) / 1024,
      traced: Number(field("TracerPid") ?? 0) > 0,
    };
  } catch {
    return null;
  }
}

/** Checks the renderers four times a second; the answer ends the checks. */
export function watchRendererMemory({
  cdp,
  limitMb,
  notice,
  ended,
  end = (pid) => process.kill(pid, "SIGKILL"),
  read = readRenderer,
}: {
  /** A session of the guests' browser itself. */
  cdp: CDPSession;
  limitMb: number;
  notice: (text: string) => void;
  /** A renderer over the cap is ending: the guests whose pages it runs stop now. */
  ended: (pid: number) => void;
  /** Ends a renderer process of the guests' browser (tests look on). */
  end?: (pid: number) => void;
  read?: (pid: number) => Promise<RendererReading | null>;
}): () => void {
  if (process.platform !== "linux") return () => undefined;
  let checking = false;
  const check = async () => {
    if (checking) return;
    checking = true;
    try {
      const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: ProcessInfo[] };
      for (const { type, id } of processInfo) {
        if (type !== "renderer" || id <= 0) continue;
        const reading = await read(id);
        if (reading === null || reading.megabytes <= limitMb) continue;
        notice(`[shell] a guest renderer passed its memory cap: ${Math.round(reading.megabytes)} MB`);
        // One already being written down by the crash handler is left to end by itself.
        if (!reading.traced) {
          try {
            end(id);
          } catch {
            // Already gone.
          }
        }
        ended(id);
      }
    } catch {
      // The browser is closing.
    } finally {
      checking = false;
    }
  };
  const timer = setInterval(() => void check(), MEMORY_CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
