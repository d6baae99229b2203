// The bookkeeping core of video schedules: commands applied once each, due occurrences turned into runs, runs whose
// outcome a restart made uncertain set aside, and the snapshot the screens show. Every change is one transaction.
import { summarize_usage, type UsageSummaryRow } from "../usage/ledger";
import { next_occurrence } from "./calendar";
import { command_fingerprint, parse_command } from "./command";
import { add_notification } from "./notifications";
import { new_occurrence_id } from "./planning";
import {
  type Capabilities,
  type GroupConfig,
  type ScheduleGroup,
  type ScheduleNotification,
  type ScheduleOccurrence,
  type ScheduleRun,
  capabilities as unconnected,
} from "./records";
import { ScheduleError } from "./schedule-error";
import { apply_command, new_run } from "./service-commands";
import type { ScheduleState } from "./state";
import type { ScheduleStore } from "./store";
import { current_thread, type ThreadRoute } from "./thread-routes";

export { MAX_LIVE_GROUPS } from "./service-commands";
/**
 * Upper bound on stored runs, tested once at the start of a tick's transaction. At 10,000 the tick
 * throws `history_limit` and creates no runs; at 9,999 it goes ahead, and every due occurrence in
 * that pass may still add one.
 */
export const MAX_STORED_RUNS = 10_000;

export interface ScheduleExecutor {
  tick(): Promise<void>;
}

export interface ScheduleServiceOptions {
  store: ScheduleStore;
  /**
   * Clock in epoch milliseconds, compared directly with `at_ms` and `scheduled_at_ms`; `Date.now`
   * when omitted.
   */
  now?: () => number;
  /** Checks a configuration's rooms and keys before a command that carries one; accepts everything by default. */
  validate_selection?: (config: GroupConfig) => Promise<void>;
  /**
   * Its presence alone decides whether the service reports automatic execution; without it, ticks
   * still turn due occurrences into runs.
   */
  executor?: ScheduleExecutor;
}

export interface ScheduleSnapshot {
  schema_version: 1;
  revision: number;
  thread_routes: ThreadRoute[];
  groups: ScheduleGroup[];
  runs: ScheduleRun[];
  notifications: ScheduleNotification[];
  usage: UsageSummaryRow[];
  capabilities: Capabilities;
}

export interface ScheduleService {
  command(input: unknown): Promise<unknown>;
  snapshot(): Promise<ScheduleSnapshot>;
  tick(): Promise<void>;
  recover(): Promise<void>;
  close(): Promise<void>;
  readonly capabilities: Capabilities;
}

/** Command records kept for repeats of a command, newest last. */
export const MAX_COMMAND_RECORDS = 256;

const failed = (code: string, status = 409) => new ScheduleError(code, status);

/**
 * Looks up an earlier command by id. The result is wrapped in an object so that a recorded
 * `undefined` result still differs from "not seen". Reusing an id with a different fingerprint
 * throws instead of returning an answer to another request.
 */
function replay(state: ScheduleState, command_id: string, fingerprint: string): { result: unknown } | undefined {
  const known = state.commands.find((record) => record.id === command_id);
  if (!known) return undefined;
  if (known.fingerprint !== fingerprint) throw failed("command_conflict");
  return { result: known.result };
}

