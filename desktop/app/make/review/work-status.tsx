// The status line of a running episode (its production step, how long it has run, a stall or a quiet spell), and
// the note with the approval list while an agent thread waits for the user's answer.
import { lazy, Suspense, useEffect, useState } from "react";
import { useHasPendingRequest } from "../../stores";
import { useThread } from "../../threads";
import { stallBanner } from "../common/failure-classes";
import { BUTTON } from "../common/flow-styles";
import type { Episode } from "../common/make-state";
import {
  durationEstimate,
  elapsedText,
  estimateKind,
  estimateText,
  pastDurations,
  productionStepLabels,
  turnStartedAt,
} from "../common/production-steps";
import { turnQuietness } from "../common/turn-quietness";
import { makeStore, useMake } from "../window-make";
import { latestStep } from "./review-rules";
import { createSharedClock } from "./shared-clock";

// The approval cards carry the markdown renderer: loaded when a note first shows, not with the progress strip.
const ApprovalList = lazy(() =>
  import("../../components/conversation/approval-cards").then((cards) => ({ default: cards.ApprovalList })),
);

/**
 * The compact line is refreshed every ten seconds, the full one every second.
 */
const COMPACT_TICK_MS = 10_000;
const FULL_TICK_MS = 1000;
/**
 * Minutes without news from the turn before the full status mentions it. A noted stall takes
 * precedence over this.
 */
const QUIET_NOTE_MINUTES = 5;
// Every status line on screen reads this one clock, each at its own pace.
const statusClock = createSharedClock();

/**
 * Gives the current time in milliseconds and re-renders the caller at its own pace while running.
 * When not running it holds no subscription, and the value stays at the last one read.
 */
function useClock(running: boolean, stepMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    const stop = statusClock.subscribe(setNow, stepMs);
    // The state may date from the mount, long before the run began, so it is brought up to date at
    // once instead of at the first tick.
    setNow(statusClock.now());
    return stop;
  }, [running, stepMs]);
  return now;
}

/** The live status of the episode with this id, as the make store holds it. */
export function WorkStatus({ episode: shown, compact = false }: { episode: { id: string }; compact?: boolean }) {
  const { episodes } = useMake({ edits: true });
  // Looked up by id on each render, so the caller's object needs nothing but the id and may be out
  // of date in other respects.
  const episode = episodes.find((e) => e.id === shown.id);
  const running = episode?.status === "running";
  const now = useClock(running, compact ? COMPACT_TICK_MS : FULL_TICK_MS);
  // Hooks must run in the same order on every render, so this one is called with null when nothing
  // runs, and the early return comes only after it.
  const thread = useThread(running ? episode.threadId : null);
  if (!episode || !running) return null;
  const turn = thread.turns.at(-1) ?? null;
  // A step of -1 means none has been recognised yet, and the text for starting is shown instead of
  // a label.
  const step = latestStep(thread.turns);
  const stepText = step === -1 ? "시작하는 중" : productionStepLabels[step];
  const started = turnStartedAt(turn);
  // Null when the turn has no known start, which leaves the elapsed part out of both layouts.
  const elapsed = started === null ? null : elapsedText(now - started);

  // The compact form leaves here, before the estimate and the quiet check, which only the full
  // form shows.
  if (compact) {
    return (
      <p data-work-status="" className={`text-xs ${episode.stallNoted ? "text-warning" : "text-muted-foreground"}`}>
        {stepText}
        {elapsed ? ` · ${elapsed}째` : ""}
        {episode.stallNoted ? " · 30분째 진행 없음" : ""}
      </p>
    );
  }

  // Built from the past durations of the store's episodes. The text adds that it rests on this
  // format's record only when the estimate came from history.
  const estimate = durationEstimate(pastDurations(episodes, episode), estimateKind(episode));
  // Measured against the ticking clock, so the note can appear without any new event. At five
  // quiet minutes the wording depends on whether a tool is still running.
  const quiet = turnQuietness(turn, now);
  return (
    <div data-work-status="" className="flex flex-col gap-1 text-sm">
      <p>
        <b>{stepText}</b>
        {elapsed ? ` · ${elapsed}째` : ""}{" "}
        <span className="text-muted-foreground">
          · 보통 {estimateText(estimate)}
          {estimate.from === "history" ? "(이 포맷의 지난 기록)" : ""}
        </span>
      </p>
      {episode.stallNoted ? (
        <div className="flex flex-wrap items-center gap-2 text-warning">
          <span>{stallBanner}</span>
          <button type="button" className={BUTTON} onClick={() => makeStore.keepWaiting(episode.id)}>
            계속 기다리기
          </button>
          <button type="button" className={BUTTON} onClick={() => makeStore.stopStalled(episode.id)}>
            멈추기
          </button>
        </div>
      ) : quiet.quietMin >= QUIET_NOTE_MINUTES ? (
        <p className="text-muted-foreground">
          {quiet.toolRunning
            ? "렌더처럼 오래 걸리는 일을 하는 중이에요 — 그대로 두면 돼요."
            : `${quiet.quietMin}분째 새 소식이 없어요. 기다려도 되고, 오른쪽 칸에 물어봐도 돼요.`}
        </p>
      ) : null}
    </div>
  );
}

function ApprovalNote({ threadId, line }: { threadId: string | null | undefined; line?: string }) {
  // Called before the check for a missing thread, because a hook may not sit behind an early
  // return; null stands in for no thread.
  const waiting = useHasPendingRequest(threadId ?? null);
  // Leaving here also means the lazily loaded approval list is not fetched until a request is
  // pending.
  if (!threadId || !waiting) return null;
  return (
    <div data-approval-note="" className="rounded-md border border-warning/40 bg-warning/10 px-3 py-2 text-sm">
      <p className="font-semibold">AI가 허락을 기다려요</p>
      {line ? <p className="text-muted-foreground">{line}</p> : null}
      <Suspense fallback={null}>
        <ApprovalList threadId={threadId} />
      </Suspense>
    </div>
  );
}

export function ApprovalWaitNote({ threadId }: { threadId: string | null }) {
  return <ApprovalNote threadId={threadId} />;
}

/**
 * Differs from the plain note in one added line, telling the user that answering lets the work go
 * on.
 */
export function ReviewApprovalNote({ episode }: { episode: Pick<Episode, "threadId"> }) {
  return <ApprovalNote threadId={episode.threadId} line="답하면 이어서 만들어요." />;
}
