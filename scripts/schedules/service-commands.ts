// The commands of the schedules service applied to the state inside one transaction (an automation created,
// changed, paused, resumed or deleted, a run's action, a notification read), and a due occurrence made a run.
import { randomUUID } from "node:crypto";
import { latest_occurrence } from "./calendar";
import { add_notification } from "./notifications";
import { upcoming } from "./planning";
import {
  type GroupConfig,
  type ScheduleCommand,
  type ScheduleGroup,
  type ScheduleOccurrence,
  type ScheduleRun,
  terminal_states,
} from "./records";
import { ScheduleError } from "./schedule-error";
import type { ScheduleState } from "./state";
import { current_thread, route_for } from "./thread-routes";

/**
 * Compared before the new group is added, so the 128th live group is accepted and the next one
 * refused. Deleted groups stay in the state but do not count.
 */
export const MAX_LIVE_GROUPS = 128;
/**
 * A usage request in any other state keeps its run from being retried, see must_reconcile.
 */
const SETTLED_USAGE = new Set(["settled", "confirmed_not_charged"]);
const TERMINAL = new Set<string>(terminal_states);

/** Whether runs can be executed here, and the reason when they cannot. */
export interface Connection {
  connected: boolean;
  reason: string | null;
}

export const failed = (code: string, status = 409) => new ScheduleError(code, status);
export const isTerminal = (run: ScheduleRun) => TERMINAL.has(run.status);

/** Runs of the group that never started and are not over become "skipped" with the reason. */
function stop_pending(state: ScheduleState, group_id: string, reason: string, now_ms: number): void {
  for (const run of state.runs) {
    // A run that has started is passed over even if it is waiting again, because a turn may
    // already have done work for it.
    if (run.group_id !== group_id || run.started_at_ms !== null || isTerminal(run)) continue;
    run.status = "skipped";
    run.reason = reason;
    run.finished_at_ms = now_ms;
    // The higher revision makes a command prepared against the older run fail with
    // revision_conflict.
    run.revision += 1;
  }
}

/**
 * Finds the item a command is about and refuses it when the sender saw another revision. If two
 * senders both saw revision 3, the first change makes it 4 and the second command, still expecting
 * 3, is rejected instead of overwriting the first.
 */
function target<T extends { id: string; revision: number }>(items: T[], command: ScheduleCommand): T {
  const item = items.find((candidate) => candidate.id === command.id);
  if (!item) throw failed("not_found", 404);
  if (item.revision !== command.expected_revision) throw failed("revision_conflict");
  return item;
}

