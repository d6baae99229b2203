/*
 * Checks the route functions on plain state objects in memory, without a store or a clock; times
 * are passed in as small numbers. The functions change the state in place, so the tests keep a
 * reference to a route to watch it change and take a clone where they must prove that nothing did.
 * The cases follow a route from its creation through chained hand-offs and refusals to its effect
 * on runs, and end with the limit on how many routes are kept.
 */
import { describe, expect, it } from "vitest";
import type { ScheduleRun } from "./records";
import { ScheduleError } from "./schedule-error";
import { empty_state, type ScheduleState } from "./state";
import { commit_route, current_thread, ensure_route, MAX_THREAD_ROUTES, route_for } from "./thread-routes";

const ACCOUNT = "a".repeat(64);

/**
 * The cast lets a run carry only the few fields given here; a test that needs others has to pass
 * them as overrides.
 */
function run(id: string, overrides: Partial<ScheduleRun> = {}): ScheduleRun {
  return { id, thread_id: "chat-a", status: "queued", revision: 0, execution: null, ...overrides } as ScheduleRun;
}

/**
 * Takes a function and not a result, because the error is thrown during the call itself. Errors of
 * other kinds are thrown on, so they fail the test.
 */
function codeOf(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    if (error instanceof ScheduleError) return `${error.code} ${error.status}`;
    throw error;
  }
  return "succeeded";
}

describe("thread routes", () => {
  it("makes a route with defaults, finds it by any chat it names, and answers unknown chats as themselves", () => {
    const state = empty_state(ACCOUNT);
    expect(current_thread(state, "chat-a")).toBe("chat-a");
    const made = ensure_route(state, "chat-a");
    expect(made).toEqual({
      root_thread_id: "chat-a",
      active_thread_id: "chat-a",
      history: [],
      settings_revision: 0,
      auto_continue: false,
      delete_previous: false,
      compaction_ids: [],
      revision: 0,
      next_check_ms: 0,
      pending: null,
      reason: null,
    });
    // Compares identity, not content: the second call has to return the very object held in the
    // state.
    expect(ensure_route(state, "chat-a")).toBe(made);
    commit_route(state, "chat-a", "chat-b", "handoff-1", 10);
    commit_route(state, "chat-b", "chat-c", "handoff-2", 20);
    // Two hand-offs lengthen the history of one route; neither new chat gets a route of its own.
    expect(state.thread_routes).toHaveLength(1);
    for (const chat of ["chat-a", "chat-b", "chat-c"]) {
      expect(route_for(state, chat)).toBe(made);
      expect(current_thread(state, chat)).toBe("chat-c");
    }
  });

  it("commits a hand-off once, and refuses one from a chat that moved on or to a chat another route knows", () => {
    const state = empty_state(ACCOUNT);
    const route = ensure_route(state, "chat-a");
    // These three values are leftovers of the old chat, set so that the commit can be seen to
    // clear them.
    route.compaction_ids = ["turn-1:item-1"];
    route.reason = "handoff_uncertain";
    route.next_check_ms = 99;
    // The last argument is the consent to delete, which makes the history entry start as pending.
    commit_route(state, "chat-a", "chat-b", "handoff-1", 10, true);
    const committed = structuredClone(route);
    expect(committed).toMatchObject({
      active_thread_id: "chat-b",
      history: [
        { id: "handoff-1", source_thread_id: "chat-a", target_thread_id: "chat-b", at_ms: 10, cleanup: "pending" },
      ],
      compaction_ids: [],
      reason: null,
      next_check_ms: 0,
      revision: 1,
    });
    // The same hand-off id at a later time is a repeat: the entry keeps time 10, not 11, and the
    // revision stays 1.
    expect(commit_route(state, "chat-a", "chat-b", "handoff-1", 11)).toEqual(committed);
    expect(route).toEqual(committed);

    ensure_route(state, "chat-x");
    // The three refusals differ: chat-a has already moved on, chat-x is the root of another route,
    // and chat-a as a target stands in another route's history.
    expect(codeOf(() => commit_route(state, "chat-a", "chat-c", "handoff-2", 12))).toBe("thread_route_conflict 409");
    expect(codeOf(() => commit_route(state, "chat-b", "chat-x", "handoff-3", 12))).toBe("thread_route_conflict 409");
    expect(codeOf(() => commit_route(state, "chat-new", "chat-a", "handoff-4", 12))).toBe("thread_route_conflict 409");
    expect(route).toEqual(committed);
  });

  it("moves the source's waiting runs to the target and leaves a run with a turn out or a finished one", () => {
    // The turn-out run has no turn_id yet. Its execution alone is enough to keep it in place, as
    // the message may already be on its way.
    const state: ScheduleState = {
      ...empty_state(ACCOUNT),
      runs: [
        run("queued"),
        run("blocked", { status: "blocked" }),
        run("turn-out", {
          status: "running",
          execution: {
            message_id: "m",
            turn_id: null,
            dispatched_at_ms: 1,
            baseline_result_ids: [],
            confirmed_terminal: false,
          },
        }),
        run("finished", { status: "succeeded" }),
        run("elsewhere", { thread_id: "chat-z" }),
      ],
    };
    commit_route(state, "chat-a", "chat-b", "handoff-1", 10);
    // A run that was left alone shows undefined and revision 0, so an unneeded write would be
    // noticed as well.
    const placed = Object.fromEntries(state.runs.map((row) => [row.id, [row.active_thread_id, row.revision]]));
    expect(placed).toEqual({
      queued: ["chat-b", 1],
      blocked: ["chat-b", 1],
      "turn-out": [undefined, 0],
      finished: [undefined, 0],
      elsewhere: [undefined, 0],
    });
    // A run already following the chain follows it further.
    commit_route(state, "chat-b", "chat-c", "handoff-2", 20);
    // The run was first made for chat-a and is found through the chat it now works in; each move
    // raises its revision by one.
    expect(state.runs[0]).toMatchObject({ active_thread_id: "chat-c", revision: 2 });
  });

  it("at the limit gives the oldest route that only carries defaults away, else refuses the new one", () => {
    const state = empty_state(ACCOUNT);
    for (let i = 0; i < MAX_THREAD_ROUTES; i++) ensure_route(state, `chat-${i}`);
    // Three routes stop being plain defaults, each in another way: a switched-on setting, a raised
    // settings revision, and a history. That leaves chat-3 as the oldest one that can be given up.
    ensure_route(state, "chat-0").auto_continue = true;
    ensure_route(state, "chat-1").settings_revision = 1;
    commit_route(state, "chat-2", "chat-2b", "handoff-1", 1);
    ensure_route(state, "chat-new");
    // One route went and one came, so the count stays at the limit, with the new route at the end.
    expect(state.thread_routes).toHaveLength(MAX_THREAD_ROUTES);
    expect(route_for(state, "chat-3")).toBeUndefined();
    expect(state.thread_routes.at(-1)?.root_thread_id).toBe("chat-new");

    // One noted compaction is enough to make a route worth keeping, so now none can give way.
    for (const route of state.thread_routes) route.compaction_ids = ["turn:item"];
    const before = structuredClone(state.thread_routes);
    expect(codeOf(() => ensure_route(state, "chat-newer"))).toBe("thread_route_limit 409");
    // The refusal comes without a loss: no route was dropped before the limit error was thrown.
    expect(state.thread_routes).toEqual(before);
  });
});
