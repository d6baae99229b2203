// Thumbnails and preview videos of saved presets: the library page's cached thumbnail first, else the service.
import { getMediaRegistry } from "../media";
import { loadLegacyModule } from "../preset-context";
import { callPresetApi } from "../presets";

export type PreviewKind = "thumbnail" | "preview";

const MAX_THUMBNAIL_CHARS = 350_000;
const PREVIEW_TIMEOUT_MS = 30_000;
const JPEG_DATA = "data:image/jpeg;base64,";
const MEDIA_FILE_PATH = "/__nv_dev/media/file/";
/**
 * A single drive letter in either case must stand between slashes after /mnt/, so /mnt/data/x.mp4
 * does not match.
 */
const WSL_DRIVE = /^\/mnt\/([a-z])\//i;

/**
 * The answers of cachedThumbnail and call are unknown on purpose of type checking: their shape has
 * to be tested before use.
 */
export interface PresetPreviewDeps {
  cachedThumbnail(savedId: string, version: string | null): Promise<unknown>;
  call(body: Record<string, unknown>, signal: AbortSignal): Promise<unknown>;
  register(path: string): Promise<{ url: string }>;
  origin: string;
}

const windowDeps: PresetPreviewDeps = {
  cachedThumbnail: async (savedId, version) => {
    const module = await loadLegacyModule<{ cached_library_thumbnail?: (id: string, v: string | null) => unknown }>(
      "presets/library_page",
    );
    return module.cached_library_thumbnail?.(savedId, version);
  },
  call: (body, signal) => callPresetApi(body, signal),
  register: (path) => getMediaRegistry().register(path),
  origin: typeof location === "undefined" ? "" : location.origin,
};

/**
 * Returns the answer unchanged when it can be shown, otherwise null, which sends the caller on to
 * the service.
 */
function usableCachedThumbnail(answer: unknown, origin: string): string | null {
  if (typeof answer !== "string") return null;
  if (answer.startsWith(JPEG_DATA)) return answer.length <= MAX_THUMBNAIL_CHARS ? answer : null;
  try {
    // Resolving against the origin also admits a bare path such as /__nv_dev/media/file/abc.
    // Comparing origins afterwards keeps out the same path on another host, and an address that
    // cannot be parsed throws and counts as unusable.
    const url = new URL(answer, origin);
    return url.origin === origin && url.pathname.startsWith(MEDIA_FILE_PATH) ? answer : null;
  } catch {
    return null;
  }
}

/** A WSL path of a Windows drive as the Windows path the media service reads. */
export function windowsDrivePath(path: string): string {
  // Turns /mnt/d/x.mp4 into D:/x.mp4; a path that does not match comes back as it was.
  return path.replace(WSL_DRIVE, (_, drive: string) => `${drive.toUpperCase()}:/`);
}

/** An image or video address for a saved preset; fails with "cancelled" or "preview_unavailable". */
export async function loadPresetPreview(
  savedId: string,
  kind: PreviewKind,
  signal: AbortSignal,
  version: string | null = null,
  useCache = true,
  deps: PresetPreviewDeps = windowDeps,
): Promise<string> {
  if (kind === "thumbnail" && useCache) {
    // A failing cache counts as a miss. It takes no signal, so the abort has to be checked once it
    // has answered.
    const cached = await deps.cachedThumbnail(savedId, version).catch(() => null);
    if (signal.aborted) throw new Error("cancelled");
    const usable = usableCachedThumbnail(cached, deps.origin);
    if (usable) return usable;
  }
  // The signal passed on fires at the caller's abort or after 30 seconds. Both rejections become
  // null here, so the abort check that follows is what separates "cancelled" from
  // "preview_unavailable".
  const answer = await deps
    .call(
      { operation: kind === "thumbnail" ? "thumbnail_saved" : "preview_saved", saved_id: savedId },
      AbortSignal.any([signal, AbortSignal.timeout(PREVIEW_TIMEOUT_MS)]),
    )
    .catch(() => null);
  if (signal.aborted) throw new Error("cancelled");
  if (typeof answer !== "object" || answer === null) throw new Error("preview_unavailable");
  const { image, output_path: outputPath } = answer as { image?: unknown; output_path?: unknown };
  // A thumbnail answer without a usable inline image is not a failure yet: it goes on to
  // output_path, just as a preview does.
  if (
    kind === "thumbnail" &&
    typeof image === "string" &&
    image.startsWith(JPEG_DATA) &&
    image.length <= MAX_THUMBNAIL_CHARS
  ) {
    return image;
  }
  if (typeof outputPath !== "string") throw new Error("preview_unavailable");
  // An abort during registration is not turned into "cancelled", so a caller has to look at its
  // own signal before using the address.
  try {
    return (await deps.register(windowsDrivePath(outputPath))).url;
  } catch {
    throw new Error("preview_unavailable");
  }
}
