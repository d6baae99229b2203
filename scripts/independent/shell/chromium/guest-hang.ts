// A page that stops answering, or whose renderer died (its memory cap, a crash), is closed, which stops its
// renderer; the element shows why and offers to open the page again, and the window never waits on it. One that
// stops answering is found by probing it: a probe left without answer for the limit stops it, and so does the same
// time spent not answering in slices close together.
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
  const probeMs = hang?.probeMs ?? GUEST_HANG_PROBE_MS;
  // A page busy in long slices with short breaks between them answers each probe late, never one past the limit:
  // the time it spent not answering is summed over a window half again as long as the limit, and the limit of it
  // there stops the page as one long stretch would. A page working less than two thirds of the time stays, and an
  // answer within an eighth of the limit is an answer.
  const windowMs = limitMs * 1.5;
  const slowMs = Math.max(probeMs, limitMs / 8);
  const busy: Array<[from: number, to: number]> = [];
  const busyWithin = (now: number, openFrom: number) => {
    while (busy.length > 0 && (busy[0] as [number, number])[1] <= now - windowMs) busy.shift();
    const since = now - windowMs;
    return busy.reduce((sum, [from, to]) => sum + to - Math.max(from, since), Math.max(0, now - openFrom));
  };
  // While a page waits for a slow server to answer its navigation Chromium answers no probe: that page is waiting,
  // not stuck, so a probe's time counts from the end of that wait.
  const countedFrom = (sentAt: number, now: number) => Math.max(sentAt, now - sinceNavigation());
  let limit: NodeJS.Timeout | undefined;
  const probe = setInterval(() => {
    if (probing || isDestroyed()) return;
    probing = true;
    const sentAt = Date.now();
    const expire = () => {
      const now = Date.now();
      const spent = busyWithin(now, countedFrom(sentAt, now));
      if (spent >= limitMs) stop("unresponsive");
      else limit = setTimeout(expire, limitMs - spent);
    };
    limit = setTimeout(expire, limitMs - busyWithin(sentAt, sentAt));
    void cdp
      .send("Runtime.evaluate", { expression: "0" })
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(limit);
        probing = false;
        const now = Date.now();
        // A slow answer closes a busy slice.
        if (now - sentAt <= slowMs) return;
        busy.push([countedFrom(sentAt, now), now]);
        if (busyWithin(now, now) >= limitMs) stop("unresponsive");
      });
  }, probeMs);
  probe.unref();
  return () => {
    clearInterval(probe);
    clearTimeout(limit);
  };
}
