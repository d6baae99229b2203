// The plan tab: the conversation's newest plan with its progress, and the plans of earlier requests behind it.
import { Progress } from "radix-ui";
import { useEffect, useMemo, useState } from "react";
import { MessageResponse } from "../../components";
import { EmptyBlock, FileMarkdown } from "../../files";
import { Check, ChevronLeft, ChevronRight, ListChecks, LoaderCircle } from "../../icons";
import { useThread } from "../../threads";
import { DensityContext, type DensityValue, WithTooltip } from "../../ui";
import { PanelLoading } from "../panel-loading";
import { sidePanelStore } from "../window-panels";
import { type PlanEntry, type PlanStepTone, planEntries, planStepTone, shownPlanIndex } from "./common/plan-entries";
import { PLAN_TEXTS } from "./plan-texts";

/**
 * Keyed by the tone that planStepTone returns, not by a step's raw status. The Record type makes a
 * new PlanStepTone fail type checking until it has styles here, and PLAN_TEXTS.tones demands a
 * label for it in the same way.
 */
const TONES: Record<PlanStepTone, { badge: string; row: string; text: string }> = {
  done: { badge: "bg-muted text-muted-foreground", row: "", text: "text-muted-foreground line-through" },
  active: { badge: "bg-info/10 text-info", row: "bg-primary/5", text: "font-medium" },
  paused: { badge: "bg-warning/10 text-warning", row: "", text: "font-medium" },
  waiting: { badge: "bg-muted text-muted-foreground", row: "", text: "opacity-80" },
};

function StepMarker({ tone }: { tone: PlanStepTone }) {
  if (tone === "done") {
    return (
      <span className="flex size-4 shrink-0 items-center justify-center rounded-full bg-primary text-primary-foreground">
        <Check size={10} strokeWidth={3} />
      </span>
    );
  }
  if (tone === "active") return <LoaderCircle size={16} className="shrink-0 animate-spin text-info" />;
  if (tone === "paused") {
    return (
      <span className="flex size-4 shrink-0 items-center justify-center rounded-full border-2 border-primary">
        <span className="size-1.5 rounded-full bg-primary" />
      </span>
    );
  }
  // Reached by the waiting tone, and by every tone the branches above do not name, so a new tone
  // needs its own branch to look different.
  return <span className="block size-4 shrink-0 rounded-full border border-muted-foreground/40" />;
}

/**
 * Chooses the renderer once per plan: text that has streamed in this mount goes to
 * MessageResponse, text that was complete from the start goes to FileMarkdown. The choice lives in
 * component state, which is why ShownPlan mounts this with the entry's key; without it, the choice
 * made for one plan would carry over to the next one shown.
 */
function PlanText({ entry }: { entry: PlanEntry }) {
  // A text watched while it streamed stays with the streaming renderer, so it does not jump when it completes.
  const [seenStreaming, setSeenStreaming] = useState(entry.streaming);
  // Sets the flag but never clears it. A plan that begins to stream after mounting switches
  // renderer once, and the end of streaming changes only the streaming prop.
  useEffect(() => {
    if (entry.streaming) setSeenStreaming(true);
  }, [entry.streaming]);
  const text = entry.text ?? "";
  if (seenStreaming) {
    return (
      <div data-plan-text={entry.streaming ? "streaming" : "static"} className="text-[13.5px]">
        <MessageResponse streaming={entry.streaming}>{text}</MessageResponse>
      </div>
    );
  }
  return <FileMarkdown className="text-[13.5px]">{text}</FileMarkdown>;
}

function PlanSteps({ entry }: { entry: PlanEntry }) {
  return (
    <ol className="flex flex-col gap-0.5" aria-label={PLAN_TEXTS.steps}>
      {(entry.steps ?? []).map((step, index) => {
        // The tone depends on entry.working as well as on the step's own status, so the rows must
        // be drawn again when either changes.
        const tone = planStepTone(step.status, entry.working);
        const styles = TONES[tone];
        return (
          <li
            // biome-ignore lint/suspicious/noArrayIndexKey: a plan's steps are replaced as a whole
            key={index}
            data-plan-step={tone}
            className={`flex items-start gap-2 rounded-md px-2 py-1.5 text-sm ${styles.row}`}
          >
            <span className="mt-0.5">
              <StepMarker tone={tone} />
            </span>
            <span className={`min-w-0 flex-1 [overflow-wrap:anywhere] ${styles.text}`}>{step.step}</span>
            <span className={`shrink-0 rounded-full px-2 py-0.5 text-xs ${styles.badge}`}>
              {PLAN_TEXTS.tones[tone]}
            </span>
          </li>
        );
      })}
    </ol>
  );
}

function HistoryButton({
  label,
  disabled,
  onClick,
  next,
}: {
  label: string;
  disabled: boolean;
  onClick: () => void;
  next?: boolean;
}) {
  const Icon = next ? ChevronRight : ChevronLeft;
  return (
    <WithTooltip label={label}>
      <button
        type="button"
        aria-label={label}
        disabled={disabled}
        onClick={onClick}
        className="flex size-6 items-center justify-center rounded-md text-muted-foreground outline-none hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-40"
      >
        <Icon size={14} />
      </button>
    </WithTooltip>
  );
}

/**
 * Draws one plan and leaves the choice of plan to its parent through onMove. Index 0 is the newest
 * plan, so older means index + 1, while the position label counts the other way: with three plans,
 * index 0 reads 3/3 and index 2 reads 1/3. The buttons are disabled at both ends, which keeps
 * onMove within 0 to count - 1.
 */
