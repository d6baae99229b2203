// Test double of everything outside the schedule store, service and executor: an in-memory execution connection and
// preset runner that record what they were asked, with controls to move time, finish turns, lose answers, make the
// room's chat busy, change the account's usage, fail a hand-off and restart the executor.
import { create_schedule_executor, type ScheduleExecutor } from "./executor";
import type { GroupConfig, ScheduleRun } from "./records";
import { create_schedule_service } from "./service";
import { config, fixture, start_ms, type TestContext } from "./test_fixture";

const HOUR_MS = 3_600_000;
const DAY_S = 86_400;

export interface FakeTurn {
  turn_id: string;
  status: string;
  finished: boolean;
  error_code?: string | null;
}
export interface OutputRow {
  result_id: string;
  output_sha256: string;
  output_path: string;
}
type Obj = Record<string, unknown>;

export interface ExecutionFixtureOptions {
  /** The video pick for a linked-channel request; null (no video left) by default. */
  channel?: (request: Obj) => unknown;
}

export async function execution_fixture(
  context: TestContext,
  configure: (config: GroupConfig) => void = () => {},
  options: ExecutionFixtureOptions = {},
) {
  const base = await fixture(context);
  const { store } = base;
  // Usage begins at 20 percent, so with the 10-point guard below a run may climb to just under 30
  // before the executor stops it.
  let percent = 20;
  let response_lost = false;
  let busy = false;
  let handoff_lost = false;
  let binding_fails = false;
  let handoffs = 0;
  let release_hook: (() => Promise<void> | void) | null = null;
  let handoff_hook: (() => Promise<void> | void) | null = null;
  let limits_answer: ((request: Obj) => unknown) | null = null;
  const calls: Obj[] = [];
  const sent: string[] = [];
  const outputs = new Map<string, OutputRow[]>();
  const turns = new Map<string, FakeTurn>();

  const input = config();
  input.roroz_guard = { max_increase_percent_points: 10, max_observation_age_ms: 30_000 };
  configure(input);

  async function runtime(request: Obj): Promise<unknown> {
    calls.push(request);
    const run_id = String(request.run_id);
    switch (request.operation) {
      case "channel_candidate":
        return options.channel?.(request) ?? null;
      case "release":
        await release_hook?.();
        return {};
      case "limits":
        if (limits_answer) return limits_answer(request);
        // The reset time hangs on start_ms, not on the moving clock, so advancing the time leaves
        // the usage window where it was; a test that wants a moved window sets its own answer.
        return {
          rateLimits: {
            primary: { usedPercent: percent, resetsAt: Math.floor(start_ms / 1000) + DAY_S, windowDurationMins: 300 },
          },
        };
      case "handoff":
        handoffs += 1;
        await handoff_hook?.();
        if (handoff_lost) throw new Error("response_lost");
        return { thread_id: `continued_${handoffs}` };
      case "acquire":
        // Only thread_a can be busy; a second room or a continued chat gets false even while the
        // switch is on.
        return { busy: busy && request.thread_id === "thread_a" };
      case "start": {
        // The store is read at the moment of sending: a message id that is not yet written to the
        // run fails the start, which holds the executor to saving its intent first.
        const run = (await store.read()).runs.find((entry) => entry.id === run_id);
        if (run?.execution?.message_id !== request.message_id)
          throw new Error("dispatch intent must already be durable");
        // Numbered by the runs that had a turn before, so a run started again may get the same id twice.
        const turn: FakeTurn = { turn_id: `turn_${turns.size}`, status: "inProgress", finished: false };
        // Stored before the answer can be lost, so the caller sees an error although the turn
        // exists, and a later poll finds it. A run's entry is replaced at each start: with one run
        // the ids go turn_0, turn_1, turn_1.
        turns.set(run_id, turn);
        if (response_lost) throw new Error("response_lost");
        return { ...turn };
      }
      case "poll":
        // Looked up by run id alone. A null turn_id means no turn is known, which a test can bring
        // about by deleting the entry from turns.
        return turns.has(run_id) ? { ...turns.get(run_id) } : { turn_id: null };
      case "interrupt": {
        const turn = turns.get(run_id);
        if (!turn) throw new Error("no_turn");
        // The turn ends at once and in place, so a poll later in the same pass already sees it
        // finished.
        Object.assign(turn, { status: "interrupted", finished: true });
        return {};
      }
      default:
        return {};
    }
  }

  async function presets(request: Obj): Promise<unknown> {
    if (request.operation === "prepare_thread") {
      sent.push(String((request.user_turn as Obj | undefined)?.text ?? ""));
      return { context: "preset instructions", selected: null };
    }
    if (request.operation === "handoff_thread") {
      if (binding_fails) throw new Error("binding_unavailable");
      return { prepared: true };
    }
    const rows = outputs.get(String(request.conversation_id)) ?? [];
    // Fresh copies, so rows a test pushes later do not slip into a listing the executor already
    // took as its baseline.
    return { seen_result_ids: rows.map((row) => row.result_id), outputs: rows.map((row) => ({ ...row })) };
  }

  const make_executor = () =>
    create_schedule_executor({ store, runtime, presets, now: base.now, validate_selection: async () => {} });
  let executor: ScheduleExecutor = make_executor();
  // The service gets a wrapper that looks the executor up on each tick; handing over the executor
  // itself would leave the service with the closed one after recover.
  const service = create_schedule_service({
    store,
    now: base.now,
    executor: { tick: () => executor.tick() },
  });
  await service.command({ command_id: "create", action: "create", config: input });
  // The clock moves an hour after the schedule is created, so a test's first tick finds a run to
  // start.
  base.set_time(base.now() + HOUR_MS);

  const runs = async () => (await service.snapshot()).runs;
  return {
    state_root: base.state_root,
    store,
    service,
    calls,
    sent,
    outputs,
    turns,
    input,
    runs,
    now: base.now,
    advance(ms: number) {
      base.set_time(base.now() + ms);
    },
    set_percent(value: number) {
      percent = value;
    },
    set_limits(answer: ((request: Obj) => unknown) | null) {
      limits_answer = answer;
    },
    set_busy(value: boolean) {
      busy = value;
    },
    set_handoff_lost(value: boolean) {
      handoff_lost = value;
    },
    set_binding_fails(value: boolean) {
      binding_fails = value;
    },
    lose_response() {
      response_lost = true;
    },
    on_release(hook: (() => Promise<void> | void) | null) {
      release_hook = hook;
    },
    on_handoff(hook: (() => Promise<void> | void) | null) {
      handoff_hook = hook;
    },
    close_executor: () => executor.close(),
    async recover() {
      // A closed executor ignores its ticks for good, so the new one must be in place before the
      // service recovers.
      executor = make_executor();
      await service.recover();
    },
    /** Ends the turn of the first run that has one out, optionally with a new output, and runs one pass. */
    async complete(output = true, status = "completed", error_code: string | null = null) {
      const run = (await runs()).find((entry: ScheduleRun) => entry.execution && !entry.execution.confirmed_terminal);
      if (!run) throw new Error("no run has a turn out");
      const turn = turns.get(run.id);
      if (!turn) throw new Error("the run's turn was never started");
      Object.assign(turn, { status, error_code, finished: true });
      if (output) {
        // After a hand-off the output belongs to the continued chat; the room's own chat is only
        // the fallback.
        const thread = run.active_thread_id ?? run.thread_id;
        const rows = outputs.get(thread) ?? [];
        // Numbered by the rows already there, including those a test pushed: with three rows in
        // thread_a the next is thread_a_result_3.
        const n = rows.length;
        rows.push({
          result_id: `${thread}_result_${n}`,
          output_sha256: `${thread}_${n}`,
          output_path: `/output/${n}.mp4`,
        });
        outputs.set(thread, rows);
      }
      await service.tick();
    },
  };
}
