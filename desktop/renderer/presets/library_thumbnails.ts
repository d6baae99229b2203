// Card thumbnails: the preset service's stored JPEG first, else (for older shared items) one frame grabbed from the
// preview video in the page. Small page-wide caches keep the pictures; loads start only as cards come into view.

import { isPlainRecord } from "../../../common/records";
import { createLocalMediaClient } from "../../app/media/local-media-client";
import { seekToPresentedFrame } from "../../app/media/presented-frame";
import type { PresetApi } from "./preset_api";

export const CACHE_LIMIT = 32;
const LOADS_AT_ONCE = 2;
const LOAD_TIMEOUT_MS = 30_000;
const CAPTURE_TIMEOUT_MS = 15_000;
const FRAME_MAX_SIDE = 256;
/**
 * A pixel counts as lit when its strongest colour channel is above this value, and a frame passes
 * when at least the share below is lit.
 */
const LIT_CHANNEL = 30;
const LIT_SHARE = 0.02;
const CAPTURE_ATTEMPTS = 3;
const JPEG_QUALITY = 0.8;
const JPEG_DATA = "data:image/jpeg;base64,";
const MAX_IMAGE_CHARS = 350_000;
const ROOT_MARGIN = "100px";
const PENDING_TITLE = "저장 당시 영상 미리보기";
const MISSING_TITLE = "미리보기 그림을 불러오지 못했어요. 눌러서 영상으로 확인해 주세요.";
const WSL_DRIVE = /^\/mnt\/([a-z])\//i;

type Row = Record<string, unknown>;
export type Register = (path: string) => Promise<{ url: string }>;
export type ThumbnailCache = Map<string, string>;

/**
 * Shared and official pictures are kept apart from personal ones, so a lookup in this map cannot
 * return a personal picture stored by a default loader.
 */
export const thumbnail_cache: ThumbnailCache = new Map();
export const personal_thumbnail_cache: ThumbnailCache = new Map();
/**
 * Raised whenever the caches are emptied. A loader remembers the value it started with and counts
 * as stale once the two differ.
 */
let cache_epoch = 0;

/** The key of a card: saved id and version (1 when absent). */
export function card_key(row: Row): string {
  // A version that is not a number counts as absent: id "p1" with version 2 gives "p1:2", with the
  // text "2" it gives "p1:1".
  const version = typeof row.saved_version === "number" ? row.saved_version : 1;
  return `${String(row.saved_id ?? "")}:${version}`;
}

