// A page that stops answering, or whose renderer died (its memory cap, a crash), is closed, which stops its
// renderer; the element shows why and offers to open the page again, and the window never waits on it. One that
// stops answering is found by probing it: a probe left without answer for the limit stops it.
import type { CDPSession, Page } from "playwright-core";

const GUEST_HANG_PROBE_MS = 2000;
const GUEST_HANG_LIMIT_MS = 10_000;

/** Starts the probes; the answer ends them. */
export function watchGuestHang({
  cdp,
  page,
  hang,
  isDestroyed,
  sinceNavigation,
  stopped: told,
}: {
  cdp: CDPSession;
  page: Page;
  hang?: { probeMs: number; limitMs: number };
  isDestroyed: () => boolean;
  /** How long ago the page's last navigation wait ended; 0 while one waits. */
  sinceNavigation: () => number;
  /** The page is stopped, once, before it closes. */
  stopped: (reason: "unresponsive" | "crashed") => void;
}): () => void {
  let stopped = false;
  const stop = (reason: "unresponsive" | "crashed") => {
    if (stopped || isDestroyed()) return;
    stopped = true;
    told(reason);
    void page.close().catch(() => undefined);
  };
  page.on("crash", () => stop("crashed"));
  let probing = false;
  const limitMs = hang?.limitMs ?? GUEST_HANG_LIMIT_MS;
  // While a page waits for a slow server to answer its navigation Chromium answers no probe: that page is waiting,
  // not stuck, so the time counts from the end of that wait.
  const expire = () => {
    const since = sinceNavigation();
    if (since >= limitMs) stop("unresponsive");
    else limit = setTimeout(expire, limitMs - since);
  };
  let limit: NodeJS.Timeout | undefined;
  const probe = setInterval(() => {
    if (probing || isDestroyed()) return;
    probing = true;
    limit = setTimeout(expire, limitMs);
    void cdp
      .send("Runtime.evaluate", { expression: "0" })
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(limit);
        probing = false;
      });
  }, hang?.probeMs ?? GUEST_HANG_PROBE_MS);
  probe.unref();
  return () => clearInterval(probe);
}
