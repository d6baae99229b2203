// Chromium keeps a record of every request a page makes, about 4 KB of its renderer's memory each, for as long as a
// DevTools client watches the page's network; only a load of the main frame or the end of the watch lets them go.
// The browser driver watches the window all day (its route is built on that watch), so a day of work left some
// 50 MB an hour of records in the window's renderer. Every so many requests the driver's watch is switched off and
// on again. While it is off the page's requests still stop at the route, but the driver, having no record of one,
// lets it go on unrouted: past the request filter, the navigation checks and the scheme relay. So a watch of the
// shell's own covers the switch: a request paused then carries the id of the cover's record, the driver holds it
// until its own record with that id arrives, and the cover's record is handed to it, so it routes the request as any
// other.
import type { Page } from "playwright-core";
import { boundAnswerBodies, driverPageOf } from "./answer-bodies";

/** Requests of a page between two releases of its records (some 4 MB of them). */
export const RELEASE_EVERY_REQUESTS = 1_000;
/** How long a held request waits for the driver's own record of it before the cover's is handed over. */
const HANDOVER_SETTLE_MS = 200;
/** How long the cover stays on once the driver watches again, for requests already on their way. */
const COVER_AFTER_MS = 2_000;
/** How long a record of the cover's waits for its request to be held (it is then no longer needed). */
const COVER_RECORD_KEPT_MS = 60_000;
/** The cover keeps no bodies: it reads none. */
const COVER_LIMITS = { maxTotalBufferSize: 0, maxResourceBufferSize: 0 };

type Params = Record<string, unknown>;
type Listener = (params: Params) => void;
type Watch = {
  send(method: string, params?: Params): Promise<unknown>;
  on(event: string, listener: Listener): unknown;
};
/** The driver's own DevTools session with the page, whose events its route is built on. */
export type DriverWatch = Watch & { emit(event: string, params: Params): unknown };
/** A second session with the page, of the shell's own. */
export type CoverWatch = Watch & { detach(): Promise<void> };

export type RecordsReleaseDeps = {
  driver: DriverWatch;
  /** The ids of the requests the driver holds at the route until its record of them arrives. */
  held: () => Iterable<string>;
  /** Switches the driver's watch on again as it was (with its bound on kept bodies). */
  watchAgain: () => Promise<unknown>;
  openCover: () => Promise<CoverWatch>;
  releaseEvery?: number;
};

export type RecordsRelease = {
  /** Counts one request of the page; every `releaseEvery` of them the records are released. */
  noteRequest(): void;
  /** Releases the records now (a release already under way is joined). */
  release(): Promise<void>;
  close(): Promise<void>;
};

