// The hang watch against a page whose business follows a timetable: each probe is answered at the end of the busy
// slice it lands in, at once between slices, and not at all while a navigation waits.
import type { CDPSession, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { watchGuestHang } from "./guest-hang";

const PROBE_MS = 200;
const LIMIT_MS = 4000;

type Timetable = {
  /** When the page is next free to answer a probe sent at `at` (`at` itself when it is free). */
  freeAt(at: number): number;
  /** Navigation waits, [from, to] in ms from the start. */
  navigations?: Array<[number, number]>;
};

/** Busy for `busyMs`, free for `freeMs`, over and over, from the start. */
const slices = (busyMs: number, freeMs: number) => (at: number) => {
  const inCycle = at % (busyMs + freeMs);
  return inCycle < busyMs ? at - inCycle + busyMs : at;
};

/** When the watch stopped the page (ms from the start), or null when it kept it over `runMs`. */
async function watch({ freeAt, navigations = [] }: Timetable, runMs: number): Promise<number | null> {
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
});
