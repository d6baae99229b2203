/*
 * Checks when thumbnail links are requested around holds: at once while nothing holds the lane,
 * and after the settle time once the last hold is released. A fake link service records each
 * request with its signal, and a fake clock runs the waiting callback on demand, so no test
 * depends on real time. Tests read the recorded requests to see what was asked, what was called
 * back and what was asked again.
 */
import { describe, expect, it } from "vitest";
import type { MediaLink } from "../outputs-client";
import { createThumbnailLane, type Schedule, THUMBNAIL_SETTLE_MS } from "./thumbnail-lane";

const EXPIRES = Date.parse("2026-12-30T12:00:00.000Z");
type Asked = { id: string; signal: AbortSignal; answer: (url: string) => void };

// A link service whose answers the test gives, recording every request with its signal, and a clock the test
// moves: `settle` runs what waits for the settle time.
function lane() {
  const asked: Asked[] = [];
  const ask = (id: string, signal?: AbortSignal) =>
    new Promise<MediaLink>((resolve, reject) => {
      asked.push({ id, signal: signal as AbortSignal, answer: (url: string) => resolve({ url, expiresAt: EXPIRES }) });
      // Behaves like an aborted fetch: the pending request rejects with an AbortError, which the
      // lane has to tell apart from a card that left.
      signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")), { once: true });
    });
  let due: { run: () => void; ms: number } | null = null;
  const schedule: Schedule = (run, ms) => {
    // A fresh object per call, so a cancel that comes late compares unequal and cannot clear a
    // newer callback.
    const entry = { run, ms };
    due = entry;
    return () => {
      if (due === entry) due = null;
    };
  };
  const settle = () => {
    // Emptied before running, so a callback that schedules again is not wiped out. With nothing
    // waiting, the check of the delay fails the test.
    const entry = due;
    due = null;
    expect(entry?.ms).toBe(THUMBNAIL_SETTLE_MS);
    entry?.run();
  };
  return { asked, thumbnails: createThumbnailLane(ask, schedule), settle, pending: () => due !== null };
}

/**
 * The ids of requests not called back, in the order asked.
 */
const open = (asked: Asked[]) => asked.filter((entry) => !entry.signal.aborted).map((entry) => entry.id);

describe("the thumbnail lane", () => {
  it("asks at once while nothing loads", () => {
    const { asked, thumbnails } = lane();
    void thumbnails.thumbnailUrl("a");
    expect(open(asked)).toEqual(["a"]);
  });

  it("calls back links on their way during a hold, holds new ones, and asks both once the page settled", async () => {
    const { asked, thumbnails, settle } = lane();
    const early = thumbnails.thumbnailUrl("a");
    const release = thumbnails.hold();
    const late = thumbnails.thumbnailUrl("b");
    // The hold aborted the request for "a" and kept "b" from being asked, so one request is
    // recorded and none is open.
    expect(asked.map((entry) => entry.id)).toEqual(["a"]);
    expect(open(asked)).toEqual([]);

    release();
    // The hold is over but the settle time is not, so "c" has to wait as well.
    const settling = thumbnails.thumbnailUrl("c");
    expect(open(asked)).toEqual([]);
    settle();
    expect(open(asked)).toEqual(["a", "b", "c"]);
    // Skips the first request, the aborted one for "a"; its second request answers the promise the
    // caller got at the start.
    for (const entry of asked.slice(1)) entry.answer(`/link/${entry.id}`);
    expect((await Promise.all([early, late, settling])).map((link) => link.url)).toEqual([
      "/link/a",
      "/link/b",
      "/link/c",
    ]);
  });

  it("waits for every hold, each release counting once, and a hold within the settle time starts it over", () => {
    const { asked, thumbnails, settle, pending } = lane();
    const first = thumbnails.hold();
    const second = thumbnails.hold();
    void thumbnails.thumbnailUrl("a");
    first();
    // The second call must not count for the other hold: if it did, the lane would start settling
    // with second still held.
    first();
    expect(pending()).toBe(false);
    second();
    // Comes after the settle time began, so it has to cancel the waiting callback; releasing it
    // starts a new one.
    const third = thumbnails.hold();
    expect(pending()).toBe(false);
    third();
    expect(asked).toEqual([]);
    settle();
    expect(open(asked)).toEqual(["a"]);
  });

  it("drops the link of a card that left while it waited or was on its way", async () => {
    const { asked, thumbnails, settle } = lane();
    const goneEarly = new AbortController();
    const goneLate = new AbortController();
    const onItsWay = thumbnails.thumbnailUrl("a", goneLate.signal);
    const release = thumbnails.hold();
    const waiting = thumbnails.thumbnailUrl("b", goneEarly.signal);
    goneEarly.abort();
    await expect(waiting).rejects.toThrow();
    release();
    settle();
    expect(open(asked)).toEqual(["a"]);
    goneLate.abort();
    await expect(onItsWay).rejects.toThrow("aborted");
    // "a" was asked twice, before the hold and after it, while "b" left during its wait and was
    // never asked.
    expect(asked.map((entry) => entry.id)).toEqual(["a", "a"]);
  });
});
