// A run row's record, its label, and whether the run is live or can be resumed.
import { type RunTone, runSkipReasons, runStatusLabels, terminalRunStatuses } from "./common/automation-texts";

/** The fields of a snapshot run the row reads (the unchecked run, as the snapshot gives it). */
export interface RunRecord {
  id: string;
  status: string;
  reason?: string | null;
  scheduled_at_ms: number;
  completed_count: number;
  target_video_count: number;
  progress_percent?: number | null;
  retry_attempt?: number;
  retry_at_ms?: number | null;
  carried_to?: string;
  outputs?: readonly unknown[];
  thread_id: string;
  active_thread_id?: string;
  revision?: number;
  group_id?: string;
}

export function runLabel(run: Pick<RunRecord, "status" | "reason">): { tone: RunTone; label: string; known: boolean } {
  const entry = Object.hasOwn(runStatusLabels, run.status) ? runStatusLabels[run.status] : null;
  if (!entry) return { tone: null, label: "상태 모름", known: false };
  const skip = run.status === "skipped" && run.reason && Object.hasOwn(runSkipReasons, run.reason);
  return {
    tone: entry.tone,
    label: skip ? `${entry.label}(${runSkipReasons[run.reason as string]})` : entry.label,
    known: true,
  };
}

export const isLiveRun = (run: Pick<RunRecord, "status">) => !terminalRunStatuses.includes(run.status);

export function isResumableRun(run: RunRecord): boolean {
  return (
    terminalRunStatuses.includes(run.status) &&
    run.status !== "succeeded" &&
    run.status !== "skipped" &&
    run.completed_count < run.target_video_count &&
    !run.carried_to
  );
}
