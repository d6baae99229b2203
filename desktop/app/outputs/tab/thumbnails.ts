// Card thumbnails of the outputs tab, made in the window: a short-lived thumbnail link, one decoded frame scaled
// down to a small WebP picture, kept in one window-wide memory cache; captures run one at a time.
import { ReasonError } from "../../../../common/reason";
import { seekToPresentedFrame } from "../../media";
import type { OutputsClient } from "../outputs-client";

export const THUMBNAIL_SHORT_SIDE = 360;
export const THUMBNAIL_LONG_SIDE = 1280;
export const MAX_SOURCE_PIXELS = 80_000_000;
export const CAPTURE_TIMEOUT_MS = 12_000;
export const THUMBNAIL_TYPE = "image/webp";
export const THUMBNAIL_QUALITY = 0.82;
const LATEST_SAMPLE_S = 1;
const SAMPLE_SHARE = 0.1;
export const CACHE_MAX_ENTRIES = 300;
export const CACHE_MAX_BYTES = 33_554_432;

export type ThumbnailFailure =
  "thumbnail_timeout" | "thumbnail_decode" | "thumbnail_dimensions" | "thumbnail_canvas" | "thumbnail_encoding";

export class ThumbnailError extends ReasonError {
  declare readonly reason: ThumbnailFailure;
  constructor(reason: ThumbnailFailure) {
    super(reason);
    this.name = "ThumbnailError";
  }
}

export interface ThumbnailRequest {
  id: string;
  bytes: number;
  type: "video" | "image";
}

export interface Thumbnail {
  blob: Blob;
  /** Seconds of a video whose length is known, else null. */
  duration: number | null;
  width: number;
  height: number;
}

/** One key per file: an output whose file changed size gets a new thumbnail. */
export function thumbnailKey(request: ThumbnailRequest): string {
  return `${request.id}:${request.bytes}:${request.type}`;
}

/** The encoded size: the short side at most 360, the long side at most 1280, never enlarged. */
export function thumbnailSize(width: number, height: number): [number, number] {
  if (!(width > 0 && height > 0) || width * height > MAX_SOURCE_PIXELS) {
    throw new ThumbnailError("thumbnail_dimensions");
  }
  const scale = Math.min(
    1,
    THUMBNAIL_SHORT_SIDE / Math.min(width, height),
    THUMBNAIL_LONG_SIDE / Math.max(width, height),
  );
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

/** Where a video is sampled: a tenth of its length, at most 1 second in; 0 (the first frame) when unknown. */
export function thumbnailSampleTime(duration: number): number {
  return Number.isFinite(duration) && duration > 0 ? Math.min(LATEST_SAMPLE_S, duration * SAMPLE_SHARE) : 0;
}

function abortReason(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? new DOMException("The capture was cancelled.", "AbortError");
}

export interface CaptureOptions {
  timeoutMs?: number;
  doc?: Document;
}

/** Decodes the media at `url` off screen and encodes one frame as a small WebP picture. */
export function captureOutputThumbnail(
  item: { type: string },
  url: string,
  signal?: AbortSignal,
  { timeoutMs = CAPTURE_TIMEOUT_MS, doc = document }: CaptureOptions = {},
): Promise<Thumbnail> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise<Thumbnail>((resolve, reject) => {
    const canvas = doc.createElement("canvas");
    const video = item.type === "video" ? doc.createElement("video") : null;
    const image = video ? null : doc.createElement("img");
    let settled = false;
    let drawn = false;
    let seekPending = false;
    let stopFrameWait: (() => void) | undefined;

    const release = () => {
      if (video) {
        stopFrameWait?.();
        video.onerror = video.onloadedmetadata = video.onloadeddata = video.onseeked = null;
        video.pause();
        video.removeAttribute("src");
        video.load();
      }
      if (image) {
        image.onload = image.onerror = null;
        image.removeAttribute("src");
      }
      canvas.width = 0;
      canvas.height = 0;
    };
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      release();
      finish();
    };
    const fail = (error: unknown) => settle(() => reject(error));
    const onAbort = () => fail(abortReason(signal));
    const timer = setTimeout(() => fail(new ThumbnailError("thumbnail_timeout")), timeoutMs);
    signal?.addEventListener("abort", onAbort, { once: true });

    const draw = (source: CanvasImageSource, width: number, height: number, duration: number | null) => {
      if (settled || drawn) return;
      drawn = true;
      let size: [number, number];
      try {
        size = thumbnailSize(width, height);
      } catch (error) {
        fail(error);
        return;
      }
      const [targetWidth, targetHeight] = size;
      canvas.width = targetWidth;
      canvas.height = targetHeight;
      const context = canvas.getContext("2d");
      if (!context) {
        fail(new ThumbnailError("thumbnail_canvas"));
        return;
      }
      context.drawImage(source, 0, 0, targetWidth, targetHeight);
      canvas.toBlob(
        (blob) => {
          if (!blob || blob.size === 0) fail(new ThumbnailError("thumbnail_encoding"));
          else settle(() => resolve({ blob, duration, width: targetWidth, height: targetHeight }));
        },
        THUMBNAIL_TYPE,
        THUMBNAIL_QUALITY,
      );
    };

    if (video) {
      const known = () => (Number.isFinite(video.duration) ? video.duration : null);
      const drawFrame = () => draw(video, video.videoWidth, video.videoHeight, known());
      video.crossOrigin = "anonymous";
      video.muted = true;
      video.playsInline = true;
      video.preload = "auto";
      video.onerror = () => fail(new ThumbnailError("thumbnail_decode"));
      video.onloadedmetadata = () => {
        try {
          thumbnailSize(video.videoWidth, video.videoHeight);
        } catch (error) {
          fail(error);
          return;
        }
        const at = thumbnailSampleTime(video.duration);
        if (at > 0) {
          seekPending = true;
          stopFrameWait = seekToPresentedFrame(video, at, drawFrame);
        }
      };
      video.onloadeddata = () => {
        if (!seekPending) drawFrame();
      };
      video.src = url;
    } else if (image) {
      image.crossOrigin = "anonymous";
      image.decoding = "async";
      image.onerror = () => fail(new ThumbnailError("thumbnail_decode"));
      image.onload = () => draw(image, image.naturalWidth, image.naturalHeight, null);
      image.src = url;
    }
  });
}