function ShownPlan({
  entry,
  index,
  count,
  onMove,
}: {
  entry: PlanEntry;
  index: number;
  count: number;
  onMove: (index: number) => void;
}) {
  // A plan may hold text without steps. Null steps become an empty list, and the total of 0 then
  // hides the count, the bar and the step list together.
  const steps = entry.steps ?? [];
  const total = steps.length;
  // The test for 0 avoids dividing 0 by 0, which would give NaN. Two of three steps give 67, used
  // for the bar's width, while Progress.Root receives the exact 2 and 3.
  const percent = total > 0 ? Math.round((entry.completed / total) * 100) : 0;
  return (
    <section data-plan-shown={entry.key} className="flex min-h-0 flex-1 flex-col">
      <header className="flex shrink-0 flex-col gap-2 border-b border-border/60 px-3 py-2">
        <div className="flex items-center gap-2">
          <ListChecks size={16} className="shrink-0 text-muted-foreground" aria-hidden="true" />
          <h2 data-plan-title="" className="min-w-0 flex-1 truncate text-sm font-semibold">
            {index === 0 ? PLAN_TEXTS.current : PLAN_TEXTS.ofRequest(entry.turnNumber)}
          </h2>
          {total > 0 ? (
            <span data-plan-count="" className="shrink-0 text-xs text-muted-foreground tabular-nums">
              {entry.completed}/{total}
              {PLAN_TEXTS.doneSuffix}
            </span>
          ) : null}
          {count > 1 ? (
            <div className="flex shrink-0 items-center gap-0.5" data-plan-history="">
              <HistoryButton label={PLAN_TEXTS.older} disabled={index >= count - 1} onClick={() => onMove(index + 1)} />
              <span className="text-xs text-muted-foreground tabular-nums" data-plan-position="">
                {count - index}/{count}
              </span>
              <HistoryButton label={PLAN_TEXTS.newer} disabled={index === 0} onClick={() => onMove(index - 1)} next />
            </div>
          ) : null}
        </div>
        {total > 0 ? (
          <Progress.Root
            value={entry.completed}
            max={total}
            aria-label={PLAN_TEXTS.progress}
            data-plan-percent={percent}
            className="h-1.5 w-full overflow-hidden rounded-full bg-muted"
          >
            <Progress.Indicator
              className="h-full rounded-full bg-primary transition-[width] duration-300 ease-out"
              style={{ width: `${percent}%` }}
            />
          </Progress.Root>
        ) : null}
      </header>
      <div className="flex min-h-0 flex-1 flex-col gap-3 overflow-auto px-3 py-3">
        {entry.explanation ? (
          <FileMarkdown className="text-xs text-muted-foreground">{entry.explanation}</FileMarkdown>
        ) : null}
        {total > 0 ? <PlanSteps entry={entry} /> : null}
        {entry.text !== null ? (
          <section aria-label={PLAN_TEXTS.planText} className={total > 0 ? "border-t border-border pt-3" : undefined}>
            <h3 className="mb-1 text-xs font-medium text-muted-foreground">{PLAN_TEXTS.planText}</h3>
            <PlanText key={entry.key} entry={entry} />
          </section>
        ) : null}
      </div>
    </section>
  );
}

/**
 * Holds which plan is selected and hands ShownPlan the entry for it. Both early returns stand
 * after the hooks, because React needs the same hooks to run on each render.
 */
function PlanBody({ threadId }: { threadId: string | null }) {
  const thread = useThread(threadId);
  const entries = useMemo(() => planEntries(thread), [thread]);
  // Stores a plan's key rather than its index: a newer plan entering at the front shifts the
  // indexes, but not the keys. Null stands for no choice, and going back to index 0 restores it,
  // so the newest plan is not pinned by its key.
  const [selected, setSelected] = useState<string | null>(null);
  // Memoised so that consumers of the context see a new value only when the conversation or its
  // working folder changes, not on each update of a streaming plan.
  const density = useMemo<DensityValue>(
    () => ({
      density: "panel",
      threadId: threadId ?? undefined,
      cwd: thread.cwd ?? undefined,
      onOpenFile: (path, at) => {
        sidePanelStore.openFile(path, { threadId, line: at?.line ?? null });
      },
    }),
    [threadId, thread.cwd],
  );
  // Must come before the empty check, or a conversation still loading would claim to have no plan.
  // Once turns are present, a reload leaves the plan on screen.
  if (threadId && thread.turns.length === 0 && (thread.load === "idle" || thread.load === "loading")) {
    return <PanelLoading />;
  }
  // Past this line there is at least one entry for shownPlanIndex to choose from.
  if (!threadId || entries.length === 0) return <EmptyBlock icon={ListChecks}>{PLAN_TEXTS.empty}</EmptyBlock>;
  const index = shownPlanIndex(entries, selected);
  return (
    <DensityContext.Provider value={density}>
      <ShownPlan
        entry={entries[index]}
        index={index}
        count={entries.length}
        onMove={(next) => setSelected(next === 0 ? null : (entries[next]?.key ?? null))}
      />
    </DensityContext.Provider>
  );
}

/**
 * The key remounts PlanBody when the conversation changes, which drops the selected plan; a null
 * threadId uses the empty string as its key.
 */
export function PlanTabView({ threadId }: { threadId: string | null }) {
  // A new conversation starts from its newest plan.
  return <PlanBody key={threadId ?? ""} threadId={threadId} />;
}

export default PlanTabView;
