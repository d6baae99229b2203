// What a transcript shows besides its turns: engine notices with their dismiss, the thread's own status
// notice (load failures, usage limits), and the skeleton shown while a thread first loads.
import { AnimatePresence, motion, useReducedMotion } from "motion/react";
import { Collapsible } from "radix-ui";
import { useEffect } from "react";
import { rateLimitStore, useRateLimits } from "../../ai-connections";
import { AlertTriangle, ChevronRight, RefreshCw, X } from "../../icons";
import { limitErrorMessage } from "../../stores/common/rate-limits";
import { type ThreadNotice, threadActions } from "../../threads";
import { noticeView, retryAttempt, turnErrorView } from "../../turns";
import { buttonClasses, useNowTick, WithTooltip } from "../../ui";
import { conversationTexts } from "./conversation-texts";
import { USAGE_LIMIT_STALE_MS } from "./conversation-turn";

/**
 * One engine notice as a card. A warning is read through noticeView and an error through
 * turnErrorView; both fill the same message and detail, from which the tone, title and body below
 * are chosen. Closing the card hands the thread and notice ids to threadActions, and no state is
 * kept here.
 */
export function NoticeCard({ threadId, notice }: { threadId: string; notice: ThreadNotice }) {
  const { limits } = useRateLimits();
  const now = useNowTick();
  // Only an error counts as retrying; a warning keeps its own title and details whatever its
  // willRetry says.
  const retrying = notice.kind === "error" && notice.willRetry;
  // The counter may stand in the message or in the detail, so both are searched as one string. An
  // attempt of 2 with a total of 5 is drawn as "(2/5번째)" after the retry text; without a counter
  // that part is left out.
  const attempt = retrying ? retryAttempt([notice.message, notice.detail ?? ""].join(" ")) : null;
  let message: string;
  let detail: string | null;
  // Stays null for a warning, so the reload effect below does nothing for one.
  let code: string | null = null;
  let calm = false;
  if (notice.kind === "warning") {
    const view = noticeView(notice.message);
    // An empty view text falls back to the raw message, so the wording is not lost.
    message = view.text || notice.message;
    // Null and empty parts are dropped before joining, and an empty result becomes null, so no
    // details toggle is drawn with nothing behind it.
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
  // Runs when the code changes and not on each render, so a new clock value does not ask for the
  // limits again. The title reads the same limits through useRateLimits.
  useEffect(() => {
    if (code === "usageLimitExceeded") rateLimitStore.reloadIfStale(USAGE_LIMIT_STALE_MS);
  }, [code]);
  // Retrying and calm are tested before the kind: an error that will be retried gets the info
  // colours instead of the destructive ones, and so does a calm warning.
  const tone =
    retrying || calm
      ? "border-info/30 bg-info/5"
      : notice.kind === "warning"
        ? "border-warning/30 bg-warning/5"
        : "border-destructive/30 bg-destructive/5";
  // The first that applies wins: the retry title, the usage limit's own message, the notice's
  // message, then a general title by kind. The limit message gives way only when it is null or
  // undefined, while an empty notice message also gives way.
  const title = retrying
    ? conversationTexts.retrying
    : (limitErrorMessage(code, limits, now) ??
      (message || (notice.kind === "warning" ? conversationTexts.warningTitle : conversationTexts.errorTitle)));
  // An error is announced at once as an alert, a warning politely as a status. The error code
  // attribute is an empty string for an error without a code and is absent on a warning. While a
  // retry runs, its text takes the place of the details.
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

/**
 * The thread's own state above or beside its turns, drawn as one row at most. The reload button
 * belongs to the stale state alone; a disconnected thread gets the text without an action.
 */
export function ThreadStatusNotice({
  threadId,
  disconnected,
  stale,
}: {
  threadId: string;
  disconnected: boolean;
  stale: boolean;
}) {
  const reduced = useReducedMotion();
  // Disconnected wins when both flags are set. The value is also the element's key, so a switch
  // from one state to the other animates the old row out and a new one in, instead of changing the
  // words in place.
  const shown = disconnected ? "disconnected" : stale ? "stale" : null;
  // AnimatePresence stays mounted while nothing is shown, since it has to outlive the row to play
  // its exit. With initial off, a row that is there on the first render appears without moving.
  // Reduced motion skips the entrance and cuts the exit from 0.12 seconds to 0.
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

export function ConversationSkeleton() {
  // The bars hold no text, so the label is what a screen reader gets. The list is fixed at two
  // exchanges, each a bubble on the right with two lines below it, so the number serves as a
  // stable key.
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
