/*
 * Checks how turn records become the list of plans, going through the real turn views instead of
 * hand-made ones. Small builders make turns with steps, written plan text or both, and the tests
 * read the resulting order, numbering, tones and collapsed repeats. One test relies on the
 * module's remembered list, so it compares by identity and not by content.
 */
import { describe, expect, it } from "vitest";
import type { TurnRecord } from "../../../threads/common/thread-records";
import { itemEntry } from "../../../turns/testing/item-entries";
import { threadRecord, turnRecord } from "../../testing/turn-records";
import { planEntries, planStepTone, shownPlanIndex } from "./plan-entries";

const plan = (...steps: [string, string][]) => ({
  explanation: null,
  steps: steps.map(([step, status]) => ({ step, status })),
});
const THREE = plan(["자료 모으기", "completed"], ["대본 쓰기", "inProgress"], ["렌더하기", "pending"]);

const running = (id: string, extra: Partial<TurnRecord> = {}) =>
  turnRecord(id, [], { status: "inProgress", live: true, ...extra });

/**
 * Looks at the newest plan only, and takes the working flag from that entry so the tone follows
 * the turn.
 */
const tones = (thread: ReturnType<typeof threadRecord>) => {
  const [entry] = planEntries(thread);
  return (entry.steps ?? []).map((step) => planStepTone(step.status, entry.working));
};

describe("the plans of a conversation", () => {
  it("reads the plan of a running turn with its progress and tones, paused once the turn stops", () => {
    const live = threadRecord("p1", [running("t1", { plan: THREE })]);
    const [entry] = planEntries(live);
    expect(entry).toMatchObject({ key: "plan:t1", turnId: "t1", turnNumber: 1, completed: 1, working: true });
    expect(tones(live)).toEqual(["done", "active", "waiting"]);
    // The same steps in a turn that no longer runs: the step in progress turns from active to
    // paused, the others keep their tone.
    const stopped = threadRecord("p1", [turnRecord("t1", [], { status: "interrupted", plan: THREE })]);
    expect(tones(stopped)).toEqual(["done", "paused", "waiting"]);
  });

  it("shows a plan carried unchanged through three requests once, as its newest copy", () => {
    // The copies differ in status, in explanation and by a trailing space in "하나 ", none of which
    // makes a plan count as new.
    const thread = threadRecord("p2", [
      turnRecord("t1", [], { plan: plan(["하나", "pending"], ["둘", "pending"]) }),
      turnRecord("t2", [], { plan: plan(["하나 ", "completed"], ["둘", "pending"]) }),
      turnRecord("t3", [], {
        plan: { explanation: "다 했어요", steps: plan(["하나", "completed"], ["둘", "completed"]).steps },
      }),
    ]);
    const entries = planEntries(thread);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ turnId: "t3", completed: 2, explanation: "다 했어요" });
  });

  it("lists different plans newest first with their request numbers, and a written plan without steps", () => {
    // The id is built from the text's length, so texts of different lengths get different ids.
    // Passing false for done stands for text still being written.
    const planItem = (text: string, done = true) =>
      itemEntry({ type: "plan", id: `plan-${text.length}`, text }, { done });
    // The first turn's written plan is only spaces and counts as none. The second has no plan at
    // all but still uses up number 2, which is why the newest is 3.
    const thread = threadRecord("p3", [
      turnRecord("t1", [planItem("  ")], { plan: plan(["예전 단계", "completed"]) }),
      turnRecord("t2", []),
      turnRecord("t3", [planItem("## 새 계획\n\n1. 먼저 해요")], { plan: { explanation: "  ", steps: [] } }),
    ]);
    // The newest entry has null steps and not an empty list: a plan with no steps counts as no
    // plan, and the entry exists through its text alone.
    const entries = planEntries(thread);
    expect(entries.map((entry) => [entry.turnNumber, entry.steps?.length ?? null, entry.text])).toEqual([
      [3, null, "## 새 계획\n\n1. 먼저 해요"],
      [1, 1, null],
    ]);
    expect(entries[0]).toMatchObject({ explanation: null, streaming: false, completed: 0 });
    const streaming = threadRecord("p3", [running("t9", { items: [planItem("쓰는 중", false)] })]);
    expect(planEntries(streaming)[0]).toMatchObject({ text: "쓰는 중", streaming: true });
  });

  it("returns the remembered list for the same turn views", () => {
    const thread = threadRecord("p4", [turnRecord("t1", [], { plan: THREE })]);
    const first = planEntries(thread);
    // The copied thread is a new object with the same turns, and the same list comes back because
    // the turn views are compared one by one by identity.
    expect(planEntries({ ...thread })).toBe(first);
    // A further turn lengthens the views, so the list is rebuilt even though that turn brings no
    // plan.
    expect(planEntries(threadRecord("p4", [...thread.turns, turnRecord("t2")]))).not.toBe(first);
  });

  it("follows the newest plan unless a listed older one is selected", () => {
    const entries = planEntries(
      threadRecord("p5", [
        turnRecord("a", [], { plan: plan(["가", "completed"]) }),
        turnRecord("b", [], { plan: plan(["나", "completed"]) }),
      ]),
    );
    // Newest first puts b at 0 and a at 1. A key that is not listed falls back to 0.
    expect(shownPlanIndex(entries, null)).toBe(0);
    expect(shownPlanIndex(entries, "plan:a")).toBe(1);
    expect(shownPlanIndex(entries, "plan:gone")).toBe(0);
  });
});
