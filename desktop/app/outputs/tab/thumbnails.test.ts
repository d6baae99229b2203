/*
 * Checks the thumbnail rules without a browser: sizes and sample times as plain functions, then
 * the memory cache, the serial queue and the loader that joins the two. The loader tests replace
 * the link client and the capture with fakes that log their calls, so a test can tell a cache hit
 * from new work. Each test builds its own cache and queue, because the loader's defaults are
 * shared by the whole window and would carry entries from one test to the next.
 */
import { describe, expect, it } from "vitest";
import {
  createThumbnailMemoryCache,
  createThumbnailQueue,
  loadOutputThumbnail,
  type Thumbnail,
  ThumbnailError,
  thumbnailSampleTime,
  thumbnailSize,
} from "./thumbnails";

/**
 * Only the blob's size counts towards the cache's byte limit, so size is what the cache tests
 * vary; the 1×1 picture size is filler.
 */
const thumb = (size: number, duration: number | null = null): Thumbnail => ({
  blob: new Blob([new Uint8Array(size)]),
  duration,
  width: 1,
  height: 1,
});

describe("thumbnailSize", () => {
  // The stricter side sets the scale: for 4000×500 it is min(360/500, 1280/4000) = 0.32, giving
  // 1280×160. For 100,000×10 the height comes to 0.128 and would round to 0, so it is held at 1.
  it.each([
    [1080, 1920, [360, 640]],
    [1920, 1080, [640, 360]],
    [4000, 500, [1280, 160]],
    [200, 300, [200, 300]],
    [100, 100, [100, 100]],
    [100_000, 10, [1280, 1]],
  ])("%i×%i gives %j", (width, height, expected) => {
    expect(thumbnailSize(width, height)).toEqual(expected);
  });

  // NaN compares false with 0, so the size check catches it together with the zero sides.
  it.each([
    [12_000, 8000],
    [0, 100],
    [100, 0],
    [Number.NaN, 100],
  ])("%d×%d fails with thumbnail_dimensions", (width, height) => {
    expect(() => thumbnailSize(width, height)).toThrow(new ThumbnailError("thumbnail_dimensions"));
  });
});

describe("thumbnailSampleTime", () => {
  // A tenth of 30 s would be 3 s and is capped at 1; a length that is not finite falls back to the
  // first frame.
  it.each([
    [0.4, 0.04],
    [5, 0.5],
    [30, 1],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
  ])("a video of %d s is sampled at %d s", (duration, at) => {
    expect(thumbnailSampleTime(duration)).toBeCloseTo(at, 10);
  });
});

describe("the memory cache", () => {
  it("the 301st entry evicts the least recently used one, and a read protects an entry", () => {
    const cache = createThumbnailMemoryCache();
    for (let index = 0; index < 300; index += 1) cache.put(`k${index}`, thumb(1));
    // This read moves k0 to the newest end and leaves k1 as the oldest, so the next put evicts k1
    // instead of k0.
    expect(cache.get("k0")).toBeDefined();
    cache.put("k300", thumb(1));
    expect(cache.size).toBe(300);
    expect(cache.get("k0")).toBeDefined();
    expect(cache.get("k1")).toBeUndefined();
    expect(cache.get("k2")).toBeDefined();
  });

  it("keeps the blobs' summed size within its bytes, evicting the oldest", () => {
    const cache = createThumbnailMemoryCache({ maxBytes: 10 });
    cache.put("a", thumb(4));
    cache.put("b", thumb(4));
    cache.put("c", thumb(4));
    // The third put brings the sum to 12, over 10, and dropping a alone brings it back to 8.
    expect([cache.get("a"), cache.size, cache.bytes]).toEqual([undefined, 2, 8]);
  });

  it("a thumbnail larger than the limit under an existing key removes the old entry and stores nothing", () => {
    const cache = createThumbnailMemoryCache({ maxBytes: 10 });
    cache.put("a", thumb(4));
    // put removes the old entry before it looks at the new size, so an oversized replacement does
    // not leave the outdated thumbnail behind.
    cache.put("a", thumb(11));
    expect([cache.get("a"), cache.size, cache.bytes]).toEqual([undefined, 0, 0]);
  });

  it("replacing an entry counts its size once", () => {
    const cache = createThumbnailMemoryCache();
    cache.put("a", thumb(4));
    // The 4 bytes of the old blob are subtracted before the 6 are added; otherwise the count would
    // drift to 10 and evict too early.
    cache.put("a", thumb(6));
    expect([cache.size, cache.bytes]).toEqual([1, 6]);
    cache.clear();
    expect([cache.size, cache.bytes]).toEqual([0, 0]);
  });
});

