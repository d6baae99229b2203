/*
 * Exercises the schedules service through commands and ticks on a store in a temporary folder,
 * with a clock that the tests move by hand. setup() gives the service, the store and short ways to
 * send commands; dueGroup() adds a group whose instant lies ahead, and withRun() goes on until its
 * first run exists. States that commands and ticks do not reach here are written straight through
 * store.transact, and the tests then read the store back. Changes made by commands raise revisions
 * while such direct writes do not, which decides the expected_revision each later command must
 * pass.
 */
import { describe, expect, it, vi } from "vitest";
import { helperTempFolder } from "../testing/temp-folders";
import { add_notification, MAX_NOTIFICATIONS } from "./notifications";
import type { ScheduleGroup, ScheduleRun } from "./records";
import { create_schedule_service, MAX_COMMAND_RECORDS, type ScheduleExecutor } from "./service";
import { empty_state } from "./state";
import { test_config, test_room } from "./testing/records";
import { failure, storeOpener } from "./testing/store";
import { commit_route } from "./thread-routes";

const open = storeOpener();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// 2026-09-14 00:00 in Korean time.
const SEOUL_MIDNIGHT = Date.UTC(2026, 8, 13, 15, 0);

async function setup(options: { executor?: ScheduleExecutor; at?: number; validate?: () => Promise<void> } = {}) {
  // The service reads the time through this object, so assigning clock.now moves its time without
  // waiting.
  const clock = { now: options.at ?? SEOUL_MIDNIGHT };
  const store = await open(helperTempFolder("nv-schedule-service-"));
  const service = create_schedule_service({
    store,
    now: () => clock.now,
    executor: options.executor,
    validate_selection: options.validate,
  });
  let sequence = 0;
  // The counter gives each send its own command id, so two equal commands are both applied. Tests
  // about repeated ids call service.command directly, and a command_id passed in here would win
  // over the counter.
  const send = (command: Record<string, unknown>) => service.command({ command_id: `cmd-${++sequence}`, ...command });
  const create = async (config: Record<string, unknown> = {}) =>
    (await send({ action: "create", config: test_config(config) })) as ScheduleGroup;
  return { clock, store, service, send, create };
}

const daily = (local_time: string) => ({ kind: "daily", local_time });