export interface ThumbnailMemoryCache {
  get(key: string): Thumbnail | undefined;
  put(key: string, thumbnail: Thumbnail): void;
  readonly size: number;
  readonly bytes: number;
  clear(): void;
}

/** Least recently used first; bounded by entries and by the blobs' summed size. */
export function createThumbnailMemoryCache({
  maxEntries = CACHE_MAX_ENTRIES,
  maxBytes = CACHE_MAX_BYTES,
}: {
  maxEntries?: number;
  maxBytes?: number;
} = {}): ThumbnailMemoryCache {
  const entries = new Map<string, Thumbnail>();
  let bytes = 0;
  const remove = (key: string) => {
    const old = entries.get(key);
    if (!old) return;
    entries.delete(key);
    bytes -= old.blob.size;
  };
  return {
    get(key) {
      const hit = entries.get(key);
      if (!hit) return undefined;
      entries.delete(key);
      entries.set(key, hit);
      return hit;
    },
    put(key, thumbnail) {
      remove(key);
      if (thumbnail.blob.size > maxBytes) return;
      entries.set(key, thumbnail);
      bytes += thumbnail.blob.size;
      while (entries.size > maxEntries || bytes > maxBytes) {
        const oldest = entries.keys().next();
        if (oldest.done) break;
        remove(oldest.value);
      }
    },
    get size() {
      return entries.size;
    },
    get bytes() {
      return bytes;
    },
    clear() {
      entries.clear();
      bytes = 0;
    },
  };
}

export interface ThumbnailQueue {
  run<T>(task: (signal?: AbortSignal) => Promise<T>, signal?: AbortSignal): Promise<T>;
}

/** Tasks one after another in submission order; a cancelled task is skipped when its turn comes. */
export function createThumbnailQueue(): ThumbnailQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run(task, signal) {
      const result = tail.then(() => {
        if (signal?.aborted) throw abortReason(signal);
        return task(signal);
      });
      tail = result.catch(() => {});
      return result;
    },
  };
}

let windowCache: ThumbnailMemoryCache | null = null;
let windowQueue: ThumbnailQueue | null = null;

/** The window's one cache and one queue, shared by every outputs tab for the window's life. */
export function windowThumbnailCache(): ThumbnailMemoryCache {
  windowCache ??= createThumbnailMemoryCache();
  return windowCache;
}
export function windowThumbnailQueue(): ThumbnailQueue {
  windowQueue ??= createThumbnailQueue();
  return windowQueue;
}

export interface LoadOptions {
  client: Pick<OutputsClient, "thumbnailUrl">;
  signal?: AbortSignal;
  memory?: ThumbnailMemoryCache;
  queue?: ThumbnailQueue;
  capture?: (item: { type: string }, url: string, signal?: AbortSignal) => Promise<Thumbnail>;
  /** Asked when the task's turn comes: false skips it as a cancellation would (its card left the view). */
  wanted?: () => boolean;
}

/** A cached thumbnail at once, else one queued capture from a fresh thumbnail link. */
export function loadOutputThumbnail(
  request: ThumbnailRequest,
  {
    client,
    signal,
    memory = windowThumbnailCache(),
    queue = windowThumbnailQueue(),
    capture = captureOutputThumbnail,
    wanted = () => true,
  }: LoadOptions,
): Promise<Thumbnail> {
  const key = thumbnailKey(request);
  const hit = memory.get(key);
  if (hit) return Promise.resolve(hit);
  return queue.run(async () => {
    // An earlier task may have made the same thumbnail while this one waited.
    const made = memory.get(key);
    if (made) return made;
    if (!wanted()) throw abortReason(undefined);
    const link = await client.thumbnailUrl(request.id, signal);
    if (signal?.aborted) throw abortReason(signal);
    const thumbnail = await capture(request, link.url, signal);
    memory.put(key, thumbnail);
    return thumbnail;
  }, signal);
}