describe("the serial queue", () => {
  it("runs one task at a time in order, skips a cancelled one and goes on after a failure", async () => {
    const queue = createThumbnailQueue();
    const log: string[] = [];
    let running = 0;
    const task =
      (name: string, fail = false) =>
      async () => {
        running += 1;
        // Overlapping tasks would make this 2; the 5 ms wait below gives a second task the time to
        // overlap.
        expect(running).toBe(1);
        log.push(`start ${name}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        log.push(`end ${name}`);
        running -= 1;
        if (fail) throw new Error(name);
        return name;
      };
    const cancelled = new AbortController();
    // Each promise gets its rejection handler at once and settles to a string, so Promise.all
    // waits for all three instead of stopping at the first failure.
    const results = [queue.run(task("a", true)), queue.run(task("b"), cancelled.signal), queue.run(task("c"))].map(
      (promise) => promise.then(String, (error: unknown) => `failed ${(error as Error).message}`),
    );
    // run only chains its task on a promise, so nothing has started yet: b is cancelled while it
    // waits, its signal is checked at its turn and its task is never called.
    cancelled.abort(new Error("gone"));
    expect(await Promise.all(results)).toEqual(["failed a", "failed gone", "c"]);
    expect(log).toEqual(["start a", "end a", "start c", "end c"]);
  });
});

describe("loadOutputThumbnail", () => {
  const request = { id: "o1", bytes: 10, type: "video" as const };
  const setup = () => {
    const memory = createThumbnailMemoryCache();
    const queue = createThumbnailQueue();
    const links: string[] = [];
    const captures: string[] = [];
    const client = {
      thumbnailUrl: async (id: string) => {
        links.push(id);
        return { url: `/thumb/${id}`, expiresAt: 0 };
      },
    };
    // Like the real capture, it rejects with the signal's reason when cancelled midway.
    const capture = async (_item: { type: string }, url: string, signal?: AbortSignal) => {
      captures.push(url);
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (signal?.aborted) throw signal.reason;
      return thumb(3, 2);
    };
    return { memory, queue, links, captures, client, capture };
  };

  it("two cards of one output capture once; a later call is a hit without a link", async () => {
    const { memory, queue, links, captures, client, capture } = setup();
    const options = { client, memory, queue, capture };
    // Both calls miss the cache and queue a task; the second task looks again at its turn and
    // finds what the first one stored.
    const [first, second] = await Promise.all([
      loadOutputThumbnail(request, options),
      loadOutputThumbnail(request, options),
    ]);
    expect(second).toBe(first);
    expect(await loadOutputThumbnail(request, options)).toBe(first);
    expect([links, captures]).toEqual([["o1"], ["/thumb/o1"]]);
    // A file of another size is another thumbnail.
    await loadOutputThumbnail({ ...request, bytes: 11 }, options);
    // The size is part of the key, o1:10:video against o1:11:video, so this call misses and
    // captures anew.
    expect(captures).toHaveLength(2);
  });

  it("a capture that ends by cancellation writes nothing into the cache", async () => {
    const { memory, queue, client, capture } = setup();
    const controller = new AbortController();
    // The card leaves the view while its capture runs.
    const leaving: typeof capture = (...args) => {
      const captured = capture(...args);
      // The abort comes after the queue's and the loader's own signal checks, so the rejection of
      // the capture itself is what keeps memory.put from running.
      controller.abort(new Error("left the view"));
      return captured;
    };
    const loading = loadOutputThumbnail(request, {
      client,
      memory,
      queue,
      capture: leaving,
      signal: controller.signal,
    });
    await expect(loading).rejects.toThrow("left the view");
    expect(memory.size).toBe(0);
  });

  it("a task whose card is no longer wanted when its turn comes asks for no link", async () => {
    const { memory, queue, links, client, capture } = setup();
    const asked: string[] = [];
    const wanted = () => {
      asked.push("turn");
      return false;
    };
    await expect(loadOutputThumbnail(request, { client, memory, queue, capture, wanted })).rejects.toMatchObject({
      name: "AbortError",
    });
    // wanted is asked once, at the task's turn and before the link request; its false rejects the
    // load although no signal was given.
    expect([asked, links, memory.size]).toEqual([["turn"], [], 0]);
  });

  it("a failing link request fails the load and caches nothing", async () => {
    const { memory, queue, capture } = setup();
    const client = { thumbnailUrl: () => Promise.reject(new Error("outputs_unavailable")) };
    await expect(loadOutputThumbnail(request, { client, memory, queue, capture })).rejects.toThrow(
      "outputs_unavailable",
    );
    expect(memory.size).toBe(0);
  });
});
