// The bookkeeping core of video schedules: commands applied once each, due occurrences turned into runs, runs whose
// outcome a restart made uncertain set aside, and the snapshot the screens show. Every change is one transaction.
import { randomUUID } from "node:crypto";
import { summarize_usage, type UsageSummaryRow } from "../usage/ledger";
import { latest_occurrence, next_occurrence } from "./calendar";
import { command_fingerprint, parse_command } from "./command";
import { add_notification } from "./notifications";
import { new_occurrence_id, upcoming } from "./planning";
import {
  type Capabilities,
  type GroupConfig,
  type ScheduleCommand,
  type ScheduleGroup,
  type ScheduleNotification,
  type ScheduleOccurrence,
  type ScheduleRun,
  terminal_states,
  capabilities as unconnected,
} from "./records";
import { ScheduleError } from "./schedule-error";
import type { ScheduleState } from "./state";
import type { ScheduleStore } from "./store";
import { current_thread, route_for, type ThreadRoute } from "./thread-routes";

export const MAX_LIVE_GROUPS = 128;
export const MAX_STORED_RUNS = 10_000;
const SETTLED_USAGE = new Set(["settled", "confirmed_not_charged"]);
const TERMINAL = new Set<string>(terminal_states);

export interface ScheduleExecutor {
  tick(): Promise<void>;
}

