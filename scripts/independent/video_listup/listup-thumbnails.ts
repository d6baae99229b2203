// Video and channel pictures for the window, fetched here (the window loads no outside images) and handed over
// as data addresses; misses are remembered briefly so a missing picture is not asked for on every render.

import { isChannelPicture, YOUTUBE_VIDEO_ID } from "../../../common/channels/channel-address";
import { ReasonError } from "../../../common/reason";
import { readCappedBody } from "./capped-body";

/**
 * A picture is kept ten minutes, a miss one minute, so a picture that appears later is soon found.
 */
const HIT_TTL_MS = 600_000;
const MISS_TTL_MS = 60_000;
const MAX_ENTRIES = 96;
const FETCH_LIMIT_MS = 10_000;
const MAX_PICTURE_BYTES = 300_000;
const PICTURE_TYPES = new Set(["image/jpeg", "image/png", "image/webp", "image/avif"]);
const THUMBNAIL_BASE = "https://i.ytimg.com/vi/";

export type ThumbnailFetch = (url: string, init: { redirect: "manual"; signal: AbortSignal }) => Promise<Response>;

/**
 * A null dataUrl is a remembered miss, not an empty slot, and at is the time the load finished.
 */
interface Entry {
  at: number;
  dataUrl: string | null;
}

const refused = () => new ReasonError("thumbnail_request_invalid");

/**
 * The candidates are addresses in order of preference, and the key names the request they answer,
 * whichever of them succeeds.
 */
interface Wanted {
  key: string;
  candidates: string[];
}

/**
 * Turns an untyped request into addresses to try, or throws before anything is fetched. Only a
 * video id of the expected form or an accepted channel picture address gets through, so callers
 * cannot have other addresses fetched.
 */
function wanted(request: unknown): Wanted {
  if (typeof request !== "object" || request === null || Array.isArray(request)) throw refused();
  const { videoId, channelUrl, portrait, large } = request as Record<string, unknown>;
  // The two comparisons are equal when both fields are given or both are missing, so exactly one
  // must be present.
  if ((videoId === undefined) === (channelUrl === undefined)) throw refused();
  for (const flag of [portrait, large]) if (flag !== undefined && typeof flag !== "boolean") throw refused();
  if (channelUrl !== undefined) {
    if (portrait !== undefined || large !== undefined || !isChannelPicture(channelUrl)) throw refused();
    return { key: `channel:${channelUrl}`, candidates: [channelUrl] };
  }
  if (typeof videoId !== "string" || !YOUTUBE_VIDEO_ID.test(videoId)) throw refused();
  // The first name is the preferred one and the rest are fallbacks: a large landscape request
  // tries maxresdefault, then hqdefault, then mqdefault.
  const names = portrait
    ? ["oar2.jpg", large ? "hqdefault.jpg" : "mqdefault.jpg"]
    : large
      ? ["maxresdefault.jpg", "hqdefault.jpg", "mqdefault.jpg"]
      : ["mqdefault.jpg"];
  return {
    key: `video:${videoId}:${portrait ? "portrait" : "landscape"}${large ? ":large" : ""}`,
    candidates: names.map((name) => `${THUMBNAIL_BASE}${videoId}/${name}`),
  };
}

/**
 * Turns every failure, including a timeout or a network error, into null, so the caller can simply
 * go on to the next candidate. Redirects are not followed: a 3xx answer is not ok and counts as a
 * miss.
 */
async function picture(fetcher: ThumbnailFetch, url: string): Promise<string | null> {
  try {
    const response = await fetcher(url, { redirect: "manual", signal: AbortSignal.timeout(FETCH_LIMIT_MS) });
    if (!response.ok || !response.body) return null;
    // Parameters are cut off and case is folded before the lookup, so "image/jpeg; charset=binary"
    // matches as image/jpeg.
    const type = (response.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
    if (!PICTURE_TYPES.has(type)) return null;
    const bytes = await readCappedBody(response, MAX_PICTURE_BYTES);
    if (!bytes || bytes.length === 0) return null;
    return `data:${type};base64,${bytes.toString("base64")}`;
  } catch {
    return null;
  }
}

export function createListupThumbnailLoader(options: { fetch?: ThumbnailFetch; now?: () => number } = {}) {
  const fetcher: ThumbnailFetch = options.fetch ?? ((url, init) => fetch(url, init));
  const now = options.now ?? Date.now;
  const cache = new Map<string, Entry>();
  const pending = new Map<string, Promise<{ dataUrl: string | null }>>();

  async function load({ key, candidates }: Wanted) {
    let dataUrl: string | null = null;
    for (const candidate of candidates) {
      dataUrl = await picture(fetcher, candidate);
      if (dataUrl) break;
    }
    // A Map keeps a key's first position when it is overwritten. Deleting it first moves a
    // refreshed entry to the end, so the eviction below removes the entry loaded longest ago.
    cache.delete(key);
    cache.set(key, { at: now(), dataUrl });
    while (cache.size > MAX_ENTRIES) cache.delete(cache.keys().next().value as string);
    return { dataUrl };
  }

  // Looks in the cache, then among loads in progress, and only then starts one. Loads share a key,
  // so simultaneous requests for the same picture cost one round of fetches.
  return async function thumbnail(request: unknown): Promise<{ dataUrl: string | null }> {
    const target = wanted(request);
    const cached = cache.get(target.key);
    if (cached && now() - cached.at < (cached.dataUrl ? HIT_TTL_MS : MISS_TTL_MS)) return { dataUrl: cached.dataUrl };
    const running = pending.get(target.key);
    if (running) return running;
    // The removal runs only after the load settles, later than the set below, so no finished load
    // stays in pending.
    const started = load(target).finally(() => pending.delete(target.key));
    pending.set(target.key, started);
    return started;
  };
}
