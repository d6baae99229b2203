// The transcript of one thread: its turns drawn in a virtual list pinned to the bottom while it streams, its
// pending requests and notices, and paging back through older history.
import { AnimatePresence, motion, useReducedMotion } from "motion/react";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useStickToBottom } from "use-stick-to-bottom";
import { Virtualizer, type VirtualizerHandle } from "virtua";
import { ArrowDown } from "../../icons";
import { threadActivityActions } from "../../stores";
import { threadActions, useThread } from "../../threads";
import { buildTurnViews } from "../../turns";
import { buttonClasses, type Density, DensityContext, type DensityValue, WithTooltip } from "../../ui";
import { ApprovalList } from "./approval-cards";
import { conversationTexts, threadLoadErrorText } from "./conversation-texts";
import { ConversationTurn } from "./conversation-turn";
import { turnsMovedAtStart } from "./conversation-view-rules";
import { HistoryLoader, useHistoryPaging } from "./history-paging";
import { useThreadFind } from "./thread-find-view";
import { ConversationSkeleton, NoticeCard, ThreadStatusNotice } from "./thread-notices";

/** Drawn beyond each edge of the log, in pixels, so that scrolling rarely shows a turn that is not drawn yet. */
const DRAWN_MARGIN_PX = 1200;

/**
 * The turns to keep drawn while off screen: the one holding the focus and those with media playing (a block pauses
 * its media when it leaves the screen, so this keeps a video that plays full screen); the find adds its match.
 */
function usePinnedTurns(scroller: React.RefObject<HTMLElement | null>) {
  const [focused, setFocused] = useState<string | null>(null);
  const [playing, setPlaying] = useState<readonly string[]>([]);
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const turnOf = (target: EventTarget | null) =>
      target instanceof Element
        ? (target.closest<HTMLElement>("[data-history-turn]")?.dataset.historyTurn ?? null)
        : null;
    // The pin holds while the focus is away from the log too: a menu or dialog opened from a turn takes the focus
    // into a layer of its own and hands it back to its button there, so that turn must stay drawn meanwhile.
    const onFocusIn = (event: FocusEvent) => setFocused(turnOf(event.target));
    const onPlay = (event: Event) => {
      const key = turnOf(event.target);
      if (key) setPlaying((keys) => (keys.includes(key) ? keys : [...keys, key]));
    };
    const onStop = (event: Event) => {
      const key = turnOf(event.target);
      const media = key
        ? element.querySelectorAll<HTMLMediaElement>(`[data-history-turn="${CSS.escape(key)}"] :is(video, audio)`)
        : [];
      if (key && [...media].every((player) => player.paused)) {
        setPlaying((keys) => keys.filter((entry) => entry !== key));
      }
    };
    // Media events do not bubble: they are caught on the way down.
    element.addEventListener("focusin", onFocusIn);
    element.addEventListener("play", onPlay, true);
    element.addEventListener("pause", onStop, true);
    element.addEventListener("ended", onStop, true);
    return () => {
      element.removeEventListener("focusin", onFocusIn);
      element.removeEventListener("play", onPlay, true);
      element.removeEventListener("pause", onStop, true);
      element.removeEventListener("ended", onStop, true);
    };
  }, [scroller]);
  return useMemo(() => (focused ? [...playing, focused] : playing), [focused, playing]);
}