export interface ScheduleServiceOptions {
  store: ScheduleStore;
  now?: () => number;
  /** Checks a configuration's rooms and keys before a command that carries one; accepts everything by default. */
  validate_selection?: (config: GroupConfig) => Promise<void>;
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
const isTerminal = (run: ScheduleRun) => TERMINAL.has(run.status);

/** Runs of the group that never started and are not over become "skipped" with the reason. */
function stop_pending(state: ScheduleState, group_id: string, reason: string, now_ms: number): void {
  for (const run of state.runs) {
    if (run.group_id !== group_id || run.started_at_ms !== null || isTerminal(run)) continue;
    run.status = "skipped";
    run.reason = reason;
    run.finished_at_ms = now_ms;
    run.revision += 1;
  }
}

function replay(state: ScheduleState, command_id: string, fingerprint: string): { result: unknown } | undefined {
  const known = state.commands.find((record) => record.id === command_id);
  if (!known) return undefined;
  if (known.fingerprint !== fingerprint) throw failed("command_conflict");
  return { result: known.result };
}

function target<T extends { id: string; revision: number }>(items: T[], command: ScheduleCommand): T {
  const item = items.find((candidate) => candidate.id === command.id);
  if (!item) throw failed("not_found", 404);
  if (item.revision !== command.expected_revision) throw failed("revision_conflict");
  return item;
}

export function create_schedule_service(options: ScheduleServiceOptions): ScheduleService {
  const { store, executor } = options;
  const now = options.now ?? Date.now;
  const validate_selection = options.validate_selection ?? (async () => {});
  const capabilities: Capabilities = executor
    ? { ...unconnected, automatic_execution: true, reason: null, roroz_usage_guard: true, local_generation: true }
    : unconnected;
  let pass: Promise<void> | null = null;

  function create_group(state: ScheduleState, command: ScheduleCommand, config: GroupConfig, at: number) {
    const live = state.groups.filter((group) => group.status !== "deleted");
    if (command.unique_thread_id !== undefined) {
      const wanted = current_thread(state, command.unique_thread_id);
      if (live.some((group) => group.config.rooms.some((room) => current_thread(state, room.thread_id) === wanted)))
        throw failed("thread_schedule_exists");
    }
    if (live.length >= MAX_LIVE_GROUPS) throw failed("schedule_limit");
    const rooms = config.rooms.map((room) => ({
      ...room,
      thread_id: route_for(state, room.thread_id)?.root_thread_id ?? room.thread_id,
    }));
    // Two rooms naming chats of one route would become one chat twice.
    if (new Set(rooms.map((room) => room.thread_id)).size !== rooms.length) throw failed("invalid_input", 400);
    const stored: GroupConfig = { ...config, rooms };
    const group: ScheduleGroup = {
      id: `group_${randomUUID()}`,
      revision: 0,
      status: "active",
      config: stored,
      created_at_ms: at,
      updated_at_ms: at,
      next_occurrences: upcoming(stored, at),
    };
    state.groups.push(group);
    return group;
  }

  function group_action(state: ScheduleState, command: ScheduleCommand, at: number) {
    const group = target(state.groups, command);
    if (group.status === "deleted") throw failed("schedule_deleted");
    if (command.action === "update") {
      const config = command.config!;
      stop_pending(state, group.id, "schedule_changed", at);
      group.next_occurrences = upcoming(config, at, group.next_occurrences);
      group.config = config;
    } else if (command.action === "pause") {
      group.status = "paused";
      stop_pending(state, group.id, "schedule_paused", at);
    } else if (command.action === "resume") {
      group.status = "active";
      group.next_occurrences = upcoming(group.config, at);
    } else {
      group.status = "deleted";
      stop_pending(state, group.id, "schedule_deleted", at);
      group.next_occurrences = [];
      if (command.cancel_active_runs) {
        for (const run of state.runs) {
          if (run.group_id !== group.id || run.started_at_ms === null || isTerminal(run)) continue;
          run.status = "cancel_requested";
          run.reason = "user_cancelled";
          run.stop_reason = "user_cancelled";
          run.revision += 1;
        }
      }
    }
    group.revision += 1;
    group.updated_at_ms = at;
    return group;
  }

  function must_reconcile(state: ScheduleState, run: ScheduleRun): boolean {
    const retryableBlock = run.status === "blocked" && !run.execution;
    return (
      (!isTerminal(run) && !retryableBlock) ||
      run.status === "succeeded" ||
      (run.execution != null && !run.execution.confirmed_terminal) ||
      run.handoff?.phase === "creating" ||
      state.usage_requests.some((request) => request.run_id === run.id && !SETTLED_USAGE.has(request.state))
    );
  }

  function run_action(state: ScheduleState, command: ScheduleCommand, at: number) {
    const run = target(state.runs, command);
    if (command.action === "check_usage") {
      if (run.status !== "waiting_usage") throw failed("run_changed");
      run.usage_retry_at_ms = at;
    } else if (command.action === "cancel_run") {
      if (isTerminal(run)) return run;
      if (run.execution) {
        run.status = "cancel_requested";
      } else {
        run.status = "cancelled";
        run.finished_at_ms = at;
      }
      run.reason = "user_cancelled";
      run.stop_reason = "user_cancelled";
    } else {
      if (!executor) throw failed(capabilities.reason ?? "execution_connection_required");
      if (run.carried_to !== undefined) throw failed("already_carried");
      if (must_reconcile(state, run)) throw failed("reconciliation_required");
      if (run.completed_count >= run.target_video_count) throw failed("already_completed");
      Object.assign(run, {
        status: "queued",
        reason: null,
        stage: "preflight",
        finished_at_ms: null,
        execution: null,
        stop_reason: null,
        retry_attempt: 0,
        retry_at_ms: null,
        resume_after_restart: false,
        attempt_started_at_ms: at,
        start_deadline_ms: at + run.config_snapshot.start_grace_ms,
      } satisfies Partial<ScheduleRun>);
    }
    run.revision += 1;
    return run;
  }

  function apply(state: ScheduleState, command: ScheduleCommand, at: number): unknown {
    switch (command.action) {
      case "create":
        return create_group(state, command, command.config!, at);
      case "update":
      case "pause":
      case "resume":
      case "delete":
        return group_action(state, command, at);
      case "read_notification": {
        const notification = target(state.notifications, command);
        notification.read = true;
        notification.revision += 1;
        return notification;
      }
      default:
        return run_action(state, command, at);
    }
  }

  async function command(input: unknown): Promise<unknown> {
    const parsed = parse_command(input);
    const fingerprint = command_fingerprint(parsed);
    const seen = await store.read();
    const earlier = replay(seen, parsed.command_id, fingerprint);
    if (earlier) return earlier.result;
    if (parsed.config) {
      const config = parsed.config;
      const at = now();
      if (config.rooms.some((room) => room.rule.kind === "once" && room.rule.at_ms <= at))
        throw failed("past_schedule", 400);
      await validate_selection({
        ...config,
        rooms: config.rooms.map((room) => ({ ...room, thread_id: current_thread(seen, room.thread_id) })),
      });
    }
    return store.transact((state) => {
      const raced = replay(state, parsed.command_id, fingerprint);
      if (raced) return raced.result;
      const result = structuredClone(apply(state, parsed, now()));
      state.commands.push({ id: parsed.command_id, fingerprint, result });
      // A window repeats a command within moments; the oldest records go first, so the store never fills up.
      if (state.commands.length > MAX_COMMAND_RECORDS) {
        state.commands.splice(0, state.commands.length - MAX_COMMAND_RECORDS);
      }
      return result;
    });
  }

  function new_run(
    state: ScheduleState,
    group: ScheduleGroup,
    occurrence: ScheduleOccurrence,
    room: GroupConfig["rooms"][number],
    at: number,
  ): void {
    const { config } = group;
    const instant =
      config.missed_run_policy === "latest"
        ? (latest_occurrence(room.rule, at) ?? occurrence.scheduled_at_ms)
        : occurrence.scheduled_at_ms;
    const late = at > instant + config.start_grace_ms;
    const active = current_thread(state, room.thread_id);
    const run: ScheduleRun = {
      id: `run_${randomUUID()}`,
      occurrence_id: occurrence.id,
      group_id: group.id,
      group_revision: group.revision,
      thread_id: room.thread_id,
      ...(active !== room.thread_id ? { active_thread_id: active } : {}),
      thread_name: room.thread_name,
      group_name: config.name,
      scheduled_at_ms: instant,
      started_at_ms: null,
      finished_at_ms: late ? at : null,
      start_deadline_ms: instant + config.start_grace_ms,
      revision: 0,
      status: late ? "skipped" : executor ? "queued" : "blocked",
      reason: late ? "missed_schedule" : capabilities.reason,
      stage: "preflight",
      completed_count: 0,
      target_video_count: room.target_video_count,
      room_snapshot: structuredClone(room),
      config_snapshot: structuredClone({ ...config, rooms: [room] }),
      outputs: [],
      notify_on: [...config.notify_on],
      progress_percent: null,
    };
    if (!late && config.carry_unfinished) {
      const unfinished = state.runs.findLast(
        (older) =>
          older.group_id === group.id &&
          older.thread_id === room.thread_id &&
          older.group_revision === group.revision &&
          older.carried_to === undefined &&
          (older.status === "partial" || older.status === "failed"),
      );
      if (unfinished) {
        const carried = Math.max(0, unfinished.target_video_count - unfinished.completed_count);
        run.carried_count = carried;
        run.target_video_count += carried;
        unfinished.carried_to = run.id;
        unfinished.revision += 1;
      }
    }
    state.runs.push(run);
    if (!late && !executor) add_notification(state, run, "needs_action", at);
  }

  function due(group: ScheduleGroup, at: number): boolean {
    return group.status === "active" && group.next_occurrences.some((occurrence) => occurrence.scheduled_at_ms <= at);
  }

  async function tick_once(): Promise<void> {
    if (!(await store.read()).groups.some((group) => due(group, now()))) return;
    await store.transact((state) => {
      if (state.runs.length >= MAX_STORED_RUNS) throw failed("history_limit");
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
          if (!room) continue;
          if (!state.runs.some((run) => run.occurrence_id === occurrence.id))
            new_run(state, group, occurrence, room, at);
          const next = next_occurrence(room.rule, at);
          if (next !== null)
            planned.push({ id: new_occurrence_id(), thread_id: room.thread_id, scheduled_at_ms: next });
        }
        group.next_occurrences = planned;
      }
    });
  }

  async function run_pass(): Promise<void> {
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
      pass ??= run_pass().finally(() => {
        pass = null;
      });
      return pass;
    },
    async recover() {
      const unsure = (run: ScheduleRun) => run.status === "running" || run.status === "cancel_requested";
      if (!(await store.read()).runs.some(unsure)) return;
      await store.transact((state) => {
        const at = now();
        for (const run of state.runs) {
          if (!unsure(run)) continue;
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