function create_group(state: ScheduleState, command: ScheduleCommand, config: GroupConfig, at: number) {
  const live = state.groups.filter((group) => group.status !== "deleted");
  if (command.unique_thread_id !== undefined) {
    // Both sides are resolved to the chat now in use, so a chat and its continuation count as the
    // same one: if thread-1 was continued in thread-2, asking for either finds the group that
    // names the other.
    const wanted = current_thread(state, command.unique_thread_id);
    if (live.some((group) => group.config.rooms.some((room) => current_thread(state, room.thread_id) === wanted)))
      throw failed("thread_schedule_exists");
  }
  if (live.length >= MAX_LIVE_GROUPS) throw failed("schedule_limit");
  // A group stores the first chat of a route, so a later hand-off does not make its rooms stale.
  // The current chat is looked up when it is needed.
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
    // The old occurrences are handed over so that a room can keep its occurrence id while its
    // instant changes.
    group.next_occurrences = upcoming(config, at, group.next_occurrences);
    group.config = config;
  } else if (command.action === "pause") {
    // The planned occurrences stay on the paused group. Resume replaces them, counted from that
    // moment, so instants that passed during the pause are not made up for.
    group.status = "paused";
    stop_pending(state, group.id, "schedule_paused", at);
  } else if (command.action === "resume") {
    group.status = "active";
    group.next_occurrences = upcoming(group.config, at);
  } else {
    group.status = "deleted";
    stop_pending(state, group.id, "schedule_deleted", at);
    group.next_occurrences = [];
    // Without this flag, runs that have started go on after their group is deleted. With it they
    // are asked to stop, not marked as cancelled, because their turn may still be going.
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

/**
 * Whether starting the run again could repeat work that is done, still going on or not yet
 * accounted for. That covers a live or succeeded run, a sent turn not confirmed as over, a
 * hand-off whose new chat is still being created, and usage not yet settled.
 */
function must_reconcile(state: ScheduleState, run: ScheduleRun): boolean {
  // A blocked run without an execution has no turn to wait for, so being unfinished does not hold
  // it back.
  const retryableBlock = run.status === "blocked" && !run.execution;
  return (
    (!isTerminal(run) && !retryableBlock) ||
    run.status === "succeeded" ||
    (run.execution != null && !run.execution.confirmed_terminal) ||
    run.handoff?.phase === "creating" ||
    state.usage_requests.some((request) => request.run_id === run.id && !SETTLED_USAGE.has(request.state))
  );
}

function run_action(state: ScheduleState, command: ScheduleCommand, at: number, connection: Connection) {
  const run = target(state.runs, command);
  if (command.action === "check_usage") {
    if (run.status !== "waiting_usage") throw failed("run_changed");
    run.usage_retry_at_ms = at;
  } else if (command.action === "cancel_run") {
    // Returned without a revision change, so cancelling a finished run has no effect and is not an
    // error.
    if (isTerminal(run)) return run;
    // With an execution a turn may be running, so the run can only be asked to stop. Without one
    // there is nothing to wait for and it ends at once.
    if (run.execution) {
      run.status = "cancel_requested";
    } else {
      run.status = "cancelled";
      run.finished_at_ms = at;
    }
    run.reason = "user_cancelled";
    run.stop_reason = "user_cancelled";
  } else {
    if (!connection.connected) throw failed(connection.reason ?? "execution_connection_required");
    if (run.carried_to !== undefined) throw failed("already_carried");
    if (must_reconcile(state, run)) throw failed("reconciliation_required");
    if (run.completed_count >= run.target_video_count) throw failed("already_completed");
    // The completed count and the first start time are left as they are, so a run with 1 of 3
    // videos done goes on with the second. The attempt time and the start deadline count from now.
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

export function apply_command(
  state: ScheduleState,
  command: ScheduleCommand,
  at: number,
  connection: Connection,
): unknown {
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
      return run_action(state, command, at, connection);
  }
}

export function new_run(
  state: ScheduleState,
  group: ScheduleGroup,
  occurrence: ScheduleOccurrence,
  room: GroupConfig["rooms"][number],
  at: number,
  connection: Connection,
): void {
  const { config } = group;
  // With "latest", a room missed for several days runs for its most recent instant instead of the
  // oldest one planned. The planned instant is the fallback when the rule yields none.
  const instant =
    config.missed_run_policy === "latest"
      ? (latest_occurrence(room.rule, at) ?? occurrence.scheduled_at_ms)
      : occurrence.scheduled_at_ms;
  // The end of the grace period still counts as on time: with an instant of 01:00 and 10 minutes
  // of grace, 01:10:00.000 is accepted and one millisecond later is late.
  const late = at > instant + config.start_grace_ms;
  const active = current_thread(state, room.thread_id);
  // Room and configuration are deep copies, so a later update of the group does not alter what
  // this run was made with.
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
    status: late ? "skipped" : connection.connected ? "queued" : "blocked",
    reason: late ? "missed_schedule" : connection.reason,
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
    // Takes the newest matching run that was not carried before. The revision must match too, so
    // work left from before a change to the group is not brought along.
    const unfinished = state.runs.findLast(
      (older) =>
        older.group_id === group.id &&
        older.thread_id === room.thread_id &&
        older.group_revision === group.revision &&
        older.carried_to === undefined &&
        (older.status === "partial" || older.status === "failed"),
    );
    if (unfinished) {
      // With a target of 3 and 1 completed, 2 are carried and a room target of 3 becomes 5. The
      // raised target is what the next run compares with, so if this one ends with 0 of 5, all 5
      // are carried on.
      const carried = Math.max(0, unfinished.target_video_count - unfinished.completed_count);
      run.carried_count = carried;
      run.target_video_count += carried;
      // This mark keeps the leftover from being made twice: the older run is not carried again,
      // and retrying it fails with already_carried.
      unfinished.carried_to = run.id;
      unfinished.revision += 1;
    }
  }
  state.runs.push(run);
  if (!late && !connection.connected) add_notification(state, run, "needs_action", at);
}
