// One expandable row of an automation run in the automations list: badge, time, name and counts, and opened,
// the reason, progress, retries, carry-over, outputs and the actions the run allows.

import { lazy, Suspense } from "react";
import { useHasPendingRequest } from "../stores";
import { ActionButton } from "./action-button";
import { formatAutomationTime } from "./common/automation-rules";
import { type RunTone, runReasonText } from "./common/automation-texts";
import { isLiveRun, isResumableRun, type RunRecord, runLabel } from "./run-row-rules";

// Loaded when first drawn: the approval cards reach back into the window's stores, which reach the screens.
const ApprovalList = lazy(() =>
  import("../components/conversation/approval-cards").then((module) => ({ default: module.ApprovalList })),
);

/**
 * The row carries out none of these itself; it passes the name with the run to onAction.
 */
export type RunAction = "check_usage" | "cancel_run" | "retry_run";

/**
 * The Record type demands a class for each tone. A null tone cannot be a key, so "none" stands in
 * for it, as with a status runLabel does not know.
 */
const TONES: Record<Exclude<RunTone, null> | "none", string> = {
  done: "bg-success/15 text-success",
  fail: "bg-destructive/10 text-destructive",
  run: "bg-primary/10 text-primary",
  wait: "bg-warning/15 text-warning",
  none: "bg-muted text-muted-foreground",
};

/**
 * Drawn below the head even while the row is closed, so a run that waits for an answer shows it
 * without being opened. While the approval cards are still loading, only the text above them is
 * seen.
 */
export function WaitingApprovalNote({ run }: { run: RunRecord }) {
  // The chat the run is active in goes first; a missing or empty id falls back to the run's own
  // chat.
  const chat = run.active_thread_id || run.thread_id;
  // The check and the list must use the same chat id, or the note could announce a request that
  // the list below does not draw.
  const pending = useHasPendingRequest(chat);
  return (
    <div className="mx-3 mb-2 rounded-md border border-warning/40 bg-warning/10 px-3 py-2 text-sm">
      <p className="font-semibold">AI가 허락을 기다려요</p>
      {pending ? (
        <>
          <p className="text-xs text-muted-foreground">허락하거나 거절하면 이어서 만들어요.</p>
          <Suspense fallback={null}>
            <ApprovalList threadId={chat} />
          </Suspense>
        </>
      ) : (
        <p className="text-xs text-muted-foreground">
          답할 요청을 아직 받지 못했어요. 잠시 뒤에도 그대로면 「이번 실행 멈추기」를 누르고 「남은 영상 이어서
          만들기」로 다시 시작해 주세요.
        </p>
      )}
    </div>
  );
}

/**
 * Whether it is open or busy is held by the parent; the row only reports clicks. The status
 * decides the actions: waiting_usage offers the check and the stop, another live run the stop
 * alone, and a failed run at 2 of 5 that was not carried over the resuming. Stop and resume never
 * show together, since one needs a status outside terminalRunStatuses and the other a status
 * inside it.
 */
export function AutomationRunRow({
  run,
  name,
  open,
  onToggle,
  onAction,
  busy,
}: {
  run: RunRecord;
  name: string;
  open: boolean;
  onToggle: () => void;
  onAction: (run: RunRecord, action: RunAction) => void;
  busy: boolean;
}) {
  const { tone, label, known } = runLabel(run);
  // A status missing from terminalRunStatuses counts as live, even one without a label, so such a
  // run can still be stopped.
  const live = isLiveRun(run);
  const outputs = run.outputs?.length ?? 0;
  // Each text is also its paragraph's React key, so no two lines of one run may read the same.
  const lines: string[] = [];
  if (run.reason) lines.push(runReasonText(run.reason));
  // Prints the raw status for the user to quote, as the badge says only that it is unknown.
  if (!known) lines.push(`(알릴 때: ${run.status})`);
  // The typeof test lets 0 through as "진행 0%", which a plain truth test would drop, and leaves out
  // null and undefined.
  if (live && typeof run.progress_percent === "number") lines.push(`진행 ${run.progress_percent}%`);
  // Attempt 0 or none adds no line. Attempt 2 gives "자동 재시도 2번째", followed by the time of the next
  // try only when one is set.
  if (run.retry_attempt)
    lines.push(
      `자동 재시도 ${run.retry_attempt}번째${run.retry_at_ms ? ` · ${formatAutomationTime(run.retry_at_ms)}에 다시` : ""}`,
    );
  // The same field makes isResumableRun false, so this line also tells why the resume button is
  // absent.
  if (run.carried_to) lines.push("못 만든 편은 다음 실행으로 넘겼어요");
  if (outputs > 0)
    lines.push(`만든 파일 ${outputs}개(AI가 확인하려고 만든 중간 영상 포함) · 편은 「확인할 영상」으로 들어와요`);
  return (
    <li data-run-row={run.id} className="rounded-lg border border-border bg-card text-card-foreground">
      <button
        type="button"
        aria-expanded={open}
        onClick={onToggle}
        className="flex w-full min-w-0 items-center gap-2 rounded-lg px-3 py-2 text-left text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
      >
        <span className={`shrink-0 rounded px-1.5 py-0.5 text-xs font-medium ${TONES[tone ?? "none"]}`}>{label}</span>
        <span className="shrink-0 text-xs text-muted-foreground">{formatAutomationTime(run.scheduled_at_ms)}</span>
        <span className="min-w-0 flex-1 truncate font-semibold">{name}</span>
        <span className="shrink-0 text-xs text-muted-foreground">
          {run.completed_count}/{run.target_video_count}편 {open ? "⌄" : "›"}
        </span>
      </button>
      {run.status === "waiting_approval" ? <WaitingApprovalNote run={run} /> : null}
      {open ? (
        <div className="space-y-1 border-t border-border px-3 py-2 text-xs text-muted-foreground">
          {lines.map((line) => (
            <p key={line}>{line}</p>
          ))}
          <div className="flex flex-wrap gap-2 pt-1">
            {run.status === "waiting_usage" ? (
              <ActionButton size="xs" busy={busy} onClick={() => onAction(run, "check_usage")}>
                사용량 지금 확인
              </ActionButton>
            ) : null}
            {live ? (
              <ActionButton size="xs" busy={busy} onClick={() => onAction(run, "cancel_run")}>
                이번 실행 멈추기
              </ActionButton>
            ) : null}
            {isResumableRun(run) ? (
              <ActionButton size="xs" busy={busy} onClick={() => onAction(run, "retry_run")}>
                남은 영상 이어서 만들기
              </ActionButton>
            ) : null}
          </div>
        </div>
      ) : null}
    </li>
  );
}
