import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { VirtualizerHandle } from "virtua";
import type { TurnView } from "../../turns";
import { FindBar } from "../../ui";
import { conversationTexts } from "./conversation-texts";
import { findMatches, matchRanges } from "./thread-find";
import { onThreadFindRequest, requestThreadFind } from "./thread-find-request";
import {
  ACTIVE_HIGHLIGHT,
  clearHighlights,
  HIGHLIGHT,
  highlights,
  nextFrame,
  turnElement,
} from "./thread-find-view-rules";

/** Frames to wait for a turn scrolled to by index to be drawn before giving up on highlighting it. */
const REVEAL_FRAMES = 30;
/** A match this close to the log's edge is scrolled to the middle. */
const EDGE_MARGIN_PX = 48;
/** How long after going to a match its turn's change of size brings the match back into view. */
const SETTLE_MS = 3000;
/** What the reader does to scroll the log themselves, which ends that. */
const READER_SCROLLS = ["wheel", "touchstart", "pointerdown", "keydown"] as const;

export interface ThreadFind {
  /** Index of the turn holding the active match while the bar is open, so that it stays drawn. */
  activeTurn: number | null;
  /** Highlights the matches of the turns drawn now; call after the list scrolled. */
  repaint: () => void;
  bar: React.ReactNode;
}

/**
 * Find in the transcript: Control or Command+F (or the window's find command) opens the bar, the matches are
 * counted over every turn, and going to one scrolls the list to its turn and highlights it there.
 */
export function useThreadFind({
  turns,
  scroller,
  list,
  stopScroll,
}: {
  turns: readonly TurnView[];
  scroller: React.RefObject<HTMLElement | null>;
  list: React.RefObject<VirtualizerHandle | null>;
  stopScroll: () => void;
}): ThreadFind {
  const [request, setRequest] = useState(0);
  const [query, setQuery] = useState("");
  const [active, setActive] = useState(0);
  const returnFocus = useRef<HTMLElement | null>(null);
  const shown = request > 0;
  const matches = useMemo(() => (shown ? findMatches(turns, query) : []), [shown, turns, query]);
  const current = matches.length === 0 ? null : matches[Math.min(active, matches.length - 1)];
  const live = useRef({ query, current, turns });
  live.current = { query, current, turns };

  useEffect(() => {
    const open = () => {
      if (document.activeElement instanceof HTMLElement && !document.activeElement.closest("[data-thread-find]")) {
        returnFocus.current = document.activeElement;
      }
      setRequest((count) => count + 1);
    };
    const unsubscribe = onThreadFindRequest(open);
    // In the desktop window the shell turns Control+F into the window's find command before the page sees it;
    // in a plain browser the key comes here and replaces the browser's own find, which misses undrawn turns.
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.shiftKey || event.isComposing) return;
      if (!(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== "f") return;
      event.preventDefault();
      requestThreadFind();
    };
    document.addEventListener("keydown", onKey);
    return () => {
      unsubscribe();
      document.removeEventListener("keydown", onKey);
      clearHighlights();
    };
  }, []);

  const repaint = useCallback(() => {
    const element = scroller.current;
    const api = highlights();
    const { query: text, current: match, turns: shownTurns } = live.current;
    if (!element || !api) return;
    const all: Range[] = [];
    let activeRange: Range | null = null;
    const activeKey = match ? shownTurns[match.turn]?.key : null;
    for (const turn of element.querySelectorAll<HTMLElement>("[data-history-turn]")) {
      const ranges = matchRanges(turn, text);
      if (turn.dataset.historyTurn === activeKey && match && ranges.length > 0) {
        activeRange = ranges[Math.min(match.occurrence, ranges.length - 1)];
      }
      all.push(...ranges.filter((range) => range !== activeRange));
    }
    api.registry.set(HIGHLIGHT, api.make(all));
    if (activeRange) api.registry.set(ACTIVE_HIGHLIGHT, api.make([activeRange]));
    else api.registry.delete(ACTIVE_HIGHLIGHT);
    return activeRange;
  }, [scroller]);

  // Going to a match: draw its turn if it is not, then bring the match itself into the middle of the log.
  // Only a new match or a new query moves the log; a streaming answer changes `turns` on every frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    const element = scroller.current;
    if (!shown || !element) return;
    if (!current) {
      repaint();
      return;
    }
    let cancelled = false;
    let stopWatching = () => {};
    const key = turns[current.turn]?.key;
    void (async () => {
      if (!key) return;
      if (!turnElement(element, key)) {
        stopScroll();
        list.current?.scrollToIndex(current.turn, { align: "center" });
        for (let frame = 0; frame < REVEAL_FRAMES && !turnElement(element, key); frame++) await nextFrame();
        await nextFrame();
      }
      if (cancelled) return;
      const range = repaint();
      const bringIntoView = () => {
        const box = element.getBoundingClientRect();
        const target = range?.getBoundingClientRect() ?? turnElement(element, key)?.getBoundingClientRect();
        if (!target || (target.width === 0 && target.height === 0)) return;
        if (target.top < box.top + EDGE_MARGIN_PX || target.bottom > box.bottom - EDGE_MARGIN_PX) {
          stopScroll();
          element.scrollTop += target.top - box.top - box.height / 2;
        }
      };
      bringIntoView();
      // A video or picture above the match loads once it comes near the screen and pushes the match out of view:
      // while its turn settles, the match is brought back, until the reader scrolls or the find moves on.
      const turn = turnElement(element, key);
      if (!turn) return;
      const observer = new ResizeObserver(() => {
        if (!cancelled) bringIntoView();
      });
      observer.observe(turn);
      const timer = setTimeout(() => stopWatching(), SETTLE_MS);
      stopWatching = () => {
        observer.disconnect();
        clearTimeout(timer);
        for (const name of READER_SCROLLS) element.removeEventListener(name, stopWatching);
      };
      for (const name of READER_SCROLLS) element.addEventListener(name, stopWatching, { passive: true });
    })();
    return () => {
      cancelled = true;
      stopWatching();
    };
  }, [shown, current?.turn, current?.occurrence, query]);

  const changeQuery = (text: string) => {
    setQuery(text);
    // Start from the first match at or below the top of what is on screen, as a browser's find does.
    const element = scroller.current;
    const top = element && list.current ? list.current.findItemIndex(element.scrollTop) : 0;
    const found = findMatches(turns, text);
    const first = found.findIndex((match) => match.turn >= top);
    setActive(Math.max(0, first));
  };
  const step = (by: number) => {
    if (matches.length === 0) return;
    const at = Math.min(active, matches.length - 1);
    setActive((at + by + matches.length) % matches.length);
  };
  const close = () => {
    setRequest(0);
    setQuery("");
    setActive(0);
    clearHighlights();
    const target = returnFocus.current;
    returnFocus.current = null;
    if (target?.isConnected) target.focus();
  };

  const bar = shown ? (
    <div data-thread-find="" className="absolute top-2 right-3 z-20 w-[min(22rem,calc(100%-1.5rem))]">
      <FindBar
        label={conversationTexts.find}
        request={request}
        find={{
          activeMatchOrdinal: current ? Math.min(active, matches.length - 1) + 1 : 0,
          matches: matches.length,
        }}
        onQuery={changeQuery}
        onNext={() => step(1)}
        onPrevious={() => step(-1)}
        onClose={close}
        className="rounded-lg border bg-background shadow-md"
      />
    </div>
  ) : null;
  return { activeTurn: shown && current ? current.turn : null, repaint, bar };
}