describe("commands", () => {
  it("applies one command id once: the same body answers the first result again, another body conflicts", async () => {
    const { store, service, create } = await setup();
    const first = await service.command({ command_id: "once", action: "create", config: test_config() });
    const group = first as ScheduleGroup;
    // The pause changes the stored group after its creation. The repeated create below can
    // therefore equal the first answer only if the recorded result is returned, not the group as
    // it now stands.
    await service.command({ command_id: "p", action: "pause", id: group.id, expected_revision: 0 });
    // The field order differs; the normalised command is the same.
    const reordered = { config: test_config(), action: "create", command_id: "once" };
    expect(JSON.stringify(await service.command(reordered))).toBe(JSON.stringify(first));
    const state = await store.read();
    expect(state.commands.filter((record) => record.id === "once")).toHaveLength(1);
    expect(state.groups).toHaveLength(1);
    expect(
      await failure(
        service.command({ command_id: "once", action: "create", config: test_config({ name: "다른 이름" }) }),
      ),
    ).toEqual({ code: "command_conflict", status: 409 });
    // The counterpart: the same configuration under a new id makes a second group, so repeats are
    // recognised by command id and not by content.
    await create();
    expect((await store.read()).groups).toHaveLength(2);
  });

  it("keeps the newest command records up to its bound, dropping the oldest first", async () => {
    const { store, create } = await setup();
    await store.transact((state) => {
      // Fills the list exactly to its bound. The create that follows is one record too many, so
      // old-0 falls out and the list runs from old-1 to cmd-1.
      for (let index = 0; index < MAX_COMMAND_RECORDS; index += 1) {
        state.commands.push({ id: `old-${index}`, fingerprint: "f", result: null });
      }
    });
    await create();
    const ids = (await store.read()).commands.map((record) => record.id);
    expect(ids).toHaveLength(MAX_COMMAND_RECORDS);
    expect([ids[0], ids.at(-1)]).toEqual(["old-1", "cmd-1"]);
  });

  it("applies two racing sends of one command id once", async () => {
    const { store, service } = await setup();
    const command = { command_id: "race", action: "create", config: test_config() };
    // Both calls are made before either has answered, so looking for a stored record at the time
    // of the call would not be enough to catch the repeat.
    const [first, second] = await Promise.all([service.command(command), service.command(command)]);
    expect(second).toEqual(first);
    const state = await store.read();
    expect(state.groups).toHaveLength(1);
    expect(state.commands).toHaveLength(1);
  });

  it("records no failed command, so the same id applies afresh once it can", async () => {
    const { service, store, clock } = await setup();
    const once = test_config({ rooms: [test_room({ rule: { kind: "once", at_ms: SEOUL_MIDNIGHT } })] });
    const command = { command_id: "later", action: "create", config: once };
    // An instant equal to the present already counts as past. Setting the clock back by 1 ms puts
    // the same instant ahead, and the same command id then succeeds.
    expect(await failure(service.command(command))).toEqual({ code: "past_schedule", status: 400 });
    clock.now -= 1;
    const group = (await service.command(command)) as ScheduleGroup;
    expect(group.next_occurrences).toEqual([
      { id: expect.any(String), thread_id: "thread-1", scheduled_at_ms: SEOUL_MIDNIGHT },
    ]);
    expect((await store.read()).commands.map((record) => record.id)).toEqual(["later"]);
  });

  it("refuses a past one-time room in any command that carries a configuration", async () => {
    const { send, create } = await setup();
    const group = await create();
    const past = test_config({ rooms: [test_room({ rule: { kind: "once", at_ms: SEOUL_MIDNIGHT - 1 } })] });
    expect(await failure(send({ action: "update", id: group.id, expected_revision: 0, config: past }))).toEqual({
      code: "past_schedule",
      status: 400,
    });
    // A pause makes no use of a configuration, yet a bad one is refused all the same. Revision 0
    // is still right here because the refused update changed nothing.
    expect(await failure(send({ action: "pause", id: group.id, expected_revision: 0, config: past }))).toEqual({
      code: "past_schedule",
      status: 400,
    });
  });

  it("checks the selection with each room's current chat, and a refusal leaves nothing behind", async () => {
    const seen: string[][] = [];
    const refusal = { current: false };
    const { store } = await setup();
    // A second service on the same store, with a check that notes the chats it is given and can be
    // switched to refuse.
    const service = create_schedule_service({
      store,
      now: () => SEOUL_MIDNIGHT,
      validate_selection: async (config) => {
        seen.push(config.rooms.map((room) => room.thread_id));
        if (refusal.current) throw new (await import("./schedule-error")).ScheduleError("thread_unavailable", 409);
      },
    });
    await store.transact((state) => commit_route(state, "thread-1", "thread-9", "handoff-1", 1));
    const group = (await service.command({
      command_id: "c",
      action: "create",
      config: test_config(),
    })) as ScheduleGroup;
    // The check is given thread-9, where the work would go now, although the command named
    // thread-1.
    expect(seen).toEqual([["thread-9"]]);
    // The group keeps the route's first chat.
    expect(group.config.rooms[0]?.thread_id).toBe("thread-1");
    refusal.current = true;
    expect(await failure(service.command({ command_id: "d", action: "create", config: test_config() }))).toEqual({
      code: "thread_unavailable",
      status: 409,
    });
    const state = await store.read();
    expect(state.groups).toHaveLength(1);
    expect(state.commands.map((record) => record.id)).toEqual(["c"]);
  });

  it("refuses two rooms that name chats of one route, before anything is written", async () => {
    const { store, send } = await setup();
    // The route makes thread-2 a continuation of thread-1. Both rooms are then stored under
    // thread-1, which leaves one distinct chat for two rooms, and the command is refused.
    await store.transact((state) => commit_route(state, "thread-1", "thread-2", "handoff-1", 1));
    const rooms = [test_room(), test_room({ thread_id: "thread-2" })];
    expect(await failure(send({ action: "create", config: test_config({ rooms }) }))).toEqual({
      code: "invalid_input",
      status: 400,
    });
    const state = await store.read();
    expect([state.groups, state.commands]).toEqual([[], []]);
  });

  it("keeps at most 128 live groups; deleted groups do not count", async () => {
    const { create, send } = await setup();
    const groups: ScheduleGroup[] = [];
    // These groups all use the default chat without asking for it to be unique, so the number of
    // groups is the one limit they meet.
    for (let index = 0; index < 128; index++) groups.push(await create());
    expect(await failure(create())).toEqual({ code: "schedule_limit", status: 409 });
    // Leaves 127 live groups, so exactly one more create fits before the limit refuses again.
    await send({ action: "delete", id: groups[0]!.id, expected_revision: 0 });
    await create();
    expect(await failure(create())).toEqual({ code: "schedule_limit", status: 409 });
  });

  it("creates a group for a chat only once, directly or through a continued chat of its route", async () => {
    const { store, send, create } = await setup();
    await create();
    const unique = (thread: string) =>
      send({
        action: "create",
        unique_thread_id: thread,
        config: test_config({ rooms: [test_room({ thread_id: thread })] }),
      });
    expect(await failure(unique("thread-1"))).toEqual({ code: "thread_schedule_exists", status: 409 });
    await store.transact((state) => commit_route(state, "thread-1", "thread-2", "handoff-1", 1));
    expect(await failure(unique("thread-2"))).toEqual({ code: "thread_schedule_exists", status: 409 });
    // A chat on no route and in no group is accepted, which shows that the refusals above depend
    // on the chat and not on the request for uniqueness.
    expect(await failure(unique("thread-3"))).toBe("succeeded");
  });

  it("refuses a target that is missing, seen at another revision or deleted", async () => {
    const { send, create } = await setup();
    const group = await create();
    const cases: Array<[Record<string, unknown>, string, number]> = [
      [{ action: "pause", id: "group_none", expected_revision: 0 }, "not_found", 404],
      [{ action: "pause", id: group.id, expected_revision: 3 }, "revision_conflict", 409],
      [{ action: "cancel_run", id: "run_none", expected_revision: 0 }, "not_found", 404],
      [{ action: "read_notification", id: "none", expected_revision: 0 }, "not_found", 404],
    ];
    for (const [command, code, status] of cases) expect(await failure(send(command))).toEqual({ code, status });
    await send({ action: "delete", id: group.id, expected_revision: 0 });
    // The delete raised the revision to 1. Expecting 1 gets these commands past the revision
    // check, so the refusal they meet is the one for a deleted group.
    for (const action of ["pause", "resume", "delete"])
      expect(await failure(send({ action, id: group.id, expected_revision: 1 }))).toEqual({
        code: "schedule_deleted",
        status: 409,
      });
  });
});

