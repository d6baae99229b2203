import { AnimatePresence, motion, useReducedMotion } from "motion/react";
import { Collapsible } from "radix-ui";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useStickToBottom } from "use-stick-to-bottom";
import { Virtualizer, type VirtualizerHandle } from "virtua";
import { rateLimitStore, useRateLimits } from "../../ai-connections/usage-live";
import { AlertTriangle, ArrowDown, ChevronRight, RefreshCw, X } from "../../icons";
import { limitErrorMessage } from "../../stores/common/rate-limits";
import { threadActivityActions } from "../../stores/trackers";
import { type ThreadNotice, threadActions, useThread } from "../../threads";
import { buildTurnViews, noticeView, retryAttempt, type TurnView, turnErrorView } from "../../turns";
import { buttonClasses, type Density, DensityContext, type DensityValue, WithTooltip } from "../../ui";
import { useNowTick } from "../../ui/now-tick";
import { ApprovalList } from "./approval-cards";
import { conversationTexts, threadLoadErrorText } from "./conversation-texts";
import { ConversationTurn, USAGE_LIMIT_STALE_MS } from "./conversation-turn";
import { useThreadFind } from "./thread-find-view";

/** Scrolling up to within this distance of the top loads the next older page. */
const OLDER_PAGE_TRIGGER_PX = 240;
/** How long the reading position is held while newly inserted older turns take their height. */
const ANCHOR_HOLD_MS = 1000;

interface Anchor {
  key: string;
  offset: number;
}

function captureAnchor(scroller: HTMLElement): Anchor | null {
  const top = scroller.getBoundingClientRect().top;
  for (const element of scroller.querySelectorAll<HTMLElement>("[data-history-turn]")) {
    const box = element.getBoundingClientRect();
    if (box.bottom > top) return { key: element.dataset.historyTurn ?? "", offset: box.top - top };
  }
  return null;
}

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
function useHistoryPaging({ threadId, scroller, hasMore, loading, failed, revision, stopScroll }: HistoryPaging) {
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

function HistoryLoader({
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

function NoticeCard({ threadId, notice }: { threadId: string; notice: ThreadNotice }) {
  const { limits } = useRateLimits();
  const now = useNowTick();
  const retrying = notice.kind === "error" && notice.willRetry;
  const attempt = retrying ? retryAttempt([notice.message, notice.detail ?? ""].join(" ")) : null;
  let message: string;
  let detail: string | null;
  let code: string | null = null;
  let calm = false;
  if (notice.kind === "warning") {
    const view = noticeView(notice.message);
    message = view.text || notice.message;
    detail = [view.original, notice.detail].filter((part) => part).join("\n") || null;
    calm = view.calm;
  } else {
    const view = turnErrorView({
      message: notice.message,
      rorozErrorInfo: notice.errorInfo,
      additionalDetails: notice.detail,
    });
    message = view.message;
    detail = view.detail;
    code = view.code;
  }
  useEffect(() => {
    if (code === "usageLimitExceeded") rateLimitStore.reloadIfStale(USAGE_LIMIT_STALE_MS);
  }, [code]);
  const tone =
    retrying || calm
      ? "border-info/30 bg-info/5"
      : notice.kind === "warning"
        ? "border-warning/30 bg-warning/5"
        : "border-destructive/30 bg-destructive/5";
  const title = retrying
    ? conversationTexts.retrying
    : (limitErrorMessage(code, limits, now) ??
      (message || (notice.kind === "warning" ? conversationTexts.warningTitle : conversationTexts.errorTitle)));
  return (
    <div
      role={notice.kind === "warning" ? "status" : "alert"}
      data-error-code={notice.kind === "error" ? (code ?? "") : undefined}
      data-notice={notice.kind}
      className={`flex items-start gap-2 rounded-lg border px-3 py-2 text-sm ${tone}`}
    >
      {notice.willRetry ? (
        <RefreshCw size={14} className="mt-0.5 shrink-0 animate-spin" aria-hidden="true" />
      ) : (
        <AlertTriangle size={14} className="mt-0.5 shrink-0" aria-hidden="true" />
      )}
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <span className="font-medium">{title}</span>
        {retrying ? (
          <span className="text-xs text-muted-foreground">
            {conversationTexts.retryingBody}
            {attempt ? ` (${attempt.attempt}/${attempt.total}번째)` : ""}
          </span>
        ) : detail ? (
          <Collapsible.Root>
            <Collapsible.Trigger className="group flex items-center gap-1 text-xs text-muted-foreground hover:text-foreground">
              <ChevronRight size={12} className="transition-transform group-data-[state=open]:rotate-90" />
              {conversationTexts.details}
            </Collapsible.Trigger>
            <Collapsible.Content className="mt-1 font-mono text-xs whitespace-pre-wrap">{detail}</Collapsible.Content>
          </Collapsible.Root>
        ) : null}
      </div>
      <WithTooltip label={conversationTexts.closeNotice}>
        <button
          type="button"
          aria-label={conversationTexts.closeNotice}
          onClick={() => threadActions.dismissNotice(threadId, notice.id)}
          className={buttonClasses("secondary", "ghost", "xs", true)}
        >
          <X size={14} />
        </button>
      </WithTooltip>
    </div>
  );
}

function ThreadStatusNotice({
  threadId,
  disconnected,
  stale,
}: {
  threadId: string;
  disconnected: boolean;
  stale: boolean;
}) {
  const reduced = useReducedMotion();
  const shown = disconnected ? "disconnected" : stale ? "stale" : null;
  return (
    <AnimatePresence initial={false}>
      {shown ? (
        <motion.div
          key={shown}
          role="status"
          data-thread-status={shown}
          initial={reduced ? false : { opacity: 0, y: -6 }}
          animate={{ opacity: 1, y: 0 }}
          exit={{ opacity: 0, transition: { duration: reduced ? 0 : 0.12 } }}
          className="mx-auto mb-2 flex w-full max-w-[52rem] items-center gap-2 rounded-lg border border-warning/30 bg-warning/10 px-3 py-2 text-sm"
        >
          <AlertTriangle size={14} className="shrink-0 text-warning" aria-hidden="true" />
          <span className="min-w-0 flex-1">
            {shown === "disconnected" ? conversationTexts.disconnected : conversationTexts.stale}
          </span>
          {shown === "stale" ? (
            <button
              type="button"
              onClick={() => void threadActions.reload(threadId)}
              className={buttonClasses("secondary", "outline", "xs", false)}
            >
              {conversationTexts.rereadButton}
            </button>
          ) : null}
        </motion.div>
      ) : null}
    </AnimatePresence>
  );
}

function ConversationSkeleton() {
  return (
    <div role="status" aria-label={conversationTexts.reading} className="flex flex-col gap-6 py-6">
      {[0, 1].map((exchange) => (
        <div key={exchange} className="flex flex-col gap-3">
          <div className="ml-auto h-10 w-1/2 animate-pulse rounded-2xl bg-muted" />
          <div className="h-3 w-4/5 animate-pulse rounded bg-muted" />
          <div className="h-3 w-3/5 animate-pulse rounded bg-muted" />
        </div>
      ))}
    </div>
  );
}

/** Whether turns were added or dropped at the start of the list, its end unchanged. */
function turnsMovedAtStart(before: readonly TurnView[], after: readonly TurnView[]): boolean {
  if (before.length === 0 || after.length === 0 || before.length === after.length) return false;
  return before[0].key !== after[0].key && before.at(-1)?.key === after.at(-1)?.key;
}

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
