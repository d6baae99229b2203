// A page that stops answering, or whose renderer died (its memory cap, a crash), is closed, which stops its
// renderer; the element shows why and offers to open the page again, and the window never waits on it. One that
// stops answering is found by probing it: a probe left without answer for the limit stops it, and so does the same
// time spent not answering in slices close together. While a navigation waits Chromium answers no probe, so the
// renderer's own counters tell a page waiting for its server from one busy behind that wait.
import type { CDPSession, Page } from "playwright-core";

const GUEST_HANG_PROBE_MS = 2000;
const GUEST_HANG_LIMIT_MS = 10_000;
// A main thread that ran or stood ready to run this share of the time between two readings was busy all along. A
// thread that never stops working reads near the whole time however loaded the machine is (the time it is kept off
// the processors it spends ready), and one waiting for its server near none; the share left over absorbs the wait in
// progress at a reading, which the counters only add once it ends.
const BUSY_SHARE = 0.75;

/** A reading of a renderer's main thread: when, and the milliseconds it had run or stood ready to run by then. */
export type DemandReading = { at: number; demandMs: number };

/** When the renderer's current busy stretch began, from its readings in order; null while the last shows it idle. */
export function busySince(readings: readonly DemandReading[]): number | null {
  let from: number | null = null;
  for (let n = 1; n < readings.length; n++) {
    const [before, after] = [readings[n - 1] as DemandReading, readings[n] as DemandReading];
    const span = after.at - before.at;
    if (span <= 0) continue;
    from = after.demandMs - before.demandMs >= BUSY_SHARE * span ? (from ?? before.at) : null;
  }
  return from;
}

/** Starts the probes; the answer ends them. */
export function watchGuestHang({
  cdp,
  page,
  hang,
  isDestroyed,
  sinceNavigation,
  rendererDemand = async () => null,
  answered = () => undefined,
  close = () => void page.close().catch(() => undefined),
  rendererGone = () => undefined,
  stopped: told,
}: {
  cdp: CDPSession;
  page: Page;
  hang?: { probeMs: number; limitMs: number };
  isDestroyed: () => boolean;
  /** How long ago the page's last navigation wait ended; 0 while one waits. */
  sinceNavigation: () => number;
  /** The milliseconds the renderer's main thread has run or stood ready to run, or null where that is unread. */
  rendererDemand?: () => Promise<number | null>;
  /** A probe was answered in time. */
  answered?: () => void;
  /** Closes the page. */
  close?: () => void;
  /** Hands over what stops the page as crashed when its renderer is known gone before Chromium reports it. */
  rendererGone?: (crashed: () => void) => void;
  /** The page is stopped, once, before it closes. */
  stopped: (reason: "unresponsive" | "crashed") => void;
}): () => void {
  let stopped = false;
  const stop = (reason: "unresponsive" | "crashed") => {
    if (stopped || isDestroyed()) return;
    stopped = true;
    told(reason);
    close();
  };
  page.on("crash", () => stop("crashed"));
  rendererGone(() => stop("crashed"));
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
  // not stuck, so a probe's time counts from the end of that wait, or from when its renderer became busy. The
  // renderer is read about as often as a slow answer takes, only while a probe waits behind a navigation.
  let readings: DemandReading[] = [];
  let reading = false;
  const readDemand = async () => {
    const last = readings.at(-1);
    if (reading || (last && Date.now() - last.at < slowMs)) return;
    reading = true;
    try {
      const demandMs = await rendererDemand().catch(() => null);
      if (demandMs === null) {
        readings = [];
        return;
      }
      readings.push({ at: Date.now(), demandMs });
      // The readings of the stretch under way, or the last alone to start the next one from.
      const from = busySince(readings);
      readings = from === null ? readings.slice(-1) : readings.filter(({ at }) => at >= from);
    } finally {
      reading = false;
    }
  };
  const countedFrom = (sentAt: number, now: number) =>
    Math.max(sentAt, Math.min(now - sinceNavigation(), busySince(readings) ?? Number.POSITIVE_INFINITY));
  let limit: NodeJS.Timeout | undefined;
  const probe = setInterval(() => {
    if (isDestroyed()) return;
    if (probing && sinceNavigation() === 0) void readDemand();
    if (probing) return;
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
        const from = countedFrom(sentAt, now);
        readings = [];
        // A slow answer closes a busy slice.
        if (now - sentAt <= slowMs) return answered();
        busy.push([from, now]);
        if (busyWithin(now, now) >= limitMs) stop("unresponsive");
      });
  }, probeMs);
  probe.unref();
  return () => {
    clearInterval(probe);
    clearTimeout(limit);
  };
}