describe("scheduler passes", () => {
  async function dueGroup(config: Record<string, unknown>, options: { executor?: ScheduleExecutor } = {}) {
    // Created 1 ms before midnight, so the first 01:00 planned is that of the day about to begin.
    const context = await setup({ ...options, at: SEOUL_MIDNIGHT - 1 });
    const group = await context.create(config);
    return { ...context, group };
  }

  it("a daily room missed for three days, policy skip: one skipped run, and tomorrow is planned", async () => {
    // 01:00 Korean time; the app comes back three days later at 03:00.
    const { clock, service, store, group } = await dueGroup({
      rooms: [test_room({ rule: daily("01:00") })],
      start_grace_ms: 30 * 60_000,
    });
    const firstInstant = SEOUL_MIDNIGHT + HOUR;
    expect(group.next_occurrences[0]?.scheduled_at_ms).toBe(firstInstant);
    clock.now = SEOUL_MIDNIGHT + 3 * DAY + 3 * HOUR;
    await service.tick();
    const state = await store.read();
    // Four instants have passed by now, on day 0 to day 3, but one pass turns the single planned
    // occurrence into one run instead of making up for each day.
    expect(state.runs).toHaveLength(1);
    expect(state.runs[0]).toMatchObject({
      status: "skipped",
      reason: "missed_schedule",
      scheduled_at_ms: firstInstant,
      finished_at_ms: clock.now,
      occurrence_id: group.next_occurrences[0]?.id,
    });
    // It is 03:00 on day 3, so that day's 01:00 is over and the next one is on day 4. The new
    // occurrence gets its own id, because the old one now belongs to the skipped run.
    expect(state.groups[0]?.next_occurrences).toEqual([
      {
        id: expect.not.stringMatching(group.next_occurrences[0]!.id),
        thread_id: "thread-1",
        scheduled_at_ms: firstInstant + 4 * DAY,
      },
    ]);
    expect(state.notifications).toEqual([]);
  });

  it("policy latest runs today's instant; without an executor the run is blocked and asks for action", async () => {
    const { clock, service, store } = await dueGroup({
      rooms: [test_room({ rule: daily("01:00") })],
      missed_run_policy: "latest",
      notify_on: ["needs_action"],
    });
    // 01:10 on day 3, exactly 600,000 ms after that day's instant and so at the very end of the
    // default grace. The run is still on time, and it is blocked for lack of an executor rather
    // than skipped.
    clock.now = SEOUL_MIDNIGHT + 3 * DAY + HOUR + 10 * 60_000;
    await service.tick();
    const state = await store.read();
    expect(state.runs).toHaveLength(1);
    const run = state.runs[0]!;
    expect(run).toMatchObject({
      status: "blocked",
      reason: "execution_connection_required",
      scheduled_at_ms: SEOUL_MIDNIGHT + 3 * DAY + HOUR,
      finished_at_ms: null,
      start_deadline_ms: SEOUL_MIDNIGHT + 3 * DAY + HOUR + 600_000,
      config_snapshot: { rooms: [{ thread_id: "thread-1" }] },
    });
    expect(state.notifications).toEqual([
      {
        id: `${run.id}_needs_action`,
        run_id: run.id,
        kind: "needs_action",
        reason: "execution_connection_required",
        created_at_ms: clock.now,
        read: false,
        revision: 0,
      },
    ]);
  });

  it("with a grace of 0, 1 ms late is skipped and exactly at the instant is not late", async () => {
    // An executor that does nothing still counts as a connection. Without it the punctual run
    // would be blocked instead of queued.
    const executor = { tick: async () => {} };
    for (const [late, status] of [
      [1, "skipped"],
      [0, "queued"],
    ] as const) {
      const { clock, service, store } = await dueGroup(
        { rooms: [test_room({ rule: daily("01:00") })], start_grace_ms: 0 },
        { executor },
      );
      clock.now = SEOUL_MIDNIGHT + HOUR + late;
      await service.tick();
      expect((await store.read()).runs.map((run) => run.status)).toEqual([status]);
    }
  });

  it("pause keeps the occurrences unused and resume replans from now, so an instant inside the pause makes no run", async () => {
    const { clock, service, store, send, group } = await dueGroup({ rooms: [test_room({ rule: daily("01:00") })] });
    await send({ action: "pause", id: group.id, expected_revision: 0 });
    // The planned 01:00 passes while the group is paused, and the tick must leave it alone.
    clock.now = SEOUL_MIDNIGHT + 2 * HOUR;
    await service.tick();
    expect((await store.read()).runs).toEqual([]);
    // Resumed at 02:00, so the next 01:00 is tomorrow's. The id differs as well, because resume
    // plans without looking at the earlier occurrences.
    const resumed = (await send({ action: "resume", id: group.id, expected_revision: 1 })) as ScheduleGroup;
    expect(resumed.status).toBe("active");
    expect(resumed.next_occurrences.map((occurrence) => occurrence.scheduled_at_ms)).toEqual([
      SEOUL_MIDNIGHT + DAY + HOUR,
    ]);
    expect(resumed.next_occurrences[0]?.id).not.toBe(group.next_occurrences[0]?.id);
    // One more pass at the same time, to show that resuming did not leave the missed instant due.
    await service.tick();
    expect((await store.read()).runs).toEqual([]);
  });

  it("carries the unfinished videos of a partial run into the room's next run of the same group revision", async () => {
    const executor = { tick: async () => {} };
    const { clock, service, store, send, group } = await dueGroup(
      { rooms: [test_room({ rule: daily("01:00"), target_video_count: 3 })], carry_unfinished: true },
      { executor },
    );
    clock.now = SEOUL_MIDNIGHT + HOUR;
    await service.tick();
    // The executor does nothing, so the outcome is written by hand: 1 of 3 videos done leaves 2 to
    // carry.
    await store.transact((state) => {
      Object.assign(state.runs[0]!, { status: "partial", completed_count: 1 });
    });
    clock.now += DAY;
    await service.tick();
    let runs = (await store.read()).runs;
    // The room's own 3 plus the 2 left over make 5, and the older run points to the one that took
    // them.
    expect(runs[1]).toMatchObject({ target_video_count: 5, carried_count: 2 });
    expect(runs[0]?.carried_to).toBe(runs[1]?.id);

    // After a group action the revision grew, and nothing is carried from the older revision.
    await store.transact((state) => {
      Object.assign(state.runs[1]!, { status: "failed", completed_count: 0 });
    });
    // Pause and resume raise the group from revision 0 to 2. The failed run was made at revision
    // 0, so its 5 open videos stay behind and the next run has the plain target of 3.
    await send({ action: "pause", id: group.id, expected_revision: 0 });
    await send({ action: "resume", id: group.id, expected_revision: 1 });
    clock.now += DAY;
    await service.tick();
    runs = (await store.read()).runs;
    expect(runs[2]).toMatchObject({ target_video_count: 3, group_revision: 2 });
    expect(runs[2]?.carried_count).toBeUndefined();
    expect(runs[1]?.carried_to).toBeUndefined();
  });

  it("stops at 10,000 stored runs with history_limit and changes nothing", async () => {
    const { clock, service, store } = await dueGroup({ rooms: [test_room({ rule: daily("01:00") })] });
    clock.now = SEOUL_MIDNIGHT + HOUR;
    await service.tick();
    await store.transact((state) => {
      // Starts at 1 because the tick above stored a real run: 1 + 9,999 = 10,000. The filler runs
      // hold just a few fields, which is why the type is cast away.
      for (let index = 1; index < 10_000; index++)
        state.runs.push({ id: `run_${index}`, status: "skipped", revision: 0, completed_count: 0 } as never);
    });
    clock.now += DAY;
    // The comparison covers the whole state, so the refused pass may not have moved the group's
    // next occurrence either.
    const before = await store.read();
    expect(await failure(service.tick())).toEqual({ code: "history_limit", status: 409 });
    expect(await store.read()).toEqual(before);
  });

  it("joins a pass in progress, runs the executor after a failed pass and reports the executor's failure first", async () => {
    const ticks: string[] = [];
    let release!: () => void;
    const executor = {
      tick: () => {
        ticks.push("executor");
        // The promise stays open until the test releases it, which holds the first pass in
        // progress while the second tick is called.
        return new Promise<void>((resolve) => {
          release = resolve;
        });
      },
    };
    const { service } = await setup({ executor });
    const first = service.tick();
    const second = service.tick();
    // Checks for the same promise object, not an equal one: the second call joins the pass instead
    // of starting another behind it.
    expect(second).toBe(first);
    // The executor is let go once the one pass has reached it (it hands over `release` then).
    await vi.waitFor(() => expect(ticks, "the pass never reached its executor").toEqual(["executor"]));
    release();
    await first;
    expect(ticks).toEqual(["executor"]);

    const failing = await setup({
      at: SEOUL_MIDNIGHT - 1,
      executor: {
        tick: async () => {
          throw new Error("executor_broke");
        },
      },
    });
    await failing.create({ rooms: [test_room({ rule: daily("01:00") })] });
    failing.clock.now = SEOUL_MIDNIGHT + HOUR;
    // With its store closed and a run due, the pass itself cannot succeed. That the executor's
    // message comes out shows both that the executor ran after the failure and that its error
    // takes precedence.
    await failing.store.close();
    await expect(failing.service.tick()).rejects.toThrow("executor_broke");
  });
});

