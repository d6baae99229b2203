import { MediaError } from "./media-error";
import type { MediaFetch } from "./media-fetch";
import { directFileUrl, mediaBaseName, mediaKindOfPath, toLocalMediaPath } from "./media-paths";

export * from "./media-error";
export * from "./media-paths";

/** A file registered with (or reachable through) the window's media channels. */
export interface MediaRef {
  url: string;
  name: string;
  mimeType: string;
  bytes: number;
  sourcePath: string;
}

export type ProbeReason = "media_not_found" | "out_of_scope" | "media_unavailable";

/** What a HEAD request says about a media address; null when it is fine or nothing could be learned. */
export async function probeMediaUrl(address: string, fetchImpl: MediaFetch): Promise<ProbeReason | null> {
  let status: number;
  try {
    const response = await fetchImpl(address, { method: "HEAD", cache: "no-store" });
    if (response.ok) return null;
    status = response.status;
  } catch {
    return null;
  }
  if (status === 404) return "media_not_found";
  return status === 403 ? "out_of_scope" : "media_unavailable";
}

/** Audio plays straight from the local-file scheme: the media service serves video and images only. */
export async function resolveLocalAudio(reference: unknown, fetchImpl: MediaFetch): Promise<MediaRef> {
  const path = toLocalMediaPath(reference);
  if (path === null || mediaKindOfPath(path) !== "audio") throw new MediaError("media_path_unavailable");
  const url = directFileUrl(path);
  const reason = await probeMediaUrl(url, fetchImpl);
  if (reason) throw new MediaError(reason);
  return { url, name: mediaBaseName(path), mimeType: "", bytes: 0, sourcePath: path };
}