export function create_schedule_service(options: ScheduleServiceOptions): ScheduleService {
  const { store, executor } = options;
  const now = options.now ?? Date.now;
  const validate_selection = options.validate_selection ?? (async () => {});
  const capabilities: Capabilities = executor
    ? { ...unconnected, automatic_execution: true, reason: null, roroz_usage_guard: true, local_generation: true }
    : unconnected;
  const connection = { connected: Boolean(executor), reason: capabilities.reason };
  let pass: Promise<void> | null = null;

  async function command(input: unknown): Promise<unknown> {
    const parsed = parse_command(input);
    const fingerprint = command_fingerprint(parsed);
    const seen = await store.read();
    // A repeat is answered before the checks below, so a one-time schedule accepted earlier still
    // returns its result after its moment has passed.
    const earlier = replay(seen, parsed.command_id, fingerprint);
    if (earlier) return earlier.result;
    if (parsed.config) {
      const config = parsed.config;
      const at = now();
      // A one-time rule must lie strictly in the future: with the clock at 5000, `at_ms` 5000 is
      // refused and 5001 passes.
      if (config.rooms.some((room) => room.rule.kind === "once" && room.rule.at_ms <= at))
        throw failed("past_schedule", 400);
      // Validation sees rooms with their thread ids resolved through the state just read; `parsed`
      // itself keeps the ids it came with. It is awaited outside the transaction.
      await validate_selection({
        ...config,
        rooms: config.rooms.map((room) => ({ ...room, thread_id: current_thread(seen, room.thread_id) })),
      });
    }
    return store.transact((state) => {
      // Checked again because the same command may have been committed while validation was
      // awaited; without this it would be applied twice.
      const raced = replay(state, parsed.command_id, fingerprint);
      if (raced) return raced.result;
      // The clone fixes the result as it stood now, so later changes to the state's objects cannot
      // alter what a repeat receives.
      const result = structuredClone(apply_command(state, parsed, now(), connection));
      state.commands.push({ id: parsed.command_id, fingerprint, result });
      // A window repeats a command within moments; the oldest records go first, so the store never fills up.
      if (state.commands.length > MAX_COMMAND_RECORDS) {
        state.commands.splice(0, state.commands.length - MAX_COMMAND_RECORDS);
      }
      return result;
    });
  }

  function due(group: ScheduleGroup, at: number): boolean {
    return group.status === "active" && group.next_occurrences.some((occurrence) => occurrence.scheduled_at_ms <= at);
  }

  async function tick_once(): Promise<void> {
    // A plain read first, so an idle tick opens no transaction.
    if (!(await store.read()).groups.some((group) => due(group, now()))) return;
    await store.transact((state) => {
      if (state.runs.length >= MAX_STORED_RUNS) throw failed("history_limit");
      // One time for the whole pass, so all groups are judged against the same instant.
      const at = now();
      for (const group of state.groups) {
        if (group.status !== "active") continue;
        const planned: ScheduleOccurrence[] = [];
        for (const occurrence of group.next_occurrences) {
          if (occurrence.scheduled_at_ms > at) {
            planned.push(occurrence);
            continue;
          }
          const room = group.config.rooms.find((candidate) => candidate.thread_id === occurrence.thread_id);
          // An occurrence whose room is no longer in the configuration is dropped without a run.
          if (!room) continue;
          // The occurrence id guards against a second run for the same slot.
          if (!state.runs.some((run) => run.occurrence_id === occurrence.id))
            new_run(state, group, occurrence, room, at, connection);
          // Counted from the current time, not from the missed slot, so an occurrence overdue by
          // several periods yields one run rather than a backlog. A null result leaves the room
          // with no further occurrence from this one.
          const next = next_occurrence(room.rule, at);
          if (next !== null)
            planned.push({ id: new_occurrence_id(), thread_id: room.thread_id, scheduled_at_ms: next });
        }
        group.next_occurrences = planned;
      }
    });
  }

  async function run_pass(): Promise<void> {
    // Held back so that a failed planning step does not stop the executor from working on runs
    // already stored.
    let failure: { error: unknown } | undefined;
    try {
      await tick_once();
    } catch (error) {
      failure = { error };
    }
    // The executor's own failure, when it has one, is the one the pass reports.
    await executor?.tick();
    if (failure) throw failure.error;
  }

  return {
    capabilities,
    command,
    // Deleted groups are left out, but the runs are passed on unfiltered.
    async snapshot() {
      const state = await store.read();
      return {
        schema_version: 1,
        revision: state.revision,
        thread_routes: state.thread_routes ?? [],
        groups: state.groups.filter((group) => group.status !== "deleted"),
        runs: state.runs,
        notifications: state.notifications,
        usage: summarize_usage(state.usage_requests),
        capabilities,
      };
    },
    tick() {
      // Overlapping calls share the pass in progress and its outcome; clearing the field in
      // `finally` lets the next call start afresh even after a failure.
      pass ??= run_pass().finally(() => {
        pass = null;
      });
      return pass;
    },
    // Treats every run marked as under way as uncertain, so it belongs before the first tick, not
    // beside live execution.
    async recover() {
      const unsure = (run: ScheduleRun) => run.status === "running" || run.status === "cancel_requested";
      if (!(await store.read()).runs.some(unsure)) return;
      await store.transact((state) => {
        const at = now();
        for (const run of state.runs) {
          if (!unsure(run)) continue;
          // Must precede the status change, which erases the sign that cancellation was requested;
          // a stop reason already set is kept.
          if (run.status === "cancel_requested") run.stop_reason ??= "user_cancelled";
          run.status = "reconciling";
          run.reason = "reconciliation_required";
          run.revision += 1;
          add_notification(state, run, "needs_action", at);
        }
      });
    },
    close: () => store.close(),
  };
}