describe("group and run actions", () => {
  // Creates a daily 01:00 group, moves the clock to exactly that instant and ticks once, so one
  // run exists when a test begins. It is queued when an executor is given and blocked when not.
  // The clock stays at 01:00 unless the test moves it.
  async function withRun(config: Record<string, unknown> = {}, executor?: ScheduleExecutor) {
    const context = await setup({ at: SEOUL_MIDNIGHT - 1, executor });
    const group = await context.create({ rooms: [test_room({ rule: daily("01:00") })], ...config });
    context.clock.now = SEOUL_MIDNIGHT + HOUR;
    await context.service.tick();
    // Writes fields into the first run without raising its revision, so a command may still expect
    // the revision from before the write.
    const change = (fields: Partial<ScheduleRun>) =>
      context.store.transact((state) => {
        Object.assign(state.runs[0]!, fields);
      });
    const run = async () => (await context.store.read()).runs[0]!;
    return { ...context, group, change, run };
  }

  it("update keeps a room's occurrence id with its new instant and skips the group's waiting runs", async () => {
    const { send, group, run, clock, store } = await withRun();
    // Taken after the tick, so this is the occurrence for tomorrow's 01:00 and not the one that
    // became the run.
    const [planned] = (await store.read()).groups[0]!.next_occurrences;
    const updated = (await send({
      action: "update",
      id: group.id,
      expected_revision: 0,
      config: test_config({ rooms: [test_room({ rule: daily("05:00") })] }),
    })) as ScheduleGroup;
    // At 01:00 the new time of 05:00 is still ahead on the same day, so the instant moves from
    // tomorrow back to today while the id stays.
    expect(updated.next_occurrences).toEqual([
      { id: planned!.id, thread_id: "thread-1", scheduled_at_ms: SEOUL_MIDNIGHT + 5 * HOUR },
    ]);
    expect(updated).toMatchObject({ revision: 1, updated_at_ms: clock.now });
    expect(await run()).toMatchObject({ status: "skipped", reason: "schedule_changed", revision: 1 });
  });

  it("pause leaves a started run going, and delete with cancel_active_runs asks it to stop", async () => {
    const { send, group, change, run } = await withRun();
    // The start time is what protects the run from the pause: runs without one are skipped,
    // whatever status they wait in.
    await change({ status: "running", started_at_ms: SEOUL_MIDNIGHT + HOUR });
    await send({ action: "pause", id: group.id, expected_revision: 0 });
    expect((await run()).status).toBe("running");
    // The pause took the group to revision 1. The flag is needed here, since a plain delete would
    // leave the started run going just as the pause did.
    const deleted = (await send({
      action: "delete",
      id: group.id,
      expected_revision: 1,
      cancel_active_runs: true,
    })) as ScheduleGroup;
    expect(deleted).toMatchObject({ status: "deleted", next_occurrences: [] });
    expect(await run()).toMatchObject({
      status: "cancel_requested",
      reason: "user_cancelled",
      stop_reason: "user_cancelled",
    });
  });

  it("cancel_run cancels a waiting run at once, asks a dispatched one to stop and leaves a finished one", async () => {
    const { send, change, run } = await withRun();
    // The run has no execution, so it ends directly as cancelled, with its revision going from 0
    // to 1.
    await send({ action: "cancel_run", id: (await run()).id, expected_revision: 0 });
    expect(await run()).toMatchObject({ status: "cancelled", reason: "user_cancelled", revision: 1 });
    const finished = await run();
    // The finished run comes back unchanged, revision included, which is why the next cancel can
    // expect revision 1 again.
    expect(await send({ action: "cancel_run", id: finished.id, expected_revision: 1 })).toEqual(finished);
    // An execution counts as dispatched even while its turn id is null, because the turn may have
    // been taken before its id was known. Cancelling then asks for a stop instead of ending the
    // run.
    await change({
      status: "running",
      execution: {
        message_id: "m",
        turn_id: null,
        dispatched_at_ms: 1,
        baseline_result_ids: [],
        confirmed_terminal: false,
      },
    });
    await send({ action: "cancel_run", id: finished.id, expected_revision: 1 });
    expect((await run()).status).toBe("cancel_requested");
  });

  it("retry_run refuses what cannot safely start again, and queues a blocked run without an execution", async () => {
    // Retrying checks the connection before anything else, so without an executor each case below
    // would give the same code.
    const executor = { tick: async () => {} };
    const unsure = {
      message_id: "m",
      turn_id: "t",
      dispatched_at_ms: 1,
      baseline_result_ids: [],
      confirmed_terminal: false,
    };
    // Each entry sets up one reason to refuse. The last one has no open execution and is merely
    // complete: its 2 videos reach the room's target, so the refusal is already_completed and not
    // a call for reconciliation.
    const cases: Array<[Partial<ScheduleRun>, string]> = [
      [{ status: "failed", carried_to: "run_other" }, "already_carried"],
      [{ status: "running" }, "reconciliation_required"],
      [{ status: "succeeded" }, "reconciliation_required"],
      [{ status: "failed", execution: unsure }, "reconciliation_required"],
      [
        {
          status: "failed",
          handoff: { id: "h", source_thread_id: "thread-1", phase: "creating", target_thread_id: null },
        },
        "reconciliation_required",
      ],
      [{ status: "partial", completed_count: 2 }, "already_completed"],
    ];
    // A fresh store for each case, so that every run is at revision 0 and no case inherits the
    // fields of the one before.
    for (const [fields, code] of cases) {
      const { send, change, run } = await withRun({}, executor);
      await change(fields);
      expect(await failure(send({ action: "retry_run", id: (await run()).id, expected_revision: 0 }))).toEqual({
        code,
        status: 409,
      });
    }
    const unsettled = await withRun({}, executor);
    // A failed run without an execution could be retried by itself. The reserved usage request
    // added below is the one thing that holds it back.
    await unsettled.change({ status: "failed" });
    await unsettled.store.transact((state) => {
      state.usage_requests.push({
        run_id: state.runs[0]!.id,
        state: "reserved",
        max_quantity: 1,
        actual_quantity: null,
      } as never);
    });
    expect(
      await failure(unsettled.send({ action: "retry_run", id: (await unsettled.run()).id, expected_revision: 0 })),
    ).toEqual({
      code: "reconciliation_required",
      status: 409,
    });

    const { send, change, run, clock } = await withRun({}, executor);
    // The one completed video survives the retry while both reasons are cleared. The new start
    // deadline is the present plus the run's grace of 600,000 ms.
    await change({ status: "blocked", reason: "thread_unavailable", completed_count: 1, stop_reason: "x" });
    await send({ action: "retry_run", id: (await run()).id, expected_revision: 0 });
    expect(await run()).toMatchObject({
      status: "queued",
      reason: null,
      stop_reason: null,
      completed_count: 1,
      attempt_started_at_ms: clock.now,
      start_deadline_ms: clock.now + 600_000,
      revision: 1,
    });

    // The run is blocked without an execution, as in the retry that just worked, so the refusal
    // comes from the missing connection alone.
    const unconnected = await withRun();
    expect(
      await failure(unconnected.send({ action: "retry_run", id: (await unconnected.run()).id, expected_revision: 0 })),
    ).toEqual({
      code: "execution_connection_required",
      status: 409,
    });
  });

  it("check_usage only for a run waiting on usage, and read_notification marks it read", async () => {
    // Without an executor the first run is blocked at once, and asking for needs_action gives it
    // the notification that is read at the end.
    const { send, change, run, store, clock } = await withRun({ notify_on: ["needs_action"] });
    const id = (await run()).id;
    expect(await failure(send({ action: "check_usage", id, expected_revision: 0 }))).toEqual({
      code: "run_changed",
      status: 409,
    });
    await change({ status: "waiting_usage" });
    // Revision 0 still holds, because neither the refused command nor the direct write raised it.
    // The check becomes due now instead of at its planned time.
    await send({ action: "check_usage", id, expected_revision: 0 });
    expect((await run()).usage_retry_at_ms).toBe(clock.now);
    const [notification] = (await store.read()).notifications;
    expect(await send({ action: "read_notification", id: notification!.id, expected_revision: 0 })).toMatchObject({
      read: true,
      revision: 1,
    });
  });
});

