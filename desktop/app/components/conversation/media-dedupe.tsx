import { createContext, type ReactNode, useCallback, useContext, useEffect, useId, useMemo, useState } from "react";
import type { MediaRef } from "../../media/common/local-media";
import { FILE_URL } from "../../media/common/media-registry";
import { answerLinkedMedia } from "../../turns";
import { useDensity } from "../../ui";

/** Sizes compared by content digest: the media service digests videos only up to this size. */
export const MAX_DIGEST_BYTES = 536_870_912;
export const DEDUPE_BUDGET_MS = 15_000;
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

interface Registration {
  id: string;
  media: MediaRef;
}

interface DedupeScope {
  register: (id: string, media: MediaRef) => void;
  unregister: (id: string) => void;
  hidden: ReadonlyMap<string, string>;
}

const DedupeContext = createContext<DedupeScope | null>(null);

const orderKey = (path: string) => (/^[A-Za-z]:/.test(path) ? path.replace(/\\/g, "/").toLowerCase() : path);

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

/** One answer's scope of de-duplication: a second video of the same content as one shown above is hidden. */
export function MediaDedupeProvider({ source_text, children }: { source_text: string; children?: ReactNode }) {
  const { cwd } = useDensity();
  const [registered, setRegistered] = useState<readonly Registration[]>([]);
  const [hidden, setHidden] = useState<ReadonlyMap<string, string>>(new Map());
  // The same links in the same order keep the same list while an answer streams, so nothing is checked again. Only
  // two blocks or more are put in order: with fewer, a streaming answer's whole text is not read on every frame.
  const ordered = registered.length >= 2;
  const orderText = useMemo(
    () =>
      ordered
        ? answerLinkedMedia(source_text, cwd ?? null)
            .map((entry) => orderKey(entry.path))
            .join("\u0000")
        : "",
    [ordered, source_text, cwd],
  );
  const order = useMemo(() => (orderText === "" ? [] : orderText.split("\u0000")), [orderText]);

  const register = useCallback((id: string, media: MediaRef) => {
    setRegistered((list) => [...list.filter((entry) => entry.id !== id), { id, media }]);
  }, []);
  const unregister = useCallback((id: string) => {
    setRegistered((list) => (list.some((entry) => entry.id === id) ? list.filter((entry) => entry.id !== id) : list));
  }, []);

  useEffect(() => {
    setHidden((current) => (current.size === 0 ? current : new Map()));
    if (registered.length < 2) return;
    const abort = new AbortController();
    const budget = setTimeout(() => abort.abort(), DEDUPE_BUDGET_MS);
    void findDuplicateBlocks(registered, order, (url) => fetchMediaIdentity(url, abort.signal)).then((found) => {
      if (!abort.signal.aborted) setHidden(found);
    });
    return () => {
      clearTimeout(budget);
      abort.abort();
    };
  }, [registered, order]);

  const scope = useMemo(() => ({ register, unregister, hidden }), [register, unregister, hidden]);
  return <DedupeContext.Provider value={scope}>{children}</DedupeContext.Provider>;
}

/** Registers a block's loaded media with the nearest answer scope; true while it duplicates one shown above. */
export function useMediaDedupe(media: MediaRef | null): boolean {
  const scope = useContext(DedupeContext);
  const id = useId();
  // Registration follows the media record and the scope's operations only, not its hidden map.
  const register = scope?.register;
  const unregister = scope?.unregister;
  useEffect(() => {
    if (!register || !unregister || !media) return;
    register(id, media);
    return () => unregister(id);
  }, [register, unregister, id, media]);
  if (!scope || !media) return false;
  return scope.hidden.get(id) === media.url;
}
