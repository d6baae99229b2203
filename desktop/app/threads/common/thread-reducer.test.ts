/*
 * Feeds short lists of engine notifications through the reducer and checks the thread state that
 * comes out. Each case folds its steps from an empty state or from one prepared earlier, so the
 * order of the steps is what is being tested. Cases that expect no change compare by identity,
 * since the reducer signals "nothing happened" by returning the very object it was given. No draft
 * scope is passed, which means these cases cover the copying path and not the in-place one.
 */
import { describe, expect, it } from "vitest";
import { reduceThreadNotification } from "../thread-store";
import { addOptimisticMessage } from "./thread-changes";
import { emptyThreadState, MAX_STREAMED_OUTPUT_CHARS, type ThreadState } from "./thread-records";

const T = "thr-1";
type Step = [method: string, params: Record<string, unknown>];

/**
 * Spreading `params` after the default thread id lets a step name another thread, which the
 * "another thread" case relies on.
 */
function run(steps: Step[], start: ThreadState = emptyThreadState(T)): ThreadState {
  return steps.reduce(
    (state, [method, params]) => reduceThreadNotification(state, method, { threadId: T, ...params }),
    start,
  );
}

const started = (turnId = "turn-1"): Step => ["turn/started", { turn: { id: turnId, status: "inProgress" } }];
const agentDelta = (delta: string, itemId = "msg-1", turnId = "turn-1"): Step => [
  "item/agentMessage/delta",
  { turnId, itemId, delta },
];

