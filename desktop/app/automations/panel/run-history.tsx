// "실행 기록" of a chat's automation: the first 20 runs, a usage wait with its buttons, and failed runs whose
// reason opens.

import { formatKstDateTime } from "../../outputs";
import { describeFailure } from "../../presets/common/preset-service-failures";
import { buttonClasses } from "../../ui";
import type { ScheduleRun } from "../common/schedule-snapshot";
import { stateLabel } from "./run-history-rules";

/**
 * The cut keeps the front of the list and does no sorting, so the caller's order decides which
 * runs are seen. Given panelView's newest-first list of 25 runs, the 5 oldest are left out.
 */
const SHOWN_RUNS = 20;
/**
 * Only these statuses turn a run's line into an opening reason. A reason on any other status is
 * not shown; "waiting_usage" is left out because it has its own block below the line.
 */
const WITH_REASON = new Set(["failed", "partial", "blocked", "skipped", "waiting_approval", "waiting_budget"]);
export type RunHistoryAction = "check_usage" | "cancel_run";

/**
 * Draws the runs in the order given and holds no state. A run's status picks its form: a plain
 * line, a line that opens to a reason, or a line followed by the usage wait.
 */
export function AutomationRunHistory({
  runs,
  onAction,
  busy,
}: {
  runs: readonly ScheduleRun[];
  /**
   * Without this callback a usage wait still shows its explanation and reset time, but no buttons.
   */
  onAction?: (run: ScheduleRun, action: RunHistoryAction) => void;
  busy: boolean;
}) {
  return (
    <section className="flex flex-col gap-2">
      <h3 className="text-sm font-semibold">실행 기록</h3>
      {runs.length === 0 ? (
        <p className="text-sm text-muted-foreground">첫 실행을 기다리고 있어요.</p>
      ) : (
        <ul className="flex max-h-64 flex-col gap-1.5 overflow-y-auto">
          {runs.slice(0, SHOWN_RUNS).map((run) => {
            // Built once because both forms of the row use it. A run with 1 of 3 videos done ends
            // in "1/3개".
            const line = `${formatKstDateTime(run.scheduled_at_ms)} ${stateLabel(run.status)} · ${run.completed_count}/${run.target_video_count}개`;
            // A missing reason is passed on as null, so a status in the set always reaches
            // describeFailure. The row opens only if that gives a result.
            const failure = WITH_REASON.has(run.status) ? describeFailure(run.reason ?? null) : null;
            return (
              <li key={run.id} data-panel-run={run.id} className="rounded-md bg-muted/60 px-2.5 py-1.5 text-sm">
                {failure ? (
                  <details>
                    <summary className="cursor-pointer outline-none focus-visible:ring-2 focus-visible:ring-primary/50">
                      {line} · 이유 보기
                    </summary>
                    <p className="mt-1">{failure.reason}</p>
                    <p className="text-xs text-muted-foreground">{failure.action}</p>
                  </details>
                ) : (
                  <p>{line}</p>
                )}
                {run.status === "waiting_usage" ? (
                  <div className="mt-1 flex flex-col gap-1 text-xs text-muted-foreground">
                    <p>사용량을 다시 확인하고, 한도가 다시 채워지면 남은 영상을 알아서 만들어요.</p>
                    {typeof run.usage_reset_at_ms === "number" ? (
                      <p>다시 채워지는 때 · {formatKstDateTime(run.usage_reset_at_ms)}</p>
                    ) : null}
                    {onAction ? (
                      <div className="flex gap-2">
                        <button
                          type="button"
                          className={buttonClasses("secondary", "outline", "xs", false)}
                          disabled={busy}
                          onClick={() => onAction(run, "check_usage")}
                        >
                          지금 확인
                        </button>
                        <button
                          type="button"
                          className={buttonClasses("secondary", "outline", "xs", false)}
                          disabled={busy}
                          onClick={() => onAction(run, "cancel_run")}
                        >
                          이번 실행 멈추기
                        </button>
                      </div>
                    ) : null}
                  </div>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
