// Which video or link on the page shows a produced local MP4, and that file's path.

import { localMediaPath } from "../../../app/media/local-media-client";
import type { PresetLibrary } from "./types";

export const MP4 = /\.mp4(?:[?#].*)?$/i;
const DRIVE = /^([A-Za-z]):[\\/](.*)$/s;

type MediaReference = { source?: unknown; hostId?: unknown; threadId?: unknown; source_path?: unknown };
export type BundleWindow = Window & {
  __nvReadThread?: () => unknown;
  __nvLocalMedia?: { reference_for(element: Element): MediaReference | null };
  __nvPresetLibrary?: PresetLibrary;
};

/** The address a video or link names itself: its source, its first source child's, or the link's. */
export function own_address(media: Element): string | null {
  if (media.localName === "a") return media.getAttribute("href");
  return media.getAttribute("src") || media.querySelector("source[src]")?.getAttribute("src") || null;
}

/** The local path of the produced MP4 an element shows or links to, or null. */
export function media_path(element: Element | null): string | null {
  const media = element?.closest?.("video, a[href]") ?? null;
  if (!media) return null;
  const view = media.ownerDocument.defaultView as BundleWindow | null;
  return path_of(media, view?.__nvLocalMedia, view?.location.origin ?? "");
}

/** `media_path` of a video or link itself, with the media overlay and the page's origin read by the caller. */
export function path_of(
  media: Element,
  overlay: BundleWindow["__nvLocalMedia"],
  origin: string,
  address = own_address(media),
): string | null {
  let reference: MediaReference | null = null;
  try {
    reference = overlay?.reference_for(media) ?? null;
  } catch {
    reference = null;
  }
  if (reference && reference.hostId !== "local") return null;
  const candidate = (typeof reference?.source === "string" && reference.source) || address;
  if (!candidate || !MP4.test(candidate)) return null;
  if (typeof reference?.source_path === "string" && reference.source_path !== "")
    return absolute_path(reference.source_path);
  const key = `${origin} ${candidate}`;
  let path = known_paths.get(key);
  if (path === undefined) {
    path = absolute_path(localMediaPath(candidate, null, origin || undefined));
    if (known_paths.size >= KNOWN_PATHS_MAX) known_paths.clear();
    known_paths.set(key, path);
  }
  return path;
}

// Placement asks for the same addresses on every page change; their paths are kept by address.
const KNOWN_PATHS_MAX = 4_096;
const known_paths = new Map<string, string | null>();

/** A path under "/", a Windows drive path mapped under /mnt/<drive>/, anything else null. */
function absolute_path(path: string | null): string | null {
  if (!path) return null;
  const drive = DRIVE.exec(path);
  const mapped = drive ? `/mnt/${drive[1]!.toLowerCase()}/${drive[2]!.replace(/\\/g, "/")}` : path;
  return mapped.startsWith("/") ? mapped : null;
}