describe("reduceThreadNotification", () => {
  it("creates the placeholder item for a delta of an unknown item, in a new live turn", () => {
    // No "turn/started" or "item/started" comes first: the first delta creates both the turn and
    // the item, and the second finds them by id and appends.
    const state = run([agentDelta("안녕"), agentDelta("하세요")]);
    expect(state.turns).toHaveLength(1);
    expect(state.turns[0]).toMatchObject({ id: "turn-1", key: "turn-1", status: "inProgress", live: true });
    expect(state.turns[0].items[0]).toMatchObject({
      key: "turn-1:msg-1",
      done: false,
      item: { type: "agentMessage", id: "msg-1", text: "안녕하세요", phase: null },
    });
    // Starts again from an empty state, so turn "t" is the first and only turn here.
    const command = run([["item/commandExecution/outputDelta", { turnId: "t", itemId: "c", delta: "ok\n" }]]);
    expect(command.turns[0].items[0].item).toMatchObject({
      type: "commandExecution",
      status: "inProgress",
      aggregatedOutput: "ok\n",
      exitCode: null,
    });
  });

  // Each row gives a label, the steps that prepare the state, and the one step that must change
  // nothing.
  it.each<[string, Step[], Step]>([
    [
      "a delta of the wrong type",
      [agentDelta("a")],
      ["item/plan/delta", { turnId: "turn-1", itemId: "msg-1", delta: "x" }],
    ],
    [
      "a delta after item/completed",
      [
        agentDelta("a"),
        ["item/completed", { turnId: "turn-1", item: { type: "agentMessage", id: "msg-1", text: "a" } }],
      ],
      agentDelta("late"),
    ],
    [
      "item/started after item/completed",
      [["item/completed", { turnId: "turn-1", item: { type: "agentMessage", id: "msg-1", text: "full" } }]],
      ["item/started", { turnId: "turn-1", item: { type: "agentMessage", id: "msg-1", text: "" } }],
    ],
    ["an unknown method", [started()], ["item/unknownThing/delta", { turnId: "turn-1", itemId: "x" }]],
    ["an item without id", [started()], ["item/started", { turnId: "turn-1", item: { type: "agentMessage" } }]],
    ["a delta without turn id", [started()], ["item/agentMessage/delta", { itemId: "m", delta: "x" }]],
    ["another thread", [started()], ["turn/started", { threadId: "other", turn: { id: "x" } }]],
    [
      "a reasoning part index out of range",
      [started()],
      ["item/reasoning/textDelta", { turnId: "turn-1", itemId: "r", delta: "x", contentIndex: 1e9 }],
    ],
    ["a turn without id", [started()], ["turn/completed", { turn: { status: "completed" } }]],
  ])("leaves the state as it was for %s", (_label, before, step) => {
    const state = run(before);
    // `toBe` checks identity, so an equal copy would fail. This also proves that a turn or
    // placeholder made while handling the rejected step is thrown away.
    expect(run([step], state)).toBe(state);
  });

  it("ignores parameters that are not an object or name no thread", () => {
    const state = run([started()]);
    // None of these carries the thread id "thr-1", so they are turned away before the method is
    // looked at.
    for (const params of [null, "x", 3, [], { threadId: 5 }, {}]) {
      expect(reduceThreadNotification(state, "turn/started", params)).toBe(state);
    }
  });

  it("keeps a completed turn completed when its turn/started arrives late", () => {
    const state = run([
      started(),
      ["turn/completed", { turn: { id: "turn-1", status: "completed", completedAt: 20, durationMs: 4000 } }],
      ["turn/started", { turn: { id: "turn-1", status: "inProgress", startedAt: 16 } }],
    ]);
    // The late start must not reopen the turn, yet its `startedAt` of 16 is still taken, since the
    // completed record carried none.
    expect(state.turns).toHaveLength(1);
    expect(state.turns[0]).toMatchObject({ status: "completed", completedAt: 20, durationMs: 4000, startedAt: 16 });
  });

  it("marks open items done and the turn not live when the turn completes, and drops its notices", () => {
    const state = run([
      agentDelta("part"),
      ["error", { turnId: "turn-1", error: { message: "stream broke" }, willRetry: true }],
      ["error", { turnId: null, error: { message: "other" } }],
      ["turn/completed", { turn: { id: "turn-1", status: "failed", error: { message: "x" } } }],
    ]);
    // The message item never got its own "item/completed"; the end of the turn is what closes it.
    expect(state.turns[0]).toMatchObject({ status: "failed", live: false, error: { message: "x" } });
    expect(state.turns[0].items[0].done).toBe(true);
    // Notices are dropped by turn id, so the one with a null turn id outlives the turn.
    expect(state.notices.map((notice) => notice.message)).toEqual(["other"]);
  });

  it("replaces the optimistic user message in place with the engine's message of the same client id", () => {
    // The clock is given in milliseconds; the turn keeps 1_700_000_000 seconds while its entry
    // keeps the full millisecond value.
    const optimistic = addOptimisticMessage(emptyThreadState(T), { clientId: "c-1", text: "질문" }, 1_700_000_000_000);
    const [turn] = optimistic.turns;
    expect(turn).toMatchObject({ key: "optimistic:c-1", optimistic: true, startedAt: 1_700_000_000 });
    const userItem = { type: "userMessage", id: "u-9", clientId: "c-1", content: [{ type: "text", text: "질문" }] };
    // "turn-7" is unknown, so the event adopts the waiting optimistic turn; the shared client id
    // then pairs the two messages. The completed event finds the entry by its new id "u-9".
    const state = run(
      [
        ["item/started", { turnId: "turn-7", item: userItem, startedAtMs: 5 }],
        ["item/completed", { turnId: "turn-7", item: userItem }],
      ],
      optimistic,
    );
    expect(state.turns).toHaveLength(1);
    // The key outlives the change of id, so whatever is keyed by it still refers to the same turn.
    expect(state.turns[0]).toMatchObject({ key: "optimistic:c-1", id: "turn-7", optimistic: false, live: true });
    expect(state.turns[0].items).toHaveLength(1);
    // The start time is the local one and not the 5 from the event, because a time already set
    // wins.
    expect(state.turns[0].items[0]).toMatchObject({
      key: turn.items[0].key,
      item: { id: "u-9" },
      optimistic: null,
      done: true,
      startedAtMs: 1_700_000_000_000,
    });
  });

  it("streams reasoning parts by index, caps command output at its end and de-duplicates tool progress", () => {
    // All steps go to one turn, "t", and its items appear in the order of their first event:
    // reasoning, command, tool.
    const state = run([
      ["item/reasoning/summaryPartAdded", { turnId: "t", itemId: "r", summaryIndex: 1 }],
      ["item/reasoning/summaryTextDelta", { turnId: "t", itemId: "r", summaryIndex: 1, delta: "둘째" }],
      ["item/reasoning/textDelta", { turnId: "t", itemId: "r", delta: "내용" }],
      ["item/commandExecution/outputDelta", { turnId: "t", itemId: "c", delta: "a".repeat(MAX_STREAMED_OUTPUT_CHARS) }],
      ["item/commandExecution/outputDelta", { turnId: "t", itemId: "c", delta: "END" }],
      ...Array.from(
        { length: 60 },
        (_, n): Step => ["item/mcpToolCall/progress", { turnId: "t", itemId: "m", message: `p${n}` }],
      ),
      ["item/mcpToolCall/progress", { turnId: "t", itemId: "m", message: "p59" }],
    ]);
    const [reasoning, command, tool] = state.turns[0].items;
    // Adding part 1 first fills part 0 with "". The text delta has no index and so goes to part 0.
    expect(reasoning.item).toMatchObject({ summary: ["", "둘째"], content: ["내용"] });
    const output = command.item.aggregatedOutput as string;
    expect(output).toHaveLength(MAX_STREAMED_OUTPUT_CHARS);
    // Three characters over the cap push out three from the front, which leaves the last "a" right
    // before "END".
    expect(output.endsWith("aEND")).toBe(true);
    expect(tool.progress).toHaveLength(50);
    expect(tool.progress.at(-1)).toBe("p59");
    // Sixty messages p0 to p59 are cut to the last fifty, p10 to p59. The repeated p59 adds
    // nothing; otherwise the first would be p11.
    expect(tool.progress[0]).toBe("p10");
  });

  it("keeps one notice per retried failure and at most twenty", () => {
    const retrying = run([
      ["error", { turnId: "turn-1", error: { message: "Reconnecting... 1/5" }, willRetry: true }],
      [
        "error",
        { turnId: "turn-1", error: { message: "Reconnecting... 2/5", additionalDetails: "d" }, willRetry: true },
      ],
      ["warning", { message: "w" }],
      ["warning", { message: "w" }],
    ]);
    expect(retrying.notices).toMatchObject([
      { kind: "error", message: "Reconnecting... 2/5", detail: "d", willRetry: true },
      { kind: "warning", message: "w", willRetry: false },
    ]);
    // The second retry updates the first notice and keeps its id, which came from the state's
    // first sequence number.
    expect(retrying.notices[0].id).toBe("notice-1");
    // Of w0 to w24 the newest twenty remain, so the list starts at w5.
    const many = run(Array.from({ length: 25 }, (_, n): Step => ["warning", { message: `w${n}` }]));
    expect(many.notices).toHaveLength(20);
    expect(many.notices[0].message).toBe("w5");
  });

  it("sets plan, diff, status, name and usage", () => {
    // The plan update arrives for a turn nobody announced and creates it; the diff then lands on
    // that same turn.
    const state = run([
      ["turn/plan/updated", { turnId: "turn-1", explanation: "왜", plan: [{ step: "a", status: "pending" }] }],
      ["turn/diff/updated", { turnId: "turn-1", diff: "+x" }],
      ["thread/status/changed", { status: { type: "active" } }],
      ["thread/name/updated", { threadName: "새 이름" }],
      ["thread/tokenUsage/updated", { tokenUsage: { total: 5 } }],
    ]);
    expect(state.turns[0]).toMatchObject({ plan: { explanation: "왜", steps: [{ step: "a" }] }, diff: "+x" });
    expect(state).toMatchObject({ status: { type: "active" }, name: "새 이름", tokenUsage: { total: 5 } });
    // Repeating the same diff must not produce a new state.
    expect(run([["turn/diff/updated", { turnId: "turn-1", diff: "+x" }]], state)).toBe(state);
  });
});
