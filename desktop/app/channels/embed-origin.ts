// The embed player's origin as the main process chose it: asked once per window from "build-info", so the player's
// address and the guard that admits it never disagree.
import { useEffect, useState } from "react";
import { host, type RendererHost } from "../host";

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
  let answer: Promise<string | null> | null = null;
  return function embedOrigin(): Promise<string | null> {
    answer ??= probeHost
      .fetchLocal<unknown>("build-info", {})
      .then(readEmbedOrigin)
      .catch(() => null);
    return answer;
  };
}

const embedOrigin = createEmbedOriginProbe(host);

/** undefined while asking; null when the host named none, so the player cannot be shown. */
export function useEmbedOrigin(): string | null | undefined {
  const [origin, setOrigin] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let mounted = true;
    embedOrigin().then((value) => {
      if (mounted) setOrigin(value);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return origin;
}
