/*
 * Drives the automations runtime through its public calls: named requests, window messages,
 * observed engine events and dropped connections. Each runtime is built by runtimeWith on a real
 * state store in a temporary folder, with a hand-moved clock and a recorded fake engine. Tests
 * change something through a request, move time or report a turn's completion, then compare the
 * listed answers with what was saved. Rules with local hours are checked in the machine's own time
 * zone. Runtimes and folders are torn down after each test in the reverse order of their making.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReasonError } from "../../../common/reason";
import { failureOf as failure } from "../../testing/failure";
import { createUiState } from "../ui-state";
import { accountFingerprint } from "./card-news";
import { maxRunItems } from "./inbox";
import { automationStateKey, type InboxItem } from "./records";
import { type AutomationTurnRequest, createAutomationRuntime, maxTimerMs, missingAutomationMessage } from "./runtime";

/**
 * Filled by runtimeWith. Run in reverse, so a runtime is stopped and its store flushed before the
 * folder under it is removed.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so a cleanup does not run again after the
  // next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A clock whose timers run only when the test moves time on. */
function testClock(start: number) {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; callback: () => void; ms: number }>();
  return {
    now: () => now,
    setTimeout(callback: () => void, ms: number) {
      const id = nextId++;
      // `at` is the absolute time the timer is due; `ms` keeps the delay as it was asked for,
      // which is what waits() reports even after time has moved.
      timers.set(id, { at: now + ms, callback, ms });
      return id;
    },
    clearTimeout: (id: unknown) => timers.delete(id as number),
    waits: () => [...timers.values()].map((timer) => timer.ms),
    /** Moves to `time`, running every timer due on the way. */
    advanceTo(time: number) {
      // The due timers are looked up afresh on each round, because a callback may set a new timer
      // that also falls before `time`. The earliest goes first.
      for (;;) {
        const due = [...timers.entries()].filter(([, timer]) => timer.at <= time).sort((a, b) => a[1].at - b[1].at);
        if (due.length === 0) break;
        const [id, timer] = due[0];
        timers.delete(id);
        // Time stands at the timer's own due moment while its callback runs, so a run fired on the
        // way to a later time records when it was due. Math.max keeps a timer with a negative
        // delay from moving the clock back.
        now = Math.max(now, timer.at);
        timer.callback();
      }
      now = time;
    },
  };
}

/**
 * Takes months from 1, where Date counts from 0, and builds the moment in the machine's time zone.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();
/**
 * Waits one real timer turn, which lets promise callbacks already pending finish. The test clock
 * does not affect it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Options {
  start?: number;
  stored?: unknown;
  turn?: (request: AutomationTurnRequest) => Promise<unknown>;
  account?: () => Promise<string>;
  projects?: Record<string, string>;
  failWrites?: () => boolean;
}

/**
 * Builds one runtime with everything around it recorded. `stored` is the state an earlier session
 * would have left, `turn` replaces the engine's answer, and `failWrites` is asked at each write,
 * so a test can switch failures on and off midway.
 */