/** Stores an image as the newest entry, dropping the oldest beyond the bound. */
export function store_thumbnail(cache: ThumbnailCache, key: string, image: string): void {
  // A Map keeps the place of a key that is set again, so deleting first is what makes a stored
  // picture the newest. The 33rd key pushes out the first.
  cache.delete(key);
  cache.set(key, image);
  while (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
}

/** A WSL path of a Windows drive in the drive form the media service reads. */
export function preview_path(path: string): string {
  // For example /mnt/c/v/a.mp4 becomes C:/v/a.mp4; a path that does not start with a mounted drive
  // letter comes back unchanged.
  return path.replace(WSL_DRIVE, (_, drive: string) => `${drive.toUpperCase()}:/`);
}

/** The picture of a shared or official card this page already holds, or null; personal pictures never. */
export function cached_library_thumbnail(saved_id: string, version: string | number | null = null): string | null {
  // Must agree with card_key: null and text that is no number give 1, while "2" and 2 both give 2.
  const number = version === null || version === undefined ? 1 : Number(version);
  return thumbnail_cache.get(`${saved_id}:${Number.isFinite(number) ? number : 1}`) ?? null;
}

/** Empties both caches; loaders made before this paint nothing more. */
export function clear_library_thumbnails(): void {
  // Raised along with the clearing, so a load still in flight cannot put an old picture back into
  // the emptied caches.
  cache_epoch += 1;
  thumbnail_cache.clear();
  personal_thumbnail_cache.clear();
}

/** One non-blank frame of the video at `url` as a JPEG of at most 256 px on its longer side. */
export function capture_video_frame(doc: Document, url: string, signal?: AbortSignal): Promise<string> {
  // Metadata starts the first seek, the presented frame is drawn and measured, and a dark frame
  // leads to a seek further on. Every outcome goes through finish, which settles the promise once.
  return new Promise((resolve, reject) => {
    const video = doc.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.preload = "auto";
    let attempt = 0;
    let seeking = false;
    let done = false;
    const timer = setTimeout(() => finish(new Error("thumbnail_timeout")), CAPTURE_TIMEOUT_MS);
    const on_abort = () => finish(new Error("thumbnail_cancelled"));

    // The single way out. It stops the timer, the abort listener and a pending seek, then unloads
    // the video; later calls return at the done check.
    function finish(error: Error | null, image?: string) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", on_abort);
      stop_seek?.();
      video.onloadedmetadata = video.onloadeddata = video.oncanplay = video.onerror = null;
      video.removeAttribute("src");
      video.load();
      if (error) reject(error);
      else resolve(image!);
    }

    // Declared before the abort check below, which may call finish at once; finish reads this
    // variable and would throw if it were not yet initialised.
    let stop_seek: (() => void) | undefined;
    function seek() {
      const duration = video.duration;
      // The first try is at 15% but at most 3 seconds in, then 35%, then 65%. A 10-second video is
      // tried at 1.5, 3.5 and 6.5 seconds, a 60-second one at 3, 21 and 39.
      const at = attempt === 0 ? Math.min(3, duration * 0.15) : attempt === 1 ? duration * 0.35 : duration * 0.65;
      // Keeps the loadeddata and canplay handlers from drawing while the position is moving.
      seeking = true;
      // Drawn once the frame at the new position is presented, not at `seeked`, which can come before it.
      stop_seek = seekToPresentedFrame(video, at, () => {
        seeking = false;
        draw();
      });
    }

    function draw() {
      // Below readyState 2 there is no current frame to draw, and without a size the scale would
      // be meaningless.
      if (done || seeking || video.readyState < 2 || !video.videoWidth || !video.videoHeight) return;
      try {
        // Shrinks but never enlarges: 1920x1080 becomes 256x144. The lower bound of 1 keeps a very
        // narrow video from giving a canvas without width or height.
        const scale = Math.min(1, FRAME_MAX_SIDE / Math.max(video.videoWidth, video.videoHeight));
        const canvas = doc.createElement("canvas");
        canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
        canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
        const context = canvas.getContext("2d", { willReadFrequently: true });
        if (!context) throw new Error("thumbnail_decode_failed");
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        // Throws when the canvas has been tainted by a video from another origin; the catch turns
        // that into a rejection.
        const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
        let lit = 0;
        for (let index = 0; index < pixels.length; index += 4) {
          if (Math.max(pixels[index]!, pixels[index + 1]!, pixels[index + 2]!) > LIT_CHANNEL) lit += 1;
        }
        // A 256x144 frame has 36,864 pixels, and 2% of that is 737.28, so 738 lit pixels are
        // needed to pass.
        if (lit < canvas.width * canvas.height * LIT_SHARE) {
          attempt += 1;
          if (attempt < CAPTURE_ATTEMPTS) seek();
          else finish(new Error("thumbnail_blank"));
          return;
        }
        finish(null, canvas.toDataURL("image/jpeg", JPEG_QUALITY));
      } catch (error) {
        finish(error instanceof Error ? error : new Error("thumbnail_decode_failed"));
      }
    }

    if (signal?.aborted) {
      finish(new Error("thumbnail_cancelled"));
      return;
    }
    signal?.addEventListener("abort", on_abort, { once: true });
    video.onloadedmetadata = () => {
      // A stream can report an infinite duration, from which no seek position can be worked out.
      if (!Number.isFinite(video.duration) || video.duration <= 0) {
        finish(new Error("thumbnail_duration_unavailable"));
        return;
      }
      seek();
    };
    video.onloadeddata = video.oncanplay = () => {
      // At position 0 the first seek has not moved the video yet, so its opening frame is not
      // taken.
      if (video.currentTime > 0) draw();
    };
    video.onerror = () => finish(new Error("thumbnail_decode_failed"));
    // Set last, after the handlers are in place and the abort check has passed, so a cancelled
    // call loads nothing.
    video.src = url;
  });
}

