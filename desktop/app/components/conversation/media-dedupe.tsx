import { createContext, type ReactNode, useCallback, useContext, useEffect, useId, useMemo, useState } from "react";
import type { MediaRef } from "../../media/common/local-media";
import { answerLinkedMedia } from "../../turns";
import { useDensity } from "../../ui";
import { fetchMediaIdentity, findDuplicateBlocks, orderKey, type Registration } from "./media-dedupe-rules";
export const DEDUPE_BUDGET_MS = 15_000;

interface DedupeScope {
  register: (id: string, media: MediaRef) => void;
  unregister: (id: string) => void;
  hidden: ReadonlyMap<string, string>;
}

const DedupeContext = createContext<DedupeScope | null>(null);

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
