// The hang watch against a page whose business follows a timetable: each probe is answered at the end of the busy
// slice it lands in, at once between slices, and not at all while a navigation waits.
import type { CDPSession, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { busySince, type DemandReading, watchGuestHang } from "./guest-hang";

const PROBE_MS = 200;
const LIMIT_MS = 4000;

type Timetable = {
  /** When the page is next free to answer a probe sent at `at` (`at` itself when it is free). */
  freeAt(at: number): number;
  /** Navigation waits, [from, to] in ms from the start. */
  navigations?: Array<[number, number]>;
  /** When the renderer's main thread works, [from, to] in ms from the start; without it the thread is unread. */
  working?: Array<[number, number]>;
  /** How far a reading of its counters at `at` lags behind (the wait in progress, not yet counted), in ms. */
  lagAt?: (at: number) => number;
};

/** Busy for `busyMs`, free for `freeMs`, over and over, from the start. */
const slices = (busyMs: number, freeMs: number) => (at: number) => {
  const inCycle = at % (busyMs + freeMs);
  return inCycle < busyMs ? at - inCycle + busyMs : at;
};

/** When the watch stopped the page (ms from the start), or null when it kept it over `runMs`. */
async function watch(
  { freeAt, navigations = [], working, lagAt = () => 0 }: Timetable,
  runMs: number,
): Promise<number | null> {
  const start = Date.now();
  const elapsed = () => Date.now() - start;
  let stoppedAt: number | null = null;
  const waitingFrom = (at: number) => navigations.find(([from, to]) => at >= from && at < to);
  const cdp = {
    send: () =>
      new Promise<void>((resolve) => {
        const at = elapsed();
        // A probe sent while a navigation waits is answered once it ends.
        const wait = waitingFrom(at);
        const free = freeAt(wait ? wait[1] : at);
        if (Number.isFinite(free)) setTimeout(resolve, free - at);
      }),
  } as unknown as CDPSession;
  const page = { on: () => undefined, close: async () => undefined } as unknown as Page;
  const end = watchGuestHang({
    cdp,
    page,
    hang: { probeMs: PROBE_MS, limitMs: LIMIT_MS },
    isDestroyed: () => stoppedAt !== null,
    // The thread's time run or ready to run: all of its working stretches so far, short of the wait in progress.
    rendererDemand: async () => {
      if (!working) return null;
      const upTo = Math.max(0, elapsed() - lagAt(elapsed()));
      return working.reduce((sum, [from, to]) => sum + Math.max(0, Math.min(to, upTo) - from), 0);
    },
    sinceNavigation: () => {
      const at = elapsed();
      if (waitingFrom(at)) return 0;
      const ended = navigations.filter(([, to]) => to <= at).map(([, to]) => to);
      return ended.length > 0 ? at - Math.max(...ended) : Number.POSITIVE_INFINITY;
    },
    stopped: () => {
      stoppedAt = elapsed();
    },
  });
  await vi.advanceTimersByTimeAsync(runMs);
  end();
  return stoppedAt;
}

describe("the hang watch", () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it.each([
    ["a page that never answers, at the limit", () => Number.POSITIVE_INFINITY, [LIMIT_MS, LIMIT_MS + PROBE_MS]],
    ["slices just under the limit with short breaks", slices(LIMIT_MS - 400, 50), [LIMIT_MS, 2 * LIMIT_MS]],
    ["slices of half the limit with short breaks", slices(LIMIT_MS / 2, 50), [LIMIT_MS, 2 * LIMIT_MS]],
  ] as const)("stops %s", async (_label, freeAt, [earliest, latest]) => {
    const stoppedAt = await watch({ freeAt }, 30_000);
    expect(stoppedAt).not.toBeNull();
    expect(stoppedAt).toBeGreaterThanOrEqual(earliest);
    expect(stoppedAt).toBeLessThanOrEqual(latest);
  });

  it.each([
    ["a page that answers at once", (at: number) => at],
    ["a page busy under half of the time, in long slices", slices(LIMIT_MS / 2, LIMIT_MS / 2 + 400)],
    ["a page whose busy slices end within an eighth of the limit", slices(LIMIT_MS / 8 - 100, PROBE_MS)],
  ])("keeps %s", async (_label, freeAt) => {
    expect(await watch({ freeAt }, 60_000)).toBeNull();
  });

  it("does not count a navigation's wait for its server, and counts from the end of that wait", async () => {
    const answering = (at: number) => at;
    expect(await watch({ freeAt: answering, navigations: [[1000, 1000 + 3 * LIMIT_MS]] }, 60_000)).toBeNull();
    vi.setSystemTime(0);
    // Busy for good once the wait ends: stopped a limit after its end, not before.
    const waitEnds = 1000 + 3 * LIMIT_MS;
    const stoppedAt = await watch(
      { freeAt: (at) => (at < waitEnds ? at : Number.POSITIVE_INFINITY), navigations: [[1000, waitEnds]] },
      60_000,
    );
    expect(stoppedAt).toBeGreaterThanOrEqual(waitEnds + LIMIT_MS);
    expect(stoppedAt).toBeLessThanOrEqual(waitEnds + LIMIT_MS + PROBE_MS);
  });

  // Busy for good a while into a navigation its server never answers.
  const behindTheWait = (from: number, lagAt?: (at: number) => number): Timetable => ({
    freeAt: (at) => (at < 1000 ? at : Number.POSITIVE_INFINITY),
    navigations: [[1000, Number.POSITIVE_INFINITY]],
    working: [[from, Number.POSITIVE_INFINITY]],
    lagAt,
  });

  it.each([
    ["busy from the start of the wait", 1000, undefined],
    ["busy from a while into the wait", 1000 + LIMIT_MS + 130, undefined],
    // On a starved machine each reading misses the run-queue wait under way when it is taken.
    [
      "busy from the start of the wait, its counters a wait behind",
      1000,
      (at: number) => (Math.floor(at / PROBE_MS) * 37) % 120,
    ],
  ])("stops a page %s for a navigation never answered, a limit after it became busy", async (_label, from, lagAt) => {
    const stoppedAt = await watch(behindTheWait(from, lagAt), 30_000);
    // A reading a slow answer apart dates the stretch, and the watch looks within a probe.
    expect(stoppedAt).toBeGreaterThanOrEqual(from + LIMIT_MS - PROBE_MS);
    expect(stoppedAt).toBeLessThanOrEqual(from + LIMIT_MS + LIMIT_MS / 8 + 2 * PROBE_MS);
  });

  it.each([
    ["an idle renderer", []],
    ["a renderer working in short bursts", Array.from({ length: 40 }, (_, n) => [1500 + n * 1000, 1700 + n * 1000])],
    ["a renderer working half the time", Array.from({ length: 40 }, (_, n) => [1500 + n * 1000, 2000 + n * 1000])],
  ] as Array<[string, Array<[number, number]>]>)(
    "keeps a page waiting for a slow navigation with %s",
    async (_l, working) => {
      const stoppedAt = await watch(
        { freeAt: (at) => at, navigations: [[1000, 1000 + 10 * LIMIT_MS]], working },
        12 * LIMIT_MS,
      );
      expect(stoppedAt).toBeNull();
    },
  );

  it("keeps a page busy behind a waiting navigation where its renderer cannot be read, as before", async () => {
    const { working: _unread, ...unread } = behindTheWait(1000);
    expect(await watch(unread, 30_000)).toBeNull();
  });
});