describe("recovery and snapshot", () => {
  it("sets running and stopping runs aside for reconciliation, with a notification when asked for", async () => {
    const { store, service, create, clock } = await setup({ at: SEOUL_MIDNIGHT - 1 });
    // Two rooms due at the same instant give two runs in a single pass, one for each kind of
    // interruption.
    await create({
      rooms: [test_room({ rule: daily("01:00") }), test_room({ thread_id: "thread-2", rule: daily("01:00") })],
      notify_on: ["needs_action"],
    });
    clock.now = SEOUL_MIDNIGHT + HOUR;
    await service.tick();
    await store.transact((state) => {
      Object.assign(state.runs[0]!, { status: "running" });
      // The missing stop reason is deliberate: recovery must fill in user_cancelled, so that the
      // request to stop is not lost when the status changes to reconciling. The running run gets
      // no such reason.
      Object.assign(state.runs[1]!, { status: "cancel_requested", stop_reason: null });
      // Both runs were blocked when they were made and left notifications then. Clearing them
      // means that those found below come from the recovery.
      state.notifications = [];
    });
    await service.recover();
    const state = await store.read();
    expect(state.runs.map((run) => [run.status, run.reason, run.stop_reason])).toEqual([
      ["reconciling", "reconciliation_required", undefined],
      ["reconciling", "reconciliation_required", "user_cancelled"],
    ]);
    expect(state.notifications.map((item) => [item.run_id, item.kind, item.reason])).toEqual(
      state.runs.map((run) => [run.id, "needs_action", "reconciliation_required"]),
    );
  });

  it("shows live groups only, every run, the usage summary and the capabilities", async () => {
    const { service, create, send } = await setup();
    const kept = await create();
    const gone = await create();
    await send({ action: "delete", id: gone.id, expected_revision: 0 });
    const snapshot = await service.snapshot();
    expect(snapshot).toMatchObject({ schema_version: 1, thread_routes: [], runs: [], notifications: [], usage: [] });
    // The deleted group is left out of the snapshot, so the one that was kept is the only id
    // shown.
    expect(snapshot.groups.map((group) => group.id)).toEqual([kept.id]);
    expect(snapshot.capabilities).toMatchObject({
      automatic_execution: false,
      reason: "execution_connection_required",
    });
    // Having an executor at all decides the capabilities; what its tick does plays no part in
    // them.
    const connected = await setup({ executor: { tick: async () => {} } });
    expect((await connected.service.snapshot()).capabilities).toMatchObject({
      automatic_execution: true,
      reason: null,
      roroz_usage_guard: true,
      local_generation: true,
    });
  });
});

it("keeps the newest notifications up to their bound, dropping the oldest first", () => {
  const state = empty_state("a".repeat(64));
  const run = { id: "run", notify_on: ["completed"], reason: null } as unknown as ScheduleRun;
  // The loop runs one past the bound, so n-0 is the one dropped and n-1 becomes the oldest kept.
  // The explicit ids keep the entries apart, since they all belong to one run and one kind.
  for (let index = 0; index <= MAX_NOTIFICATIONS; index += 1)
    add_notification(state, run, "completed", index, `n-${index}`);
  expect(state.notifications).toHaveLength(MAX_NOTIFICATIONS);
  expect([state.notifications[0]?.id, state.notifications.at(-1)?.id]).toEqual(["n-1", `n-${MAX_NOTIFICATIONS}`]);
});