async function runtimeWith(options: Options = {}) {
  const folder = mkdtempSync(path.join(os.tmpdir(), "nv-automations-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const store = await createUiState(folder);
  // Written straight to the store and not through the counting wrapper below, so writes() starts
  // at 0 for the runtime. It must come before the runtime is created, which reads its state at
  // that point.
  if (options.stored !== undefined) await store.write("global", automationStateKey, options.stored);
  // The default start has 35 odd seconds, which shows that occurrences fall on whole minutes: a
  // 30-minute rule created at 10:17:35 is due at 10:47:00.
  const clock = testClock(options.start ?? local(2026, 3, 10, 10, 17, 35));
  const turns: AutomationTurnRequest[] = [];
  const events: string[] = [];
  const logs: string[] = [];
  let writes = 0;
  let turnCount = 0;
  const uiState = {
    read: (area: "global", key: string) => store.read(area, key),
    write: async (area: "global", key: string, value?: unknown) => {
      // Counted before the failure is thrown, so writes() gives the attempts and not the
      // successes.
      writes += 1;
      if (options.failWrites?.()) throw new Error("ui_state_limit");
      return store.write(area, key, value);
    },
  };
  const runtime = createAutomationRuntime({
    uiState,
    emit: (event) => events.push(event.type),
    // The request is recorded before any answer, so a turn that is refused still shows in `turns`.
    // By default a heartbeat keeps its own thread, while a cron run gets "thread-1", "thread-2"
    // and so on in the order of the calls.
    runTurn: async (request) => {
      turns.push(request);
      if (options.turn) return options.turn(request);
      turnCount += 1;
      return { threadId: request.threadId ?? `thread-${turnCount}`, turnId: `turn-${turnCount}` };
    },
    readCardNewsAccount: options.account ?? null,
    // A project that a test does not name has no folder, so its runs fail with `project_missing`.
    resolveProjectCwd: (projectId) => options.projects?.[projectId] ?? null,
    clock,
    log: (line) => logs.push(line),
  });
  // Timers stop first, then pending work ends, then the store is flushed. Registered after the
  // folder's removal, this runs before it.
  cleanups.push(async () => {
    runtime.stop();
    await runtime.settled();
    await store.flush();
  });
  // Reads what was saved, whereas `items` asks the runtime. Comparing the two shows whether a
  // change reached the store.
  const stored = () => store.read("global", automationStateKey) as { runs: InboxItem[] } & Record<string, unknown>;
  const fetch = (name: string, params: unknown = {}) => runtime.fetch(name, params) as Promise<Record<string, any>>;
  // Asks for 1000 because the default answer stops at 200 items, which would hide some in larger
  // cases.
  const items = async () => (await fetch("inbox-items", { limit: 1000 })).items as InboxItem[];
  return { runtime, clock, turns, events, logs, store, stored, fetch, items, writes: () => writes };
}

/**
 * The spaces around the prompt are deliberate input: the create test expects it to come back
 * trimmed.
 */
const heartbeat = {
  kind: "heartbeat",
  name: "아침 점검",
  prompt: "  오늘 할 일을 정리해 줘  ",
  rrule: "RRULE:FREQ=MINUTELY;INTERVAL=30",
  targetThreadId: "thread-a",
};
/**
 * Carries no projectId, so it makes a projectless automation unless a test adds one.
 */
const cron = {
  kind: "cron",
  name: "주간 보고",
  prompt: "보고서를 써 줘",
  rrule: "RRULE:FREQ=WEEKLY;BYHOUR=9;BYMINUTE=0;BYDAY=MO",
  model: "gpt-fake",
  reasoningEffort: "high",
};

describe("automation records through the requests", () => {
  // Lengths sit one past their limits, 501 and 2001 characters. The last case gives a heartbeat a
  // full set of card-news fields and a one-time rule, so that its kind is what gets it refused.
  it.each([
    ["a heartbeat without a target thread", { ...heartbeat, targetThreadId: undefined }, "automation_thread_required"],
    ["a heartbeat with an empty target thread", { ...heartbeat, targetThreadId: "" }, "automation_thread_required"],
    ["a cron without a model", { ...cron, model: undefined }, "automation_model_required"],
    ["a cron run in the cloud", { ...cron, executionEnvironment: "cloud" }, "automation_environment_unsupported"],
    ["parameters that are no object", "x", "automation_invalid"],
    ["an empty name", { ...cron, name: "   " }, "automation_invalid"],
    ["a name of 501 characters", { ...cron, name: "가".repeat(501) }, "automation_invalid"],
    ["an empty prompt", { ...cron, prompt: " " }, "automation_invalid"],
    ["a rule of 2001 characters", { ...cron, rrule: "x".repeat(2001) }, "automation_invalid"],
    ["a rule that does not parse", { ...cron, rrule: "RRULE:FREQ=DAILY;INTERVAL=0" }, "rrule_invalid"],
    ["a rule of another frequency", { ...cron, rrule: "RRULE:FREQ=SECONDLY" }, "rrule_unsupported"],
    ["another kind", { ...cron, kind: "webhook" }, "automation_invalid"],
    ["another task", { ...cron, task_kind: "video" }, "automation_invalid"],
    [
      "a heartbeat with a card-news task",
      {
        ...heartbeat,
        rrule: "DTSTART:20260311T000000Z\nRRULE:FREQ=DAILY;COUNT=1",
        task_kind: "card_news",
        task_brief: "x",
        card_count: 3,
        request_id: "request-01",
      },
      "automation_invalid",
    ],
  ])("refuses %s", async (_name, params, reason) => {
    const { fetch, writes } = await runtimeWith();
    // A refusal must leave nothing behind: an empty list and no write attempted, not even one
    // undone later.
    expect(await failure(fetch("automation-create", params))).toBe(reason);
    expect((await fetch("list-automations")).items).toEqual([]);
    expect(writes()).toBe(0);
  });

  it("creates, lists newest first, updates and deletes", async () => {
    const { fetch, clock } = await runtimeWith();
    const first = (await fetch("automation-create", heartbeat)).item;
    expect(first).toMatchObject({
      kind: "heartbeat",
      name: "아침 점검",
      prompt: "오늘 할 일을 정리해 줘",
      status: "ACTIVE",
      targetThreadId: "thread-a",
      model: null,
      createdAt: clock.now(),
      lastRunAt: null,
      nextRunAt: local(2026, 3, 10, 10, 47),
    });
    // One second apart, so the two creation times differ and "newest first" has something to sort
    // by.
    clock.advanceTo(clock.now() + 1000);
    // A paused automation has no next run, although its rule still has occurrences.
    const second = (await fetch("automation-create", { ...cron, projectId: "p1", status: "PAUSED" })).item;
    expect(second).toMatchObject({
      kind: "cron",
      target: { type: "project", projectId: "p1" },
      cwds: [],
      executionEnvironment: "local",
      localEnvironmentConfigPath: null,
      nextRunAt: null,
    });
    expect((await fetch("list-automations")).items.map((item: { id: string }) => item.id)).toEqual([
      second.id,
      first.id,
    ]);

    // An update without `status` makes a paused automation active, still anchored at its creation.
    const updated = (await fetch("automation-update", { ...cron, id: second.id, name: "월간 보고" })).item;
    expect(updated).toMatchObject({ id: second.id, name: "월간 보고", status: "ACTIVE", createdAt: second.createdAt });
    // The update names no project, so the target falls back to projectless and "p1" is not kept.
    expect(updated.target).toEqual({ type: "projectless" });
    // The clock stands on Tuesday 10 March 2026, so the first Monday at 9:00 is 16 March.
    expect(updated.nextRunAt).toBe(local(2026, 3, 16, 9, 0));
    expect(await failure(fetch("automation-update", { ...heartbeat, id: second.id }))).toBe("automation_invalid");

    const deleted = await fetch("automation-delete", { id: second.id });
    // The answer shows the deleted automation with a status that is not stored; the next two
    // requests find no record.
    expect(deleted).toMatchObject({ success: true, status: "deleted", item: { status: "DELETED", nextRunAt: null } });
    expect(await failure(fetch("automation-update", { ...cron, id: second.id }))).toBe(missingAutomationMessage);
    // A second delete is answered, while an update of the same id throws.
    expect(await fetch("automation-delete", { id: second.id })).toEqual({ success: false, status: "not_found" });
    expect(await failure(fetch("automation-forget"))).toBe("host_capability_not_implemented");
  });

  it("gives copies: changing an answer changes nothing stored", async () => {
    const { fetch } = await runtimeWith();
    const created = (await fetch("automation-create", heartbeat)).item;
    // Edits one answer from a create and one from a list, because both must be copies.
    created.name = "바뀜";
    const [listed] = (await fetch("list-automations")).items;
    listed.prompt = "바뀜";
    expect((await fetch("list-automations")).items[0]).toMatchObject({
      name: "아침 점검",
      prompt: heartbeat.prompt.trim(),
    });
  });

  it("restores the former state when a save of a change fails", async () => {
    let failing = false;
    // The function reads the variable at each write, so the first create succeeds and the three
    // changes after it fail.
    const { fetch } = await runtimeWith({ failWrites: () => failing });
    const kept = (await fetch("automation-create", heartbeat)).item;
    failing = true;
    expect(await failure(fetch("automation-create", cron))).toBe("ui_state_limit");
    expect(await failure(fetch("automation-update", { ...heartbeat, id: kept.id, name: "새 이름" }))).toBe(
      "ui_state_limit",
    );
    expect(await failure(fetch("automation-delete", { id: kept.id }))).toBe("ui_state_limit");
    failing = false;
    // One comparison covers all three undos: the cron is gone, the name is the former one, and the
    // deleted automation is back with its fields and next run unchanged.
    expect((await fetch("list-automations")).items).toEqual([kept]);
  });

  it("drops stored records that no longer read, and closes runs an earlier session left running", async () => {
    // The smallest record that still reads. Each variant below breaks one thing: an id unlike its
    // key, an empty rule, an unknown task, and card news without a project.
    const good = { id: "a1", kind: "cron", name: "보고", prompt: "써 줘", rrule: "RRULE:FREQ=DAILY", model: "m" };
    const { fetch, items } = await runtimeWith({
      stored: {
        automations: {
          a1: good,
          wrongKey: { ...good, id: "a2" },
          noRule: { ...good, id: "noRule", rrule: "" },
          badTask: { ...good, id: "badTask", task_kind: "video" },
          cardNoProject: { ...good, id: "cardNoProject", task_kind: "card_news" },
        },
        runs: [
          { id: "r1", createdAt: 5, automationId: "a1", status: "IN_PROGRESS", outcome: "started", title: 7 },
          { id: "r2", createdAt: 4, status: "DONE", outcome: "maybe", readAt: 1 },
          { id: 3, createdAt: 3 },
          { id: "r4" },
        ],
      },
    });
    expect((await fetch("list-automations")).items.map((item: { id: string }) => item.id)).toEqual(["a1"]);
    // Two runs remain of four: a numeric id and a missing creation time drop the others. In r2 the
    // unknown outcome becomes null and the unknown status becomes PENDING_REVIEW, while r1, left
    // running, is closed as failed and gets a title from its automation.
    expect(await items()).toEqual([
      expect.objectContaining({
        id: "r1",
        status: "PENDING_REVIEW",
        outcome: "failed",
        error: "app_server_closed",
        title: "보고 · 실행 실패",
      }),
      expect.objectContaining({
        id: "r2",
        status: "PENDING_REVIEW",
        outcome: null,
        readAt: 1,
        title: null,
        threadId: null,
      }),
    ]);
  });
});

describe("automation timing", () => {
  it("runs on the rule's occurrences from creation, and skips those missed while closed", async () => {
    const first = await runtimeWith();
    first.runtime.start();
    const created = (await first.fetch("automation-create", heartbeat)).item;
    // From 10:17:35 to 10:47:00 is 29 minutes 25 seconds, so one timer of 1,765,000 ms is
    // expected.
    expect(first.clock.waits()).toEqual([local(2026, 3, 10, 10, 47) - first.clock.now()]);
    first.clock.advanceTo(local(2026, 3, 10, 10, 47));
    // The turn is asked after the new inbox item has been saved, so it does not appear as soon as
    // the clock has moved.
    await vi.waitFor(() => expect(first.turns).toHaveLength(1));
    expect(first.turns[0]).toMatchObject({
      threadId: "thread-a",
      prompt: "오늘 할 일을 정리해 줘",
      trigger: "schedule",
    });
    // The next run is already set while the turn is still open: 10:47 plus 30 minutes.
    expect((await first.fetch("list-automations")).items[0]).toMatchObject({
      lastRunAt: local(2026, 3, 10, 10, 47),
      nextRunAt: local(2026, 3, 10, 11, 17),
    });
    first.runtime.stop();
    expect(first.clock.waits()).toEqual([]);
    await first.runtime.settled();

    // Opened again at 12:05: the 11:17 and 11:47 runs are not made up; the phase of the creation time holds.
    const stored = first.store.read("global", automationStateKey);
    // Occurrences keep counting from the creation at 10:17, which gives 10:47, 11:17, 11:47 and
    // 12:17. Counting from the start at 12:05 would give 12:35 instead.
    const again = await runtimeWith({ stored, start: local(2026, 3, 10, 12, 5) });
    again.runtime.start();
    expect((await again.fetch("list-automations")).items[0]).toMatchObject({
      id: created.id,
      nextRunAt: local(2026, 3, 10, 12, 17),
    });
    expect(again.turns).toEqual([]);
  });

  it("waits at most the longest timer and then looks again", async () => {
    // 1 March has passed on 10 March, so the next occurrence is almost a year away, further than
    // one timer may wait.
    const yearly = { ...cron, rrule: "RRULE:FREQ=YEARLY;BYMONTH=3;BYMONTHDAY=1;BYHOUR=9;BYMINUTE=0" };
    const { runtime, fetch, clock, turns } = await runtimeWith();
    runtime.start();
    await fetch("automation-create", yearly);
    expect(clock.waits()).toEqual([maxTimerMs]);
    clock.advanceTo(clock.now() + maxTimerMs);
    await settle();
    // The capped timer ran out before the occurrence. It must fire no run and leave one new timer
    // for the rest of the wait.
    expect(turns).toEqual([]);
    expect(clock.waits()).toHaveLength(1);
  });

  it("adds no second item while a run is still going, yet moves the schedule on", async () => {
    const { runtime, fetch, clock, turns, items } = await runtimeWith();
    runtime.start();
    const { id } = (await fetch("automation-create", heartbeat)).item;
    clock.advanceTo(local(2026, 3, 10, 10, 47));
    await vi.waitFor(() => expect(turns).toHaveLength(1));
    // Lets the first run finish its start and its saves, so the item is surely open when the clock
    // reaches 11:17.
    await runtime.settled();
    clock.advanceTo(local(2026, 3, 10, 11, 17));
    await runtime.settled();
    expect(turns).toHaveLength(1);
    expect(await items()).toHaveLength(1);
    // No completion was reported, so the 11:17 occurrence is passed over, but the schedule still
    // moves to 11:47.
    expect((await fetch("list-automations")).items[0].nextRunAt).toBe(local(2026, 3, 10, 11, 47));
    // A busy automation gives a reason; an unknown id gives a bare failure without one.
    expect(await fetch("automation-run-now", { id })).toEqual({ success: false, reason: "run_in_progress" });
    expect(await fetch("automation-run-now", { id: "gone" })).toEqual({ success: false });
  });
});

describe("automation runs", () => {
  it("closes a run when its turn completes, with the turn's outcome", async () => {
    const { runtime, fetch, items, events } = await runtimeWith();
    const { id } = (await fetch("automation-create", { ...cron, notificationPolicy: "failed_runs_only" })).item;
    const other = (await fetch("automation-create", { ...cron, name: "다른 보고" })).item;
    expect(await fetch("automation-run-now", { id })).toEqual({ success: true });
    expect(await fetch("automation-run-now", { id: other.id })).toEqual({ success: true });
    // Both runs were opened at the same clock time, yet the later one is listed first.
    expect(await items()).toEqual([
      expect.objectContaining({ status: "IN_PROGRESS", outcome: "started", threadId: "thread-2", turnId: "turn-2" }),
      expect.objectContaining({ status: "IN_PROGRESS", threadId: "thread-1", turnId: "turn-1", title: "주간 보고" }),
    ]);
    // The thread matches but the turn does not, so this completion must leave the run open. A turn
    // started by hand in the same thread would look like this.
    runtime.observe("turn/completed", { threadId: "thread-1", turn: { id: "other-turn", status: "completed" } });
    runtime.observe("turn/completed", { threadId: "thread-1", turn: { id: "turn-1", status: "completed" } });
    runtime.observe("turn/completed", {
      threadId: "thread-2",
      turn: { id: "turn-2", status: "failed", error: { message: "모델이 멈췄어요" } },
    });
    // The items are newest first, so the second automation's failed run comes before the completed
    // one.
    const [failed, completed] = await items();
    // A completed run of a "failed runs only" automation arrives read.
    expect(completed).toMatchObject({
      status: "PENDING_REVIEW",
      outcome: "completed",
      error: null,
      title: "주간 보고",
    });
    // Marked read at the very moment of completion, because this automation asks to hear of failed
    // runs alone.
    expect(completed.readAt).toBe(completed.completedAt);
    expect(failed).toMatchObject({
      outcome: "failed",
      error: "모델이 멈췄어요",
      title: "다른 보고 · 실행 실패",
      description: "모델이 멈췄어요",
      readAt: null,
    });
    // The completed run arrived read, so the failed run of the other automation is the one left to
    // count.
    expect((await fetch("inbox-items")).unreadRunCounts).toEqual({
      total: 1,
      automationIds: [other.id],
      unreadRuns: [{ automationId: other.id, threadId: "thread-2" }],
    });
    expect(events.filter((type) => type === "automation-runs-updated").length).toBeGreaterThanOrEqual(4);
  });

  // Without a usable message the error is a code named after the outcome. An empty message counts
  // as none.
  it.each([
    ["interrupted", undefined, "interrupted", "turn_interrupted"],
    ["failed", undefined, "failed", "turn_failed"],
    ["failed", { message: "" }, "failed", "turn_failed"],
  ])("a turn %s with error %j closes as %s with %s", async (status, error, outcome, text) => {
    const { runtime, fetch, items } = await runtimeWith();
    const { id } = (await fetch("automation-create", cron)).item;
    await fetch("automation-run-now", { id });
    runtime.observe("turn/completed", { threadId: "thread-1", turn: { id: "turn-1", status, error } });
    expect((await items())[0]).toMatchObject({ outcome, error: text });
  });

  it("closes a run whose turn completed before the turn's start was answered", async () => {
    // A placeholder, because the engine's answer function has to exist before the runtime whose
    // `observe` it calls.
    let observe: (method: string, params: unknown) => void = () => {};
    const setup = await runtimeWith({
      turn: async () => {
        // Reported while the start is still being answered, when no in-flight entry exists for the
        // turn. The runtime has to keep it until fireAutomation learns the turn id.
        observe("turn/completed", { threadId: "thread-9", turn: { id: "turn-9", status: "completed" } });
        return { threadId: "thread-9", turnId: "turn-9" };
      },
    });
    // Passed on as a bare function, so `observe` has to work without its object as `this`.
    observe = setup.runtime.observe;
    const { id } = (await setup.fetch("automation-create", cron)).item;
    expect(await setup.fetch("automation-run-now", { id })).toEqual({ success: true });
    expect((await setup.items())[0]).toMatchObject({ status: "PENDING_REVIEW", outcome: "completed" });
  });

  it("fails every running item when the engine connection drops", async () => {
    const { runtime, fetch, items, stored } = await runtimeWith();
    const { id } = (await fetch("automation-create", cron)).item;
    await fetch("automation-run-now", { id });
    runtime.connectionClosed();
    await runtime.settled();
    const expected = {
      status: "PENDING_REVIEW",
      outcome: "failed",
      error: "app_server_closed",
      title: "주간 보고 · 실행 실패",
    };
    // Checked in the answer and in the store, since the next session reads the saved one.
    expect((await items())[0]).toMatchObject(expected);
    expect(stored().runs[0]).toMatchObject(expected);
    // The turn's late completion no longer counts.
    runtime.observe("turn/completed", { threadId: "thread-1", turn: { id: "turn-1", status: "completed" } });
    expect((await items())[0]).toMatchObject(expected);
  });

  // Texts made of lower-case letters and underscores pass through as the reason; spaces or digits
  // turn into `turn_failed`. The item loses its thread id in the missing-thread case and keeps it
  // in the others.
  it.each([
    ["a plain reason", new ReasonError("schedule_thread_busy"), "schedule_thread_busy", "thread-a"],
    ["a missing thread", new ReasonError("thread_missing"), "thread_missing", null],
    ["a text that is no code", new Error("socket hang up"), "turn_failed", "thread-a"],
    ["a code with digits", new Error("http_500"), "turn_failed", "thread-a"],
  ])("a run that cannot start on %s is a failed item", async (_name, thrown, reason, threadId) => {
    const { fetch, items, logs } = await runtimeWith({ turn: async () => Promise.reject(thrown) });
    const { id } = (await fetch("automation-create", heartbeat)).item;
    expect(await fetch("automation-run-now", { id })).toEqual({ success: false, reason });
    expect((await items())[0]).toMatchObject({ status: "PENDING_REVIEW", outcome: "failed", error: reason, threadId });
    // The raw error does not reach the item, so the log line has to say which automation it
    // concerns.
    expect(logs.at(-1)).toContain(id);
  });

  it("fails a run whose answer has no turn, and a project run without an absolute folder", async () => {
    const { fetch, items, turns } = await runtimeWith({
      // The thread id alone is not enough: without a turn id no later completion could be matched
      // to the run.
      turn: async () => ({ threadId: "t" }),
      projects: { relative: "work/p1" },
    });
    const plain = (await fetch("automation-create", cron)).item;
    expect(await fetch("automation-run-now", { id: plain.id })).toEqual({ success: false, reason: "turn_not_started" });
    for (const projectId of ["gone", "relative"]) {
      const { id } = (await fetch("automation-create", { ...cron, projectId })).item;
      expect(await fetch("automation-run-now", { id })).toEqual({ success: false, reason: "project_missing" });
    }
    // The one request belongs to the projectless run. Both project runs fail on their folder
    // before the engine is asked.
    expect(turns).toHaveLength(1);
    expect((await items()).map((item) => item.error)).toEqual([
      "project_missing",
      "project_missing",
      "turn_not_started",
    ]);
  });

  it("sends a manual run's access, else the thread's reported one", async () => {
    const { runtime, fetch, turns } = await runtimeWith({ projects: { p1: "/work/p1" } });
    const { id } = (await fetch("automation-create", heartbeat)).item;
    // Access as the window reports it for the thread. It applies when a manual run brings none of
    // its own.
    const reported = { sandboxPolicy: { type: "readOnly" } };
    await runtime.message({
      type: "heartbeat-automation-thread-state-changed",
      threadId: "thread-a",
      isEligible: true,
      permissions: reported,
      collaborationMode: { mode: "plan" },
    });
    await fetch("automation-run-now", { id });
    // Closes the first run; otherwise the second request would be refused as `run_in_progress`.
    runtime.observe("turn/completed", { threadId: "thread-a", turn: { id: "turn-1", status: "completed" } });
    const given = { activePermissionProfile: { id: ":workspace" } };
    // Each part falls back on its own. The given permissions win, while "x" is no object and
    // leaves the thread's reported mode in place.
    await fetch("automation-run-now", { id, permissions: given, collaborationMode: "x" });
    expect(turns.map((turn) => [turn.permissions, turn.collaborationMode, turn.trigger])).toEqual([
      [reported, { mode: "plan" }, "manual"],
      [given, { mode: "plan" }, "manual"],
    ]);
    const project = (await fetch("automation-create", { ...cron, projectId: "p1" })).item;
    await fetch("automation-run-now", { id: project.id });
    // A cron run opens a new thread in the project's folder, so the request carries a null thread
    // id and the absolute path.
    expect(turns.at(-1)).toMatchObject({ threadId: null, cwd: "/work/p1", model: "gpt-fake", reasoningEffort: "high" });
  });
});

describe("the inbox", () => {
  // The index doubles as the creation time, so a higher number is a newer item. Items are read
  // unless a test says otherwise.
  const item = (index: number, extra: Partial<InboxItem> = {}) => ({
    id: `item-${index}`,
    createdAt: index,
    automationId: "a",
    threadId: `t-${index}`,
    status: "PENDING_REVIEW",
    readAt: 1,
    ...extra,
  });

  it("keeps the newest items and every older unread or running one", async () => {
    // 600 items; the 100 oldest hold 30 unread ones.
    const runs = Array.from({ length: 600 }, (_, index) => item(index, index < 30 ? { readAt: null } : {}));
    const { runtime, stored } = await runtimeWith({ stored: { automations: {}, runs } });
    runtime.start();
    await runtime.settled();
    // The limit applies to the newest items, and the 30 unread ones lie beyond it, so they are
    // kept on top of it. Older read items are dropped.
    expect(stored().runs).toHaveLength(maxRunItems + 30);
    expect(stored().runs.filter((run) => run.readAt === null)).toHaveLength(30);
  });

  // 5000 is cut to the maximum of 1000. Zero, a text and a fraction are no valid limits and give
  // the default of 200, while 7 is used as it is.
  it.each([
    [5000, 1000],
    [0, 200],
    ["x", 200],
    [2.5, 200],
    [7, 7],
  ])("answers a limit of %j with at most %i items", async (limit, count) => {
    const runs = Array.from({ length: 1200 }, (_, index) => item(index, { readAt: null }));
    const { fetch } = await runtimeWith({ stored: { automations: {}, runs } });
    const answer = await fetch("inbox-items", { limit });
    expect(answer.items).toHaveLength(count);
    expect(answer.items[0].id).toBe("item-1199");
    // The unread total covers the 1200 stored items and not the part the limit lets through.
    expect(answer.unreadRunCounts.total).toBe(1200);
  });

  it("adds at most 50 items a message, replacing one of the same id", async () => {
    const { runtime, items, events } = await runtimeWith();
    // Ten more than one message may add, so the last ten are left out.
    const entries = Array.from({ length: 60 }, (_, index) => ({ id: `e${index}`, title: `할 일 ${index}` }));
    await runtime.message({ type: "inbox-items-create", conversationId: "conv", turnId: "turn", items: entries });
    expect(await items()).toHaveLength(50);
    // Sent again for the same conversation, "e0" replaces its item. The entry without an id and
    // the plain text are skipped, so the count stays at 50.
    await runtime.message({
      type: "inbox-items-create",
      conversationId: "conv",
      items: [{ id: "e0", title: "다시", description: "설명" }, { title: "id 없음" }, "x"],
    });
    const all = await items();
    expect(all).toHaveLength(50);
    // The stored id joins the conversation and the entry's own id, so "e0" from another
    // conversation would be another item.
    expect(all.find((entry) => entry.id === "directive:conv:e0")).toMatchObject({
      title: "다시",
      description: "설명",
      threadId: "conv",
      turnId: null,
      status: "PENDING_REVIEW",
      outcome: "completed",
    });
    expect(events).toEqual(["automation-runs-updated", "automation-runs-updated"]);
    // Without a conversation id the message is ignored and raises no event.
    await runtime.message({ type: "inbox-items-create", items: entries });
    expect(events).toHaveLength(2);
  });

  it("marks items read, unread and archived", async () => {
    // Items 1 and 4 share the thread "t-1", which lets the archive step below show that it works
    // by thread and not by item.
    const runs = [
      item(1, { readAt: null }),
      item(2, { readAt: null, status: "IN_PROGRESS" }),
      item(3, { readAt: null, status: "ARCHIVED" }),
      item(4, { readAt: null, threadId: "t-1", status: "ACCEPTED" }),
    ];
    const { runtime, fetch, items } = await runtimeWith({ stored: { automations: {}, runs } });
    const byId = async () => Object.fromEntries((await items()).map((entry) => [entry.id, entry]));
    expect(await fetch("inbox-automation-runs-mark-all-read", { readAt: 77 })).toEqual({ success: true });
    const marked = await byId();
    // The stored running item was closed at load; a run still going would stay unread.
    expect([marked["item-1"].readAt, marked["item-3"].readAt, marked["item-4"].readAt]).toEqual([77, 77, 77]);
    // The read state can be set by a window message or by a request; one item goes each way.
    await runtime.message({ type: "inbox-item-set-read-state", id: "item-1", isRead: false });
    expect(await fetch("inbox-item-set-read-state", { id: "item-3", isRead: false })).toEqual({ success: true });
    expect(await fetch("automation-run-archive", { threadId: "t-1" })).toEqual({});
    const after = await byId();
    expect([after["item-1"].readAt, after["item-3"].readAt]).toEqual([null, null]);
    // One request archives both items of the thread, whatever their former status was.
    expect([after["item-1"].status, after["item-4"].status]).toEqual(["ARCHIVED", "ARCHIVED"]);
  });

  it("marks nothing read that is still running", async () => {
    const { fetch, items } = await runtimeWith();
    const { id } = (await fetch("automation-create", cron)).item;
    await fetch("automation-run-now", { id });
    // Sent without a time, and the run still open must stay unread, so that its outcome is noticed
    // once it closes.
    await fetch("inbox-automation-runs-mark-all-read", {});
    expect((await items())[0]).toMatchObject({ status: "IN_PROGRESS", readAt: null });
  });

  it("stores a thread state once, and a repeated report writes nothing", async () => {
    const { runtime, writes, stored } = await runtimeWith();
    // `isEligible` is a text here; the state saved below has false, so a truthy value is not
    // enough.
    const report = {
      type: "heartbeat-automation-thread-state-changed",
      threadId: "thread-a",
      isEligible: "yes",
      reason: "idle",
      collaborationMode: null,
      permissions: { sandboxPolicy: { type: "readOnly" } },
    };
    await runtime.message(report);
    // A new object with equal content, so the runtime has to compare the values and not the
    // reference to skip the write.
    await runtime.message({ ...report });
    expect(writes()).toBe(1);
    expect(stored().threadStates).toEqual({
      "thread-a": {
        isEligible: false,
        reason: "idle",
        collaborationMode: null,
        permissions: { sandboxPolicy: { type: "readOnly" } },
      },
    });
    // A thread id that is no text is ignored without an error or a write.
    await runtime.message({ ...report, threadId: 5 });
    expect(writes()).toBe(1);
    // A thread id that names the object prototype is stored as a thread like any other.
    await runtime.message({ ...report, threadId: "__proto__" });
    // Object.keys lists own properties. A plain assignment to this name would set the prototype
    // instead, and the key would be missing here.
    expect(Object.keys(stored().threadStates as object)).toEqual(["thread-a", "__proto__"]);
  });
});

describe("card-news automations", () => {
  const fingerprint = accountFingerprint("acct-1");
  // A single occurrence at midnight UTC on 11 March 2026. Being fixed in UTC, it does not depend
  // on the machine's time zone.
  const oneTime = "DTSTART:20260311T000000Z\nRRULE:FREQ=DAILY;COUNT=1";
  // Has neither prompt nor model. An ordinary cron is refused without a model, while card news is
  // accepted and gets its prompt from the fields below.
  const cardNews = {
    kind: "cron",
    name: "카드뉴스",
    rrule: oneTime,
    projectId: "p1",
    task_kind: "card_news",
    task_brief: "봄 신메뉴",
    card_count: 4,
    request_id: "request-0001",
  };

  async function cardRuntime(extra: Partial<Options> = {}) {
    let account = "acct-1";
    const setup = await runtimeWith({
      projects: { p1: "/work/p1" },
      // Reads the variable at each call, so signIn switches the account of a runtime that already
      // exists.
      account: async () => accountFingerprint(account),
      ...extra,
    });
    // `extra` was spread last, so a test can also take the account check away by passing `account:
    // undefined`.
    return { ...setup, signIn: (next: string) => (account = next) };
  }

  it("stores the account's fingerprint and a prompt made from the fields", async () => {
    const { fetch } = await cardRuntime();
    // The prompt sent along is not used: the stored one is built from the card-news fields, and
    // its second line holds the brief.
    const { item } = await fetch("automation-create", { ...cardNews, prompt: "다른 부탁", model: null });
    expect(item).toMatchObject({
      task_kind: "card_news",
      task_brief: "봄 신메뉴",
      card_count: 4,
      request_id: "request-0001",
      account_fingerprint: fingerprint,
      target: { type: "project", projectId: "p1" },
      nextRunAt: Date.UTC(2026, 2, 11),
    });
    expect(item.prompt.split("\n")[1]).toBe("요청 내용: 봄 신메뉴");
  });

  it("answers a repeated create with the stored automation, and refuses one that differs", async () => {
    const { fetch, signIn } = await cardRuntime();
    const { item } = await fetch("automation-create", cardNews);
    // The repeat must return the same id and times, which shows that nothing new was created.
    expect((await fetch("automation-create", cardNews)).item).toEqual(item);
    expect(await failure(fetch("automation-create", { ...cardNews, card_count: 5 }))).toBe(
      "automation_request_conflict",
    );
    // The request is otherwise the same as the stored one, so the account alone causes this
    // refusal.
    signIn("acct-2");
    expect(await failure(fetch("automation-create", cardNews))).toBe("account_changed");
    expect((await fetch("list-automations")).items).toHaveLength(1);
  });

  // "p2" has no folder and "p3" a relative one, and both end like a missing project. The dated
  // rule falls about 400 days after the clock's start. The last case removes the account reader
  // altogether.
  it.each([
    ["without a project", { projectId: undefined }, {}, "project_missing"],
    ["in a project without a folder", { projectId: "p2" }, {}, "project_missing"],
    ["in a project with a relative folder", { projectId: "p3" }, {}, "project_missing"],
    ["after 400 days", { rrule: "DTSTART:20270414T000000Z\nRRULE:FREQ=DAILY;COUNT=1" }, {}, "rrule_invalid"],
    ["with a repeating rule", { rrule: "RRULE:FREQ=DAILY" }, {}, "rrule_invalid"],
    ["with 11 cards", { card_count: 11 }, {}, "card_news_invalid"],
    ["without an account check", {}, { account: undefined }, "card_news_account_required"],
  ])("refuses a create %s", async (_name, change, extra, reason) => {
    const { fetch } = await cardRuntime({ projects: { p1: "/work/p1", p3: "work/p3" }, ...extra });
    expect(await failure(fetch("automation-create", { ...cardNews, ...change }))).toBe(reason);
    expect((await fetch("list-automations")).items).toEqual([]);
  });

  it("updates only under the same account and keeps the request id", async () => {
    const { fetch, signIn } = await cardRuntime();
    const { item } = await fetch("automation-create", cardNews);
    // Leaves the request id out, as an edit may; the stored one must survive. Sending a different
    // one is refused.
    const update = { ...cardNews, id: item.id, request_id: undefined, task_brief: "여름 신메뉴" };
    const updated = (await fetch("automation-update", update)).item;
    expect(updated).toMatchObject({ request_id: "request-0001", task_brief: "여름 신메뉴", createdAt: item.createdAt });
    expect(await failure(fetch("automation-update", { ...update, request_id: "request-0002" }))).toBe(
      "card_news_invalid",
    );
    signIn("acct-2");
    // Here the request id is not the problem: the same update passed above and fails now because
    // the signed-in account no longer matches the stored fingerprint.
    expect(await failure(fetch("automation-update", update))).toBe("account_changed");
  });

  it("runs with project-only access under the account that scheduled it", async () => {
    const { fetch, turns, items, signIn, runtime, clock } = await cardRuntime();
    runtime.start();
    const { item } = await fetch("automation-create", cardNews);
    // Reaches the single occurrence exactly. The saved schedule afterwards has no next run, since
    // the rule is used up.
    clock.advanceTo(Date.UTC(2026, 2, 11));
    await vi.waitFor(() => expect(turns).toHaveLength(1));
    // The writable roots hold the project folder and nothing else, and the fingerprint goes along
    // with the request to the engine.
    expect(turns).toEqual([
      expect.objectContaining({
        threadId: null,
        cwd: "/work/p1",
        taskKind: "card_news",
        accountFingerprint: fingerprint,
        permissions: {
          approvalPolicy: "on-request",
          sandboxPolicy: { type: "workspaceWrite", writableRoots: ["/work/p1"] },
        },
      }),
    ]);
    // One time only.
    expect((await fetch("list-automations")).items[0].nextRunAt).toBeNull();
    // Closes the scheduled run first. While it was open, the manual run would stop at
    // `run_in_progress` and the account would not be compared.
    runtime.observe("turn/completed", { threadId: "thread-1", turn: { id: "turn-1", status: "completed" } });
    signIn("acct-2");
    expect(await fetch("automation-run-now", { id: item.id })).toEqual({ success: false, reason: "account_changed" });
    // The refused run did not reach the engine, yet it leaves a failed item at the top of the
    // inbox.
    expect(turns).toHaveLength(1);
    expect((await items())[0]).toMatchObject({ outcome: "failed", error: "account_changed" });
  });
});