describe("the start of a renderer's busy stretch", () => {
  /** Readings `spanMs` apart from 0, each adding the share of the span given. */
  const read = (spanMs: number, shares: number[]): DemandReading[] => {
    const list: DemandReading[] = [{ at: 0, demandMs: 5000 }];
    for (const share of shares) {
      const last = list.at(-1) as DemandReading;
      list.push({ at: last.at + spanMs, demandMs: last.demandMs + share * spanMs });
    }
    return list;
  };

  it.each([
    ["no reading", [], null],
    ["one reading", read(500, []), null],
    ["a thread never stopping, on an idle machine", read(500, [1, 1, 1]), 0],
    ["a thread never stopping, five of six parts of the time on a run queue", read(500, [0.99, 1, 0.98]), 0],
    ["a thread waiting for the network", read(500, [0.01, 0, 0.02]), null],
    ["a thread working a little under three quarters of the time", read(500, [0.7, 0.7, 0.7]), null],
    ["a thread that became busy", read(500, [0, 0.05, 1, 1]), 1000],
    ["a thread that became busy, then waited", read(500, [0, 1, 1, 0.1]), null],
    ["a thread busy again after a break", read(500, [1, 0.2, 1, 1]), 1000],
    // A reading taken during a wait on a run queue counts it only at the next one.
    ["a thread never stopping, a wait counted late", read(500, [0.78, 1.22, 0.8, 1.2]), 0],
    ["a thread whose process changed", [...read(500, [1, 1]), { at: 1500, demandMs: 10 }], null],
    [
      "two readings at the same moment",
      [...read(500, [1, 1]), { at: 1000, demandMs: 6000 }, { at: 1500, demandMs: 6500 }],
      0,
    ],
  ] as Array<[string, DemandReading[], number | null]>)("%s", (_label, readings, from) => {
    expect(busySince(readings)).toBe(from);
  });
});
