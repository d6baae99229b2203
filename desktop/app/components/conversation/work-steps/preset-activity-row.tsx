// One preset call as its own row: what it is doing, how it ended and, when it failed, why.
import { Package } from "lucide-react";
import { useEffect, useState } from "react";
import type { ToolStep as ToolStepRecord } from "../../../turns";
import { presetFailureReason } from "./preset-failure";
import { StepRow } from "./step-row";
import { isQuietPresetCheck, presetStepStatus } from "./work-segments";
import { presetActivityLabels, QUIET_CHECK_DELAY_MS, workTexts } from "./work-texts";

/**
 * Runs both hooks before the early returns, since React needs the same hooks in the same order on
 * each render. The returns then go from nothing, through the failed row with its reason and
 * action, to one shared row for running, completed and ended.
 */
export function PresetActivityRow({ step }: { step: ToolStepRecord }) {
  const status = presetStepStatus(step);
  const quiet = isQuietPresetCheck(step);
  // Only a quiet check that is still running starts hidden; other rows show on their first render
  // without waiting for the effect.
  const [due, setDue] = useState(!quiet || status !== "running");
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new step object restarts the quiet check's delay
  useEffect(() => {
    // A quiet check can fail before its delay is over. Without this reset `due` would stay false
    // and the failure would never be drawn.
    if (!quiet || status !== "running") {
      setDue(true);
      return;
    }
    // A check that completes within the 900 ms is never seen: the cleanup cancels the timer, and
    // the completed status returns null below.
    setDue(false);
    const timer = setTimeout(() => setDue(true), QUIET_CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [quiet, status, step]);
  if (quiet && status === "completed") return null;
  if (!due) return null;
  if (status === "failed") {
    const { reason, action } = presetFailureReason(step);
    return (
      <StepRow
        data-preset-activity="failed"
        icon={<Package size={12} />}
        label={
          <span className="text-destructive">
            {workTexts.presets}
            {workTexts.whyFailed}
          </span>
        }
        body={
          <div className="flex flex-col gap-0.5 py-1 pl-5 text-xs">
            <span>{reason}</span>
            <span className="text-muted-foreground">{action}</span>
          </div>
        }
      />
    );
  }
  const running = status === "running";
  return (
    <StepRow
      data-preset-activity={status}
      icon={
        running ? (
          <span className="size-3 animate-spin rounded-full border-2 border-muted-foreground/40 border-t-muted-foreground" />
        ) : (
          <Package size={12} />
        )
      }
      label={`${workTexts.presets} · ${presetActivityLabels[status]}`}
      runningLabel={quiet ? workTexts.presetCheck : `${workTexts.presets} · ${presetActivityLabels.running}`}
      animate={running}
    />
  );
}
