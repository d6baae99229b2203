/*
 * Draws the copy button and the up and down toggles under an answer, and holds the single feedback
 * store they share. A click goes to the store's toggle, the store notifies its subscribers, and
 * useAnswerFeedback reads the new choice back, so the buttons keep no choice of their own. Copying
 * is separate: it only sets a short-lived text for screen readers.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { host } from "../../host";
import { ThumbsDown, ThumbsDownFilled, ThumbsUp, ThumbsUpFilled } from "../../icons";
import { AppCopyButton, buttonClasses, COPIED_MARK_MS, WithTooltip } from "../../ui";
import { pageStorage } from "./answer-actions-rules";
import { createAnswerFeedbackStore, type FeedbackValue } from "./answer-feedback-store";
import { MessageActions } from "./message-row";

/** The window's one feedback store. */
export const answerFeedbackStore = createAnswerFeedbackStore({
  host,
  storage: pageStorage(),
  // The store hands its flush over through this hook, so a host write still waiting on its delay
  // goes out when the page is hidden. The window check keeps the module loadable where there is no
  // window.
  onPageHide: (listener) => {
    if (typeof window !== "undefined") window.addEventListener("pagehide", listener);
  },
});

export function useAnswerFeedback(thread: string | null, turn: string): FeedbackValue | null {
  // The memoised function keeps one identity across renders; a new one each time would make React
  // unsubscribe and subscribe again.
  const subscribe = useCallback((listener: () => void) => answerFeedbackStore.subscribe(listener), []);
  // The snapshot is a string or null, so React compares it by value and redraws only when this
  // turn's choice changes.
  return useSyncExternalStore(subscribe, () => answerFeedbackStore.get(thread ?? "", turn));
}

export const answerActionTexts = {
  group: "답변 동작",
  copy: "복사",
  copied: "복사했어요",
  up: "좋아요",
  down: "싫어요",
};

const CHOICES = [
  { value: "up" as const, label: answerActionTexts.up, Icon: ThumbsUp, Chosen: ThumbsUpFilled },
  { value: "down" as const, label: answerActionTexts.down, Icon: ThumbsDown, Chosen: ThumbsDownFilled },
];

/** Copy and the two feedback toggles under a turn's final answer. */
export function AnswerActions({ threadId, turnId, text }: { threadId: string | null; turnId: string; text: string }) {
  const chosen = useAnswerFeedback(threadId, turnId);
  const [announced, setAnnounced] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a pending timer on unmount, so it does not set state on a component that is gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // A second copy within the delay restarts it, so the text stays for the full time after the last
  // click.
  const announce = () => {
    if (timer.current) clearTimeout(timer.current);
    setAnnounced(true);
    timer.current = setTimeout(() => setAnnounced(false), COPIED_MARK_MS);
  };
  return (
    <MessageActions
      role="group"
      aria-label={answerActionTexts.group}
      data-answer-actions=""
      className="nv-answer-actions opacity-0 transition-opacity duration-150 group-hover/turn:opacity-100 group-focus-within/turn:opacity-100 group-data-[last-turn]/turn:opacity-100 motion-reduce:transition-none"
    >
      <AppCopyButton
        value={text}
        label={answerActionTexts.copy}
        copiedLabel={answerActionTexts.copied}
        onClick={announce}
      />
      <span className="sr-only" aria-live="polite">
        {announced ? answerActionTexts.copied : ""}
      </span>
      {CHOICES.map(({ value, label, Icon, Chosen }) => {
        // At most one of the two is on, since the store holds one value per turn; clicking the one
        // that is on clears it.
        const on = chosen === value;
        const Mark = on ? Chosen : Icon;
        return (
          <WithTooltip key={value} label={label}>
            <button
              type="button"
              aria-label={label}
              aria-pressed={on}
              data-feedback={value}
              onClick={() => answerFeedbackStore.toggle(threadId ?? "", turnId, value)}
              className={buttonClasses(on ? "primary" : "secondary", "ghost", "sm", true)}
            >
              <Mark size={16} />
            </button>
          </WithTooltip>
        );
      })}
    </MessageActions>
  );
}