export type ThumbnailOptions = {
  api?: PresetApi;
  register?: Register;
  capture?: (doc: Document, url: string, signal?: AbortSignal) => Promise<string>;
  cache?: ThumbnailCache;
  on_ready?: (button: HTMLElement, saved: Row) => void;
  allow_video_fallback?: boolean;
};

let media_client: Register | null = null;
export function default_register(): Register {
  // Created on first use and then shared by the whole page.
  media_client ??= (
    (client) => (path: string) =>
      client.register(path)
  )(createLocalMediaClient());
  return media_client;
}

type Item = { button: HTMLElement; saved: Row; key: string; queued: boolean };

/**
 * Loads pictures for card buttons. observe waits for the card to come near the viewport and
 * preload queues at once; both lead through the queue to load, which stores the picture and paints
 * it. Results for an item that is no longer current are dropped.
 */
export function create_library_thumbnails(doc: Document, options: ThumbnailOptions = {}) {
  const epoch = cache_epoch;
  const own_cache = options.cache !== undefined;
  const base_cache = options.cache ?? thumbnail_cache;
  const capture = options.capture ?? capture_video_frame;
  const allow_fallback = options.allow_video_fallback !== false;
  const controller = new AbortController();
  const items = new Map<HTMLElement, Item>();
  const queue: Item[] = [];
  let running = 0;
  const view = doc.defaultView as (Window & typeof globalThis) | null;
  const observer =
    typeof view?.IntersectionObserver === "function"
      ? new view.IntersectionObserver(
          (entries) => {
            for (const entry of entries) {
              if (!entry.isIntersecting) continue;
              // One sighting is enough, as the load has been queued; observing the button again
              // registers a new item.
              observer!.unobserve(entry.target);
              const item = items.get(entry.target as HTMLElement);
              if (item) enqueue(item);
            }
          },
          { rootMargin: ROOT_MARGIN },
        )
      : null;

  const personal = (row: Row) => row.source_kind === "personal";
  // A cache passed in the options takes every row, personal ones included; otherwise personal rows
  // go to their own map.
  const cache_of = (row: Row) => (!own_cache && personal(row) ? personal_thumbnail_cache : base_cache);
  // An item goes stale when the loader is disposed, the caches are cleared, or its button is
  // registered again for another row.
  const current = (item: Item) =>
    !controller.signal.aborted && epoch === cache_epoch && items.get(item.button) === item;
  const register = () => options.register ?? default_register();

  function paint(item: Item, image: string) {
    let picture = item.button.querySelector<HTMLImageElement>("img.cvp-thumb-image");
    if (!picture) {
      picture = doc.createElement("img");
      picture.className = "cvp-thumb-image";
      picture.alt = "";
      picture.draggable = false;
      item.button.prepend(picture);
    }
    if (picture.getAttribute("src") !== image) picture.src = image;
    item.button.dataset.thumbnail = "ready";
    item.button.title = PENDING_TITLE;
  }

  function enqueue(item: Item) {
    // queued stays true after the load, so an item is loaded at most once.
    if (item.queued || !current(item)) return;
    item.queued = true;
    // A button already painted from the cache stays "ready" while its picture is fetched anew.
    if (item.button.dataset.thumbnail !== "ready") item.button.dataset.thumbnail = "loading";
    item.button.setAttribute("aria-busy", "true");
    queue.push(item);
    pump();
  }

  function pump() {
    while (running < LOADS_AT_ONCE && queue.length > 0) {
      const item = queue.shift()!;
      // Stale items are dropped here without using a slot.
      if (!current(item)) continue;
      running += 1;
      void load(item).finally(() => {
        running -= 1;
        pump();
      });
    }
  }

  // Finds the picture in steps. A personal row asks the service even when a cached picture is
  // shown; other rows return a cached one first. When no stored picture comes back, both go on to
  // a frame of the preview video, if allowed.
  async function picture_of(item: Item, signal: AbortSignal): Promise<string> {
    const api = options.api;
    if (!api) throw new Error("preset_connection_failed");
    const saved_id = item.saved.saved_id;
    if (personal(item.saved)) {
      let image: unknown = null;
      try {
        image = (await api({ operation: "thumbnail_saved", saved_id }, { signal })).image;
      } catch (error) {
        // This one error means there is no stored picture and leads to the fallback; any other
        // ends the load.
        if (!(error instanceof Error && error.message.includes("thumbnail_unavailable"))) throw error;
      }
      if (image !== null && image !== undefined) {
        // Personal pictures must be JPEG data URLs within the length limit. A null or absent image
        // is not an error and goes on to the video.
        if (typeof image !== "string" || !image.startsWith(JPEG_DATA) || image.length > MAX_IMAGE_CHARS) {
          throw new Error("thumbnail_invalid");
        }
        return image;
      }
    } else {
      const cached = cache_of(item.saved).get(item.key);
      if (cached) return cached;
      try {
        const answer = await api({ operation: "thumbnail_saved", saved_id }, { signal });
        if (typeof answer.image === "string") return answer.image;
        if (typeof answer.output_path === "string") {
          // Here the picture is the registered file's address, so a cache can hold such addresses
          // besides data URLs.
          return (await register()(preview_path(answer.output_path))).url;
        }
      } catch {
        // The preview video's frame is the fallback.
      }
    }
    // Loaders that only warm the caches stop here, before any video is requested.
    if (!allow_fallback) throw new Error("thumbnail_unavailable");
    const preview = await api({ operation: "preview_saved", saved_id }, { signal });
    if (typeof preview.output_path !== "string") throw new Error("preview_unavailable");
    const { url } = await register()(preview_path(preview.output_path));
    // Gets the loader's own signal, not the one with the 30-second limit: disposing cancels the
    // capture, and capture_video_frame keeps its own 15-second limit.
    return capture(doc, url, controller.signal);
  }

  async function load(item: Item) {
    const signal = AbortSignal.any([controller.signal, AbortSignal.timeout(LOAD_TIMEOUT_MS)]);
    try {
      const image = await picture_of(item, signal);
      // Checked after the wait and before storing, so a stale load changes neither the cache nor
      // the button.
      if (!current(item)) return;
      store_thumbnail(cache_of(item.saved), item.key, image);
      paint(item, image);
      options.on_ready?.(item.button, item.saved);
    } catch {
      if (!current(item)) return;
      // A failure also takes back a picture painted earlier from the cache, so the card and the
      // cache agree that there is none.
      cache_of(item.saved).delete(item.key);
      item.button.querySelector("img.cvp-thumb-image")?.remove();
      item.button.dataset.thumbnail = "missing";
      item.button.title = MISSING_TITLE;
    } finally {
      if (current(item)) item.button.removeAttribute("aria-busy");
    }
  }

  // Resets the button for a row and makes a new item, which turns any earlier item of the same
  // button stale. A cached picture is painted at once, without waiting for the queue.
  function register_item(button: HTMLElement, saved: Row): Item {
    observer?.unobserve(button);
    const badge = doc.createElement("span");
    badge.className = "cvp-thumb-badge";
    badge.setAttribute("aria-hidden", "true");
    badge.textContent = "▶";
    button.replaceChildren(badge);
    button.removeAttribute("aria-busy");
    button.dataset.thumbnail = "pending";
    button.title = PENDING_TITLE;
    const item: Item = { button, saved, key: card_key(saved), queued: false };
    items.set(button, item);
    const held = epoch === cache_epoch ? cache_of(saved).get(item.key) : undefined;
    if (held) paint(item, held);
    return item;
  }

  return {
    observe(button: HTMLElement, saved: Row) {
      if (controller.signal.aborted) return;
      const item = register_item(button, saved);
      if (observer) observer.observe(button);
      else enqueue(item);
    },
    preload(saved: Row) {
      if (controller.signal.aborted || !isPlainRecord(saved)) return;
      // The button is never attached to the page, so an observer would not report it; it is queued
      // directly, and what remains is the cached picture.
      enqueue(register_item(doc.createElement("button"), saved));
    },
    dispose() {
      // Cancels running requests and makes items stale; later observe and preload calls then
      // return without doing anything.
      controller.abort();
      observer?.disconnect();
      queue.length = 0;
      items.clear();
    },
  };
}