function Transcript({ threadId, density }: { threadId: string; density: Density }) {
  const thread = useThread(threadId);
  const turns = useMemo(() => buildTurnViews(thread), [thread]);
  const { scrollRef, contentRef, isAtBottom, scrollToBottom, stopScroll } = useStickToBottom({
    initial: "instant",
    resize: "smooth",
  });
  const list = useRef<VirtualizerHandle>(null);
  const head = useRef<HTMLDivElement>(null);
  const [startMargin, setStartMargin] = useState(0);
  useLayoutEffect(() => {
    const element = head.current;
    if (!element) return;
    setStartMargin(element.offsetHeight);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setStartMargin(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const find = useThreadFind({ turns, scroller: scrollRef, list, stopScroll });
  const paging = {
    threadId,
    scroller: scrollRef,
    hasMore: thread.history_cursor !== null,
    loading: thread.history_loading,
    failed: thread.history_error !== null,
    revision: thread.history_revision,
    stopScroll,
  };
  // Older turns come in at the start (and a fresh read of the newest page drops them there): the list then keeps
  // its measured heights with their turns and its place from the end.
  const seen = useRef(turns);
  const shift = turnsMovedAtStart(seen.current, turns);
  seen.current = turns;
  const pinnedKeys = usePinnedTurns(scrollRef);
  const keepMounted = useMemo(() => {
    const indexes = new Set<number>();
    if (find.activeTurn !== null) indexes.add(find.activeTurn);
    if (pinnedKeys.length > 0) {
      turns.forEach((turn, index) => {
        if (pinnedKeys.includes(turn.key)) indexes.add(index);
      });
    }
    return indexes.size === 0 ? undefined : [...indexes].sort((a, b) => a - b);
  }, [find.activeTurn, pinnedKeys, turns]);
  const reduced = useReducedMotion();
  const wide = density === "wide";
  const repaint = find.repaint;
  const painting = useRef(0);
  const onListScroll = useCallback(() => {
    if (painting.current) return;
    painting.current = requestAnimationFrame(() => {
      painting.current = 0;
      repaint();
    });
  }, [repaint]);
  useEffect(() => () => cancelAnimationFrame(painting.current), []);
  const loadOlder = useHistoryPaging(paging);
  return (
    <div className="relative flex min-h-0 flex-1 flex-col">
      {find.bar}
      <div
        ref={scrollRef}
        role="log"
        aria-label={conversationTexts.log}
        data-conversation-log=""
        // How many turns the conversation holds so far: only those near the screen are drawn.
        data-loaded-turns={turns.length}
        className="min-h-0 flex-1 overflow-y-auto [overflow-anchor:none]"
      >
        <div
          ref={contentRef}
          className={
            wide ? "mx-auto flex w-full max-w-[52rem] flex-col px-4 pb-8 text-base" : "flex flex-col px-2 pb-3 text-sm"
          }
        >
          <div ref={head} className={wide ? "pt-24" : "pt-3"}>
            <HistoryLoader
              threadId={threadId}
              hasMore={paging.hasMore}
              loading={paging.loading}
              failed={paging.failed}
              loadOlder={loadOlder}
            />
          </div>
          {/* Only the turns on screen and near it are drawn; each keeps its measured height while it is not. */}
          <Virtualizer
            ref={list}
            data={turns}
            scrollRef={scrollRef}
            startMargin={startMargin}
            bufferSize={DRAWN_MARGIN_PX}
            keepMounted={keepMounted}
            shift={shift}
            onScroll={find.activeTurn === null ? undefined : onListScroll}
          >
            {(turn, index) => (
              <div
                key={turn.key}
                data-history-turn={turn.key}
                data-last-turn={index === turns.length - 1 ? "" : undefined}
                className={`group/turn ${wide ? "pb-6" : "pb-4"}`}
              >
                <ConversationTurn turn={turn} />
              </div>
            )}
          </Virtualizer>
          <div className={`flex flex-col empty:hidden ${wide ? "gap-6" : "gap-4"}`}>
            <ApprovalList threadId={threadId} />
            {thread.notices.length > 0 ? (
              <div className="flex flex-col gap-2">
                {thread.notices.map((notice) => (
                  <div key={notice.id} className="nv-enter">
                    <NoticeCard threadId={threadId} notice={notice} />
                  </div>
                ))}
              </div>
            ) : null}
          </div>
        </div>
      </div>
      {/* The way down sits in its own lane under the log, never over a video's controls in it. */}
      <AnimatePresence>
        {!isAtBottom ? (
          <motion.div
            initial={reduced ? false : { opacity: 0, y: 8 }}
            animate={{ opacity: 1, y: 0 }}
            exit={{ opacity: 0, transition: { duration: reduced ? 0 : 0.12 } }}
            data-to-bottom-lane=""
            className="flex h-12 shrink-0 items-center justify-center"
          >
            <WithTooltip label={conversationTexts.toBottom}>
              <button
                type="button"
                aria-label={conversationTexts.toBottom}
                onClick={() => void scrollToBottom()}
                className="flex size-9 items-center justify-center rounded-full border border-border bg-background shadow-md hover:bg-muted focus-visible:ring-2 focus-visible:ring-primary/50 outline-none"
              >
                <ArrowDown size={16} />
              </button>
            </WithTooltip>
          </motion.div>
        ) : null}
      </AnimatePresence>
    </div>
  );
}

interface ConversationViewProps {
  threadId: string | null;
  density?: Density;
  onOpenFile?: DensityValue["onOpenFile"];
  className?: string;
}

/** The transcript of one thread, its pending requests and notices, paging back through older history. */
export function ConversationView({ threadId, density = "wide", onOpenFile, className }: ConversationViewProps) {
  const thread = useThread(threadId);
  useEffect(() => {
    if (!threadId) return;
    threadActivityActions.setOpen(threadId);
    return () => threadActivityActions.setOpen(null);
  }, [threadId]);
  const context = useMemo<DensityValue>(
    () => ({ density, onOpenFile, cwd: thread.cwd ?? undefined, threadId: threadId ?? undefined }),
    [density, onOpenFile, thread.cwd, threadId],
  );
  const hasTurns = thread.turns.length > 0;
  let body: React.ReactNode;
  if (threadId && (thread.load === "idle" || thread.load === "loading") && !hasTurns) {
    body = <ConversationSkeleton />;
  } else if (thread.load === "error" && !hasTurns) {
    body = (
      <div role="alert" className="mx-auto mt-16 flex max-w-md flex-col items-center gap-3 text-center">
        <h2 className="text-base font-semibold">{conversationTexts.loadFailed}</h2>
        <p className="text-sm text-muted-foreground">{threadLoadErrorText(thread.loadError?.reason)}</p>
        <button
          type="button"
          onClick={() => threadId && void threadActions.reload(threadId)}
          className={buttonClasses("primary", "solid", "sm", false)}
        >
          {conversationTexts.retry}
        </button>
      </div>
    );
  } else if (!threadId || (!hasTurns && thread.notices.length === 0)) {
    body = (
      <div data-empty-conversation="" className="mx-auto mt-24 flex max-w-md flex-col items-center gap-2 text-center">
        <h2 className="text-base font-semibold">{conversationTexts.emptyTitle}</h2>
        <p className="text-sm text-muted-foreground">{conversationTexts.emptyBody}</p>
      </div>
    );
  } else {
    body = <Transcript key={threadId} threadId={threadId} density={density} />;
  }
  return (
    <DensityContext.Provider value={context}>
      <div
        data-conversation-view={density}
        className={["flex h-full min-h-0 flex-col bg-background text-foreground", className].filter(Boolean).join(" ")}
      >
        {threadId ? (
          <ThreadStatusNotice
            threadId={threadId}
            disconnected={thread.connection === "disconnected"}
            stale={thread.load === "ready" && thread.loadError !== null}
          />
        ) : null}
        {body}
      </div>
    </DensityContext.Provider>
  );
}
