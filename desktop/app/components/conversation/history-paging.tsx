// Paging back through a thread's older history: loading the next page near the top, holding the reading
// position while older turns take their height, and the loader row above the transcript.
import { useCallback, useEffect, useLayoutEffect, useRef } from "react";
import { threadActions } from "../../threads";
import { buttonClasses } from "../../ui";
import { conversationTexts } from "./conversation-texts";
import { type Anchor, captureAnchor } from "./history-paging-rules";

/** Scrolling up to within this distance of the top loads the next older page. */
const OLDER_PAGE_TRIGGER_PX = 240;
/** How long the reading position is held while newly inserted older turns take their height. */
const ANCHOR_HOLD_MS = 1000;

interface HistoryPaging {
  threadId: string;
  scroller: React.RefObject<HTMLElement | null>;
  hasMore: boolean;
  loading: boolean;
  failed: boolean;
  revision: number;
  stopScroll: () => void;
}

/**
 * Paging back through older turns: scrolling up near the top loads the next page, and the turn the user was
 * reading stays where it was. Called by the transcript itself, so that its layout effect runs after the list
 * has placed the inserted turns.
 */
export function useHistoryPaging({
  threadId,
  scroller,
  hasMore,
  loading,
  failed,
  revision,
  stopScroll,
}: HistoryPaging) {
  const inFlight = useRef(false);
  const anchor = useRef<Anchor | null>(null);
  const lastTop = useRef<number | null>(null);
  const live = useRef({ hasMore, loading, failed });
  live.current = { hasMore, loading, failed };

  const loadOlder = useCallback(() => {
    const element = scroller.current;
    if (!live.current.hasMore || live.current.loading || inFlight.current || !element) return;
    inFlight.current = true;
    anchor.current = captureAnchor(element);
    stopScroll();
    void threadActions.load_older(threadId).then(
      (loaded) => {
        if (!loaded) inFlight.current = false;
      },
      () => {
        inFlight.current = false;
      },
    );
  }, [scroller, stopScroll, threadId]);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    lastTop.current = element.scrollTop;
    const onScroll = () => {
      const top = element.scrollTop;
      const previous = lastTop.current;
      lastTop.current = top;
      if (inFlight.current) {
        anchor.current = captureAnchor(element);
        return;
      }
      if (previous !== null && top < previous && top <= OLDER_PAGE_TRIGGER_PX && !live.current.failed) loadOlder();
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => element.removeEventListener("scroll", onScroll);
  }, [scroller, loadOlder]);

  // After the store published the older page, before paint: keep the turn the user was reading where it was.
  // Turns inserted above are first laid out at their placeholder height and take their own height once drawn,
  // so the position is held again on each resize until the user scrolls or the hold runs out.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each new revision, read from the store
  useLayoutEffect(() => {
    if (loading) return;
    const saved = anchor.current;
    anchor.current = null;
    inFlight.current = false;
    const element = scroller.current;
    if (!saved || !element) return;
    const hold = () => {
      const target = [...element.querySelectorAll<HTMLElement>("[data-history-turn]")].find(
        (node) => node.dataset.historyTurn === saved.key,
      );
      if (!target) return false;
      element.scrollTop += target.getBoundingClientRect().top - element.getBoundingClientRect().top - saved.offset;
      lastTop.current = element.scrollTop;
      return true;
    };
    if (!hold() || typeof ResizeObserver === "undefined") return;
    const content = element.firstElementChild;
    if (!content) return;
    const observer = new ResizeObserver(() => {
      if (element.scrollTop !== lastTop.current) return stop();
      hold();
    });
    const timer = setTimeout(() => stop(), ANCHOR_HOLD_MS);
    const stop = () => {
      observer.disconnect();
      clearTimeout(timer);
    };
    observer.observe(content);
    return stop;
  }, [revision, loading, scroller]);

  return loadOlder;
}

export function HistoryLoader({
  threadId,
  hasMore,
  loading,
  failed,
  loadOlder,
}: {
  threadId: string;
  hasMore: boolean;
  loading: boolean;
  failed: boolean;
  loadOlder: () => void;
}) {
  if (!hasMore && !loading && !failed) return null;
  if (loading) {
    return (
      <div role="status" aria-busy="true" className="py-3 text-center text-xs text-muted-foreground">
        {conversationTexts.olderLoading}
      </div>
    );
  }
  return (
    <div data-history-loader="" className="flex flex-col items-center gap-2 py-3 text-xs">
      {failed ? <span role="status">{conversationTexts.olderFailed}</span> : null}
      <div className="flex gap-2">
        <button type="button" onClick={loadOlder} className={buttonClasses("secondary", "outline", "xs", false)}>
          {failed ? conversationTexts.retry : conversationTexts.olderMore}
        </button>
        {failed ? (
          <button
            type="button"
            onClick={() => void threadActions.reload_recent(threadId)}
            className={buttonClasses("secondary", "ghost", "xs", false)}
          >
            {conversationTexts.recentAgain}
          </button>
        ) : null}
      </div>
    </div>
  );
}
