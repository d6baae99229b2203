// The embed player's origin as the main process chose it: asked once per window from "build-info", so the player's
// address and the guard that admits it never disagree.
import type { RendererHost } from "../host";
import { buildInfo, createBuildInfoProbe, useBuildFact } from "../host";

/** The answer's `youtube_embed_origin` when it is a bare http(s) origin, else null. */
export function readEmbedOrigin(info: unknown): string | null {
  const value =
    typeof info === "object" && info !== null
      ? (info as { youtube_embed_origin?: unknown }).youtube_embed_origin
      : null;
  if (typeof value !== "string") return null;
  try {
    const parsed = new URL(value);
    return (parsed.protocol === "https:" || parsed.protocol === "http:") && parsed.origin === value ? value : null;
  } catch {
    return null;
  }
}

export function createEmbedOriginProbe(probeHost: Pick<RendererHost, "fetchLocal">) {
  const info = createBuildInfoProbe(probeHost);
  return (): Promise<string | null> => info().then(readEmbedOrigin);
}

const embedOrigin = (): Promise<string | null> => buildInfo().then(readEmbedOrigin);

/** undefined while asking; null when the host named none, so the player cannot be shown. */
export function useEmbedOrigin(): string | null | undefined {
  return useBuildFact(embedOrigin, undefined);
}
