// The plans of a conversation, newest first: each turn's last plan and written plan text, repeats collapsed.
import type { ThreadState } from "../../../threads/common/thread-records";
import { buildTurnViews, type TurnView } from "../../../turns/common/turn-view";

export type PlanStepStatus = "pending" | "inProgress" | "completed";

export interface PlanStep {
  step: string;
  /**
   * Any string is allowed, as statuses are read from unchecked records.
   */
  status: PlanStepStatus | string;
}

/**
 * Steps are null when the turn has no plan block, and text is null when it has no written plan. At
 * least one of the two is set.
 */
export interface PlanEntry {
  key: string;
  turnId: string;
  turnNumber: number;
  explanation: string | null;
  steps: PlanStep[] | null;
  completed: number;
  text: string | null;
  streaming: boolean;
  working: boolean;
}

export type PlanStepTone = "done" | "active" | "paused" | "waiting";

export function planStepTone(status: string, working: boolean): PlanStepTone {
  if (status === "completed") return "done";
  // A step in progress counts as active only while its turn works. Below, unknown statuses fall in
  // with pending as waiting.
  if (status === "inProgress") return working ? "active" : "paused";
  return "waiting";
}

/**
 * Malformed items are kept as blank pending steps and not dropped, so the list keeps its length:
 * "x" followed by { step: "a" } gives two steps, the first with empty text.
 */
function stepsOf(raw: readonly unknown[]): PlanStep[] {
  return raw.map((step) => {
    const record = typeof step === "object" && step !== null ? (step as Record<string, unknown>) : {};
    return {
      step: typeof record.step === "string" ? record.step : "",
      status: typeof record.status === "string" ? record.status : "pending",
    };
  });
}

/**
 * Later blocks overwrite earlier ones, so the turn's last plan and last non-blank plan text win,
 * each on its own. A turn with neither gives null.
 */
function entryOf(view: TurnView, turnNumber: number): PlanEntry | null {
  let plan: Extract<TurnView["blocks"][number], { kind: "plan" }> | null = null;
  let planText: { text: string; status: string } | null = null;
  for (const block of view.blocks) {
    if (block.kind === "plan") plan = block;
    if (block.kind !== "work") continue;
    for (const step of block.steps) {
      if (step.kind === "planText" && step.text.trim() !== "") planText = step;
    }
  }
  if (!plan && !planText) return null;
  // Trimming only decides whether the explanation is blank; one that is kept keeps its spaces.
  const explanation = plan?.explanation?.trim() ? plan.explanation : null;
  return {
    key: `plan:${view.key}`,
    turnId: view.id,
    turnNumber,
    explanation,
    steps: plan ? stepsOf(plan.steps) : null,
    completed: plan?.completed ?? 0,
    text: planText?.text ?? null,
    streaming: planText?.status === "running",
    working: view.working,
  };
}

// Statuses and the explanation are left out: a plan carried unchanged into later requests shows once.
const signature = (entry: PlanEntry) =>
  `${(entry.steps ?? []).map((step) => step.step.trim()).join("\n")}\n--\n${(entry.text ?? "").trim()}`;

/**
 * A single slot for the whole module: asking for another conversation's plans replaces it.
 */
let remembered: { views: readonly TurnView[]; entries: PlanEntry[] } | null = null;

export function planEntriesOf(views: readonly TurnView[]): PlanEntry[] {
  // Views are compared by identity, so a changed turn must arrive as a new view object, or the old
  // list is returned.
  if (remembered && remembered.views.length === views.length && remembered.views.every((v, i) => v === views[i])) {
    return remembered.entries;
  }
  const found: PlanEntry[] = [];
  views.forEach((view, index) => {
    // Numbers count all turns, including those without a plan.
    const entry = entryOf(view, index + 1);
    if (entry) found.push(entry);
  });
  const entries: PlanEntry[] = [];
  let last: string | null = null;
  // Walks from newest to oldest and compares each plan only with the last one kept. Plans A, A, B
  // over three turns give B and the second A, while A, B, A gives all three.
  for (const entry of found.reverse()) {
    const mark = signature(entry);
    if (mark === last) continue;
    entries.push(entry);
    last = mark;
  }
  remembered = { views, entries };
  return entries;
}

/** The plans of a thread, newest first. */
export function planEntries(thread: Pick<ThreadState, "cwd" | "connection" | "status" | "turns">): PlanEntry[] {
  return planEntriesOf(buildTurnViews(thread));
}

/** Which plan shows: the selected one while it is listed, else the newest. */
export function shownPlanIndex(entries: readonly PlanEntry[], selected: string | null): number {
  if (selected === null) return 0;
  const index = entries.findIndex((entry) => entry.key === selected);
  // A key that is not found gives -1, raised here to 0. An empty list gives 0 as well, so the
  // caller must allow for no entry there.
  return Math.max(index, 0);
}
