// The work of a turn: its steps in pages under a summary that opens and closes, with preset calls on rows of
// their own.
import { ListTodo } from "lucide-react";
import { memo, useEffect, useState } from "react";
import type { WorkBlock, WorkStep } from "../../turns";
import { ElapsedLabel } from "./elapsed";
import { PresetActivityRow } from "./work-steps/preset-activity-row";
import { StepRow } from "./work-steps/step-row";
import { StepView } from "./work-steps/step-views";
import { countSteps, segmentWorkSteps, workSummaryText } from "./work-steps/work-segments";
import { STEP_PAGE_SIZE, workTexts } from "./work-steps/work-texts";

export { PlanCard } from "./work-steps/plan-card";
export {
  countSteps,
  folderOfPath,
  isPresetsStep,
  isQuietPresetCheck,
  presetStepStatus,
  reasoningBody,
  reasoningHeading,
  segmentWorkSteps,
  type WorkSegment,
  workSummaryText,
} from "./work-steps/work-segments";
export * from "./work-steps/work-texts";

/**
 * Draws one end of the steps, a page larger with each click. A list that has been running shows
 * its newest steps with the button above them; one first drawn after its end shows the oldest with
 * the button below.
 */
function StepList({ steps, running }: { steps: readonly WorkStep[]; running: boolean }) {
  const [count, setCount] = useState(STEP_PAGE_SIZE);
  const [newest, setNewest] = useState(running);
  // Only ever switches to the newest end. When the run finishes the list keeps that end, so the
  // steps being read are not swapped for the first page.
  useEffect(() => {
    if (running) setNewest(true);
  }, [running]);
  // For 100 steps and a count of 40 this is 60, so the newest page starts at index 60 and the
  // oldest one stops before index 40. It is held at 0 for a short list, where a negative start
  // would make slice count from the end.
  const hidden = Math.max(0, steps.length - count);
  const shown = newest ? steps.slice(hidden) : steps.slice(0, count);
  const more =
    hidden > 0 ? (
      <button
        type="button"
        onClick={() => setCount((value) => value + STEP_PAGE_SIZE)}
        className="self-start rounded text-xs text-primary hover:underline focus-visible:ring-2 focus-visible:ring-primary/50"
      >
        작업 단계 {Math.min(STEP_PAGE_SIZE, hidden)}개 더 보기
      </button>
    ) : null;
  return (
    <div data-step-list="" className="flex flex-col gap-1.5 py-1.5 pl-5">
      {newest ? more : null}
      {shown.map((step) => (
        <StepView key={step.key} step={step} />
      ))}
      {newest ? null : more}
    </div>
  );
}

/**
 * The row for one run of steps, with the step list as its body. Counts are taken from the steps on
 * each render, so the summary follows a run as it grows.
 */
function WorkSummary({
  steps,
  running,
  currentLabel,
  currentSinceMs,
  defaultOpen,
}: {
  steps: WorkStep[];
  running: boolean;
  currentLabel: string | null;
  currentSinceMs: number | null;
  defaultOpen: boolean;
}) {
  // Null means the user has not touched the row, which then follows defaultOpen even when that
  // changes. After the first toggle the user's choice holds until the row is unmounted.
  const [userOpen, setUserOpen] = useState<boolean | null>(null);
  const counts = countSteps(steps);
  // The dot is drawn only between two counts that are both above zero. Empty entries are filtered
  // out so that a row with nothing to show passes undefined instead of an empty array.
  const trailing = [
    counts.failures > 0 ? (
      <span key="f" className="text-destructive">
        {workTexts.failures} {counts.failures}
      </span>
    ) : null,
    counts.failures > 0 && counts.adjusted > 0 ? <span key="s">·</span> : null,
    counts.adjusted > 0 ? (
      <span key="a" className="text-muted-foreground">
        {workTexts.adjusted} {counts.adjusted}
      </span>
    ) : null,
    running && currentSinceMs !== null ? <ElapsedLabel key="e" sinceMs={currentSinceMs} /> : null,
  ].filter(Boolean);
  return (
    <StepRow
      data-work-summary={running ? "running" : "done"}
      icon={<ListTodo size={12} />}
      label={workTexts.summary}
      runningLabel={currentLabel ?? workTexts.working}
      animate={running}
      detail={workSummaryText(counts, steps.length)}
      trailing={trailing.length > 0 ? trailing : undefined}
      open={userOpen ?? defaultOpen}
      onOpenChange={setUserOpen}
      body={<StepList steps={steps} running={running} />}
    />
  );
}

/** A work block: each run of steps behind one summary row, preset calls on rows of their own. */
export const WorkBlockView = memo(function WorkBlockView({ block }: { block: WorkBlock }) {
  // memo compares the block by reference, so a changed block has to arrive as a new object to be
  // drawn again.
  const segments = segmentWorkSteps(block.steps);
  // A block can have steps and still no segments, for instance when its only step is a finished
  // quiet check; then no empty container is left behind.
  if (segments.length === 0) return null;
  return (
    <div data-work-segments={segments.length} className="flex w-full flex-col gap-1">
      {segments.map((segment, index) => {
        // Only the last segment can still be in progress, so the running state, label and start
        // time go to it alone. When a preset call comes last, the runs before it are all drawn as
        // done.
        const last = index === segments.length - 1;
        if (segment.kind === "preset") return <PresetActivityRow key={segment.key} step={segment.step} />;
        return (
          <WorkSummary
            key={segment.key}
            steps={segment.steps}
            running={block.running && last}
            currentLabel={last ? block.currentLabel : null}
            currentSinceMs={last ? block.currentSinceMs : null}
            defaultOpen={block.defaultOpen}
          />
        );
      })}
    </div>
  );
});
