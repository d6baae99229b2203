// The guests' memory cap over the whole renderer, not only its scripts' heap: buffers, canvases and WebAssembly
// memory sit outside that heap. The guests' browser names its renderer processes; one whose resident memory passes
// the cap is ended, and Chromium reports its pages gone as for any renderer that died, so each shows its notice.
// Resident memory is read from /proc, so the check runs where there is one (Linux).
import { readFile } from "node:fs/promises";
import type { CDPSession } from "playwright-core";

const MEMORY_CHECK_MS = 250;

type ProcessInfo = { type: string; id: number };

/**
 * The megabytes a process holds of its own (anonymous and shared memory resident), or null when it is gone or
 * unreadable. File pages (the browser's code, the fonts it maps) are left out: they are the same for every page, can
 * be read again from disk, and alone bring a plain page's renderer near a small cap.
 */
export async function residentMb(pid: number): Promise<number | null> {
  try {
    const status = await readFile(`/proc/${pid}/status`, "utf8");
    const field = (name: string) => new RegExp(`^${name}:\\s+(\\d+) kB$`, "m").exec(status)?.[1];
    const anon = field("RssAnon");
    if (anon === undefined) return null;
    return (Number(anon) + Number(field("RssShmem") ?? 0)) / 1024;
  } catch {
    return null;
  }
}

/** Checks the renderers four times a second; the answer ends the checks. */
export function watchRendererMemory({
  cdp,
  limitMb,
  notice,
  end = (pid) => process.kill(pid, "SIGKILL"),
}: {
  /** A session of the guests' browser itself. */
  cdp: CDPSession;
  limitMb: number;
  notice: (text: string) => void;
  /** Ends a renderer process of the guests' browser (tests look on). */
  end?: (pid: number) => void;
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
        const megabytes = await residentMb(id);
        if (megabytes === null || megabytes <= limitMb) continue;
        notice(`[shell] a guest renderer passed its memory cap: ${Math.round(megabytes)} MB`);
        try {
          end(id);
        } catch {
          // Already gone.
        }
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
