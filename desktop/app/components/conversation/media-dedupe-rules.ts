// Which media blocks of a conversation show the same file: their digests, order and the duplicates found.
import type { MediaRef } from "../../media/common/local-media";
import { FILE_URL } from "../../media/common/media-registry";

/** Sizes compared by content digest: the media service digests videos only up to this size. */
export const MAX_DIGEST_BYTES = 536_870_912;

const DIGEST = /^[0-9a-f]{64}$/;

/** The content digest the media service reports for a registered file, or null. */
export async function fetchMediaIdentity(url: string, signal?: AbortSignal): Promise<string | null> {
  if (!FILE_URL.test(url)) return null;
  try {
    const response = await fetch(`${url}/identity`, { cache: "no-store", signal });
    if (!response.ok) return null;
    const body = (await response.json()) as { content_sha256?: unknown };
    return typeof body.content_sha256 === "string" && DIGEST.test(body.content_sha256) ? body.content_sha256 : null;
  } catch {
    return null;
  }
}

export interface Registration {
  id: string;
  media: MediaRef;
}

export const orderKey = (path: string) => (/^[A-Za-z]:/.test(path) ? path.replace(/\\/g, "/").toLowerCase() : path);

/** Which blocks to hide: in answer order, among equal sizes, every later block whose digest was already shown. */
export async function findDuplicateBlocks(
  registered: readonly Registration[],
  order: readonly string[],
  identity: (url: string) => Promise<string | null>,
): Promise<Map<string, string>> {
  const position = (entry: Registration) => {
    const at = order.indexOf(orderKey(entry.media.sourcePath));
    return at < 0 ? Number.MAX_SAFE_INTEGER : at;
  };
  const sorted = registered
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => position(a.entry) - position(b.entry) || a.index - b.index)
    .map(({ entry }) => entry);
  const bySize = new Map<number, Registration[]>();
  for (const entry of sorted) {
    const size = entry.media.bytes;
    if (size <= 0 || size > MAX_DIGEST_BYTES) continue;
    bySize.set(size, [...(bySize.get(size) ?? []), entry]);
  }
  const hidden = new Map<string, string>();
  for (const group of bySize.values()) {
    if (group.length < 2) continue;
    const shown = new Set<string>();
    for (const entry of group) {
      const digest = await identity(entry.media.url);
      if (digest === null) continue;
      if (shown.has(digest)) hidden.set(entry.id, entry.media.url);
      else shown.add(digest);
    }
  }
  return hidden;
}