export function createRecordsRelease(deps: RecordsReleaseDeps): RecordsRelease {
  const { driver, held, watchAgain, openCover } = deps;
  const releaseEvery = deps.releaseEvery ?? RELEASE_EVERY_REQUESTS;
  const now = () => performance.now();
  // The cover's records by request id, and the requests handed over whose end the driver may not see itself.
  const records = new Map<string, { event: Params; at: number }>();
  const handedOver = new Map<string, number>();
  let cover: Promise<CoverWatch> | null = null;
  let releasing: Promise<void> | null = null;
  let sweepTimer: ReturnType<typeof setTimeout> | null = null;
  let requests = 0;
  let closed = false;
  // While the cover watches; a driver watch that could not be switched on again stays covered and is left alone.
  let covering = false;
  let stuck = false;

  const sweepSoon = () => {
    if (sweepTimer || closed) return;
    sweepTimer = setTimeout(sweep, HANDOVER_SETTLE_MS);
  };
  function sweep() {
    sweepTimer = null;
    const at = now();
    let waiting = false;
    for (const id of [...held()]) {
      const record = records.get(id);
      if (!record) continue;
      // A record only just made may have its twin from the driver's own watch on the way.
      if (at - record.at < HANDOVER_SETTLE_MS) {
        waiting = true;
        continue;
      }
      records.delete(id);
      handedOver.set(id, at);
      driver.emit("Network.requestWillBeSent", record.event);
    }
    for (const [id, record] of records) if (at - record.at > COVER_RECORD_KEPT_MS) records.delete(id);
    for (const [id, since] of handedOver) if (at - since > COVER_RECORD_KEPT_MS) handedOver.delete(id);
    if (waiting || (covering && records.size > 0)) sweepSoon();
  }

  const coverOf = () => {
    cover ??= openCover().then((opened) => {
      opened.on("Network.requestWillBeSent", (event) => {
        if (typeof event.requestId !== "string") return;
        records.set(event.requestId, { event, at: now() });
        sweepSoon();
      });
      for (const end of ["Network.loadingFinished", "Network.loadingFailed"]) {
        opened.on(end, (event) => {
          if (typeof event.requestId === "string" && handedOver.delete(event.requestId)) driver.emit(end, event);
        });
      }
      return opened;
    });
    return cover;
  };
  // A request held by the driver may be one the cover has a record of.
  driver.on("Fetch.requestPaused", (event) => {
    if (typeof event.networkId === "string" && records.has(event.networkId)) sweepSoon();
  });

  async function releaseOnce() {
    const watch = await coverOf();
    await watch.send("Network.enable", COVER_LIMITS);
    covering = true;
    try {
      await driver.send("Network.disable");
    } finally {
      await watchAgain().catch((error: unknown) => {
        stuck = true;
        throw error;
      });
    }
    await new Promise((resolve) => setTimeout(resolve, COVER_AFTER_MS));
    await watch.send("Network.disable");
    covering = false;
  }

  const release = (): Promise<void> => {
    if (closed || stuck) return Promise.resolve();
    releasing ??= releaseOnce().finally(() => {
      releasing = null;
    });
    return releasing;
  };

  return {
    noteRequest() {
      requests += 1;
      if (requests % releaseEvery === 0) release().catch(() => undefined);
    },
    release,
    async close() {
      closed = true;
      if (sweepTimer) clearTimeout(sweepTimer);
      await releasing?.catch(() => undefined);
      await (await cover?.catch(() => null))?.detach().catch(() => undefined);
      records.clear();
      handedOver.clear();
    },
  };
}

type DriverNetwork = { _requestIdToRequestPausedEvent?: unknown };

/**
 * What a release of a window page's records works with: the in-process driver's own session with the page and its
 * list of held requests; null when the driver build offers no way to them (the records are then kept, as before).
 */
export function recordsReleaseDepsOf(page: Page): RecordsReleaseDeps | null {
  const delegate = driverPageOf(page);
  const driver = delegate?._mainFrameSession?._client as Partial<DriverWatch> | undefined;
  const pausedById = (delegate?._networkManager as DriverNetwork | undefined)?._requestIdToRequestPausedEvent;
  if (
    !driver ||
    typeof driver.send !== "function" ||
    typeof driver.on !== "function" ||
    typeof driver.emit !== "function" ||
    !(pausedById instanceof Map)
  )
    return null;
  return {
    driver: driver as DriverWatch,
    held: () => (pausedById as Map<string, unknown>).keys(),
    watchAgain: () => boundAnswerBodies(page),
    openCover: async () => {
      const session = await page.context().newCDPSession(page);
      return {
        send: (method, params) => session.send(method as never, params as never),
        on: (event, listener) => session.on(event as never, listener as never),
        detach: () => session.detach(),
      };
    },
  };
}

/** The release of a window page's records, or null when the driver build offers no way to it. */
export function recordsReleaseOf(page: Page, releaseEvery?: number): RecordsRelease | null {
  const deps = recordsReleaseDepsOf(page);
  return deps ? createRecordsRelease({ ...deps, releaseEvery }) : null;
}
