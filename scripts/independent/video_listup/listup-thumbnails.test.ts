/*
 * Exercises the thumbnail loader against an in-memory picture server that records each request.
 * The tests cover fallback between picture names, sharing and caching of results, expiry of misses
 * by an injected clock, and refusal of malformed requests. The recorded calls are the main
 * evidence, since a cached or refused request must not add one.
 */
import { describe, expect, it } from "vitest";
import { createListupThumbnailLoader } from "./listup-thumbnails";

/**
 * Four bytes are enough, because the loader judges a picture by its content type and length and
 * does not decode it.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

/**
 * An address not in the table answers 404, which drives the fallback. The default content type
 * carries a parameter on purpose, so each hit also checks that the loader strips it.
 */
function server(pictures: Record<string, { body?: Buffer; type?: string; status?: number }>) {
  const calls: Array<{ url: string; redirect: string }> = [];
  return {
    calls,
    fetch: async (url: string, init: { redirect: "manual" }) => {
      calls.push({ url, redirect: init.redirect });
      const found = pictures[url];
      if (!found) return new Response(null, { status: 404 });
      return new Response(found.body ?? JPEG, {
        status: found.status ?? 200,
        headers: { "content-type": found.type ?? "image/jpeg; charset=binary" },
      });
    },
  };
}

const video = "aaaaaaaaaaa";
const at = (name: string) => `https://i.ytimg.com/vi/${video}/${name}`;

describe("the thumbnail loader", () => {
  // The second request starts while the first is still loading and must join it. The third comes
  // after the load and must be served from the cache, so three requests cost two fetches: the
  // missing name and the one found.
  it("falls back from the missing maximum picture, shares a fetch, and caches the hit", async () => {
    const fake = server({ [at("hqdefault.jpg")]: {} });
    const thumbnail = createListupThumbnailLoader({ fetch: fake.fetch });
    const [first, second] = await Promise.all([
      thumbnail({ videoId: video, large: true }),
      thumbnail({ videoId: video, large: true }),
    ]);
    expect(first).toEqual({ dataUrl: `data:image/jpeg;base64,${JPEG.toString("base64")}` });
    expect(second).toEqual(first);
    await thumbnail({ videoId: video, large: true });
    expect(fake.calls).toEqual([
      { url: at("maxresdefault.jpg"), redirect: "manual" },
      { url: at("hqdefault.jpg"), redirect: "manual" },
    ]);
  });

  // Each load of a portrait picture tries two names. At 59 seconds the miss still holds and the
  // count stays at 2; at 61 it has expired and both names are asked again, making 4.
  it("remembers a miss for a minute only", async () => {
    let now = 0;
    const fake = server({});
    const thumbnail = createListupThumbnailLoader({ fetch: fake.fetch, now: () => now });
    expect(await thumbnail({ videoId: video, portrait: true })).toEqual({ dataUrl: null });
    now = 59_000;
    await thumbnail({ videoId: video, portrait: true });
    expect(fake.calls.map((call) => call.url)).toEqual([at("oar2.jpg"), at("mqdefault.jpg")]);
    now = 61_000;
    await thumbnail({ videoId: video, portrait: true });
    expect(fake.calls).toHaveLength(4);
  });

  // Each answer fails a different check in the loader, the large one by a single byte over the
  // 300,000 cap. All end as a null picture, not a rejection.
  it.each([
    ["a redirect", { status: 302 }],
    ["a page instead of a picture", { type: "text/html" }],
    ["a picture over the size cap", { body: Buffer.alloc(300_001) }],
    ["an empty body", { body: Buffer.alloc(0) }],
  ])("answers no picture for %s", async (_name, answer) => {
    const channelUrl = "https://yt3.ggpht.com/face";
    const thumbnail = createListupThumbnailLoader({ fetch: server({ [channelUrl]: answer }).fetch });
    expect(await thumbnail({ channelUrl })).toEqual({ dataUrl: null });
  });

  // A malformed request rejects, unlike a missing picture, and the empty call list shows that this
  // happens before any fetch.
  it.each([
    ["both a video and a channel", { videoId: video, channelUrl: "https://yt3.ggpht.com/x" }],
    ["neither", {}],
    ["a malformed video id", { videoId: "short" }],
    ["a channel picture on another host", { channelUrl: "https://evil.example/x.jpg" }],
    ["a size flag with a channel picture", { channelUrl: "https://yt3.ggpht.com/x", large: true }],
    ["a flag that is not a boolean", { videoId: video, portrait: "yes" }],
  ])("refuses %s", async (_name, request) => {
    const fake = server({});
    await expect(createListupThumbnailLoader({ fetch: fake.fetch })(request)).rejects.toThrow(
      "thumbnail_request_invalid",
    );
    expect(fake.calls).toEqual([]);
  });
});
