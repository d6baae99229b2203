// Due runs turned into finished videos with nobody at the keyboard. One run at a time holds a turn; the intent to
// send (a fresh message id) is on disk before the turn is asked for, and a turn whose start is unclear is looked up
// by that id, never sent again. Videos count by turns that produced verified outputs, not by files.
import { randomUUID } from "node:crypto";
import type { ExecutorDeps } from "./account-context";
import {
  channel_pick,
  continuation_policy,
  deadline_reached,
  execution_thread,
  production_instruction,
  retry_reason,
} from "./continuation-policy";
import { continue_in_new_thread } from "./handoff";
import { add_notification } from "./notifications";
import { type GroupConfig, type RunState, type ScheduleRun, terminal_states } from "./records";
import { ScheduleError } from "./schedule-error";
import type { PresetPreparation } from "./selection";
import type { ScheduleState } from "./state";
import type { ScheduleStore } from "./store";
import { current_thread } from "./thread-routes";
import { account_capacity, check_limits, observe_limits, recovery_deadline, UsageExhaustedError } from "./usage-guard";

const RETRY_STEP_MS = 15_000;
const CHANNEL_RETRY_STEP_MS = 5 * 60_000;
const MAX_CHANNEL_RETRIES = 3;
const USAGE_DEFAULT_WAIT_MS = 5 * 60_000;
const USAGE_MIN_WAIT_MS = 60_000;
const USAGE_MAX_WAIT_MS = 15 * 60_000;
/** A dispatched turn the engine still does not show after this long was never taken; the run stops waiting. */
export const RECONCILE_GIVE_UP_MS = 10 * 60_000;

const TERMINAL = new Set<string>(terminal_states);
const CANDIDATE = new Set<RunState>(["queued", "waiting_thread", "waiting_budget", "handing_off"]);
const CLAIMABLE = new Set<RunState>(["queued", "waiting_thread", "waiting_budget", "retry_wait"]);
const SETTLED_USAGE = new Set(["settled", "confirmed_not_charged"]);

export type Runtime = (request: Record<string, unknown>) => Promise<unknown>;
export type Presets = (request: Record<string, unknown>) => Promise<unknown>;

export interface ScheduleExecutorOptions {
  store: ScheduleStore;
  runtime: Runtime;
  presets: Presets;
  validate_selection: (config: GroupConfig) => Promise<void>;
  /** The preset's API line for the prompt; by default no preset API is run unattended. */
  validate_preset_api?: (context: PresetPreparation) => Promise<string>;
  now: () => number;
}

export interface ScheduleExecutor {
  tick(): Promise<void>;
  close(): Promise<void>;
}

type Obj = Record<string, unknown>;
type Output = ScheduleRun["outputs"][number];
export type RunChange = (run: ScheduleRun, state: ScheduleState) => void;

const is_terminal = (run: ScheduleRun) => TERMINAL.has(run.status);
const is_active = (run: ScheduleRun) => run.execution != null && !is_terminal(run) && run.status !== "blocked";
const partial_or = (run: ScheduleRun, otherwise: RunState): RunState =>
  run.completed_count > 0 ? "partial" : otherwise;
const record = (value: unknown): Obj => (typeof value === "object" && value !== null ? (value as Obj) : {});
const strings = (value: unknown) => (Array.isArray(value) ? value.filter((item) => typeof item === "string") : []);

/** The failure's own snake_case reason, else "execution_failed". */
export function safe_reason(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return /^[a-z_]+$/.test(message) ? message : "execution_failed";
}

/** The default check: a preset with unknown or any listed API needs is not run unattended. */
async function refuse_preset_api(context: PresetPreparation): Promise<string> {
  const listed = context.api_requirements;
  const unknown = listed === undefined || listed === null || !Array.isArray(listed);
  if ((context.selected != null && unknown) || (Array.isArray(listed) && listed.length > 0))
    throw new ScheduleError("preset_api_confirmation_required", 409);
  return "";
}

function verified_outputs(answer: unknown): { seen: string[]; outputs: Omit<Output, "thread_id" | "turn_id">[] } {
  const body = record(answer);
  const outputs = (Array.isArray(body.outputs) ? body.outputs : []).map(record).flatMap((output) => {
    const { result_id, output_path, output_sha256, manifest_sha256 } = output;
    if (typeof result_id !== "string" || typeof output_path !== "string" || typeof output_sha256 !== "string")
      return [];
    return [
      {
        result_id,
        output_path,
        output_sha256,
        ...(typeof manifest_sha256 === "string" ? { manifest_sha256 } : {}),
      },
    ];
  });
  return { seen: strings(body.seen_result_ids), outputs };
}

export function create_schedule_executor(options: ScheduleExecutorOptions): ScheduleExecutor {
  const { store, runtime, presets, validate_selection, now } = options;
  const validate_preset_api = options.validate_preset_api ?? refuse_preset_api;
  let closed = false;
  let pass: Promise<void> | null = null;

  function edit(run_id: string, change: RunChange): Promise<ScheduleRun> {
    return store.transact((state) => {
      const run = state.runs.find((candidate) => candidate.id === run_id);
      if (!run) throw new ScheduleError("not_found", 404);
      change(run, state);
      run.revision += 1;
      return structuredClone(run);
    });
  }

  const call = (run: ScheduleRun, operation: string, fields: Obj = {}) =>
    runtime({ operation, run_id: run.id, thread_id: execution_thread(run), ...fields });
  const release = (run: ScheduleRun) => call(run, "release").then(() => undefined);
  const release_quietly = (run: ScheduleRun) => release(run).catch(() => undefined);
  const results = async (run: ScheduleRun) =>
    verified_outputs(
      await presets({ action: "manage", operation: "thread_results", conversation_id: execution_thread(run) }),
    );
  const open_usage_request = (state: ScheduleState, run: ScheduleRun) =>
    state.usage_requests.some((request) => request.run_id === run.id && !SETTLED_USAGE.has(request.state));
  const on_current_threads = (state: ScheduleState, run: ScheduleRun): GroupConfig => ({
    ...run.config_snapshot,
    rooms: run.config_snapshot.rooms.map((room) => ({ ...room, thread_id: current_thread(state, room.thread_id) })),
  });

  async function finish(run: ScheduleRun, status: RunState, reason: string): Promise<void> {
    const done = await edit(run.id, (stored, state) => {
      Object.assign(stored, { status, reason, stage: "finished", finished_at_ms: now() });
      stored.progress_percent = status === "succeeded" ? 100 : null;
      if (status === "succeeded") add_notification(state, stored, "completed", now());
      else if (status !== "cancelled") add_notification(state, stored, "failed", now());
    });
    await release_quietly(done);
  }

  async function block(run: ScheduleRun, reason: string, status: RunState = "blocked"): Promise<void> {
    if (run.status === status && run.reason === reason) return;
    await edit(run.id, (stored, state) => {
      if (is_terminal(stored) || stored.status === "cancel_requested") return;
      stored.status = status;
      stored.reason = reason;
      if (status === "blocked") add_notification(state, stored, "needs_action", now(), `${stored.id}_needs_action`);
    });
  }

  async function wait_usage(run: ScheduleRun, retry_at_ms?: number): Promise<void> {
    await edit(run.id, (stored, state) => {
      if (is_terminal(stored)) return;
      if (stored.status === "cancel_requested" && stored.reason !== "account_usage_exhausted") return;
      if (open_usage_request(state, stored)) {
        stored.status = "blocked";
        stored.reason = "reconciliation_required";
        return;
      }
      const at = now();
      if (stored.usage_wait_started_ms === undefined) stored.usage_wait_started_ms = at;
      if (stored.usage_wait_deadline_ms === undefined) {
        const deadline = recovery_deadline(stored);
        if (deadline !== null) stored.usage_wait_deadline_ms = deadline;
      }
      const wanted = retry_at_ms ?? at + USAGE_DEFAULT_WAIT_MS;
      stored.usage_retry_at_ms = Math.min(Math.max(wanted, at + USAGE_MIN_WAIT_MS), at + USAGE_MAX_WAIT_MS);
      stored.usage_reset_at_ms = retry_at_ms ?? null;
      Object.assign(stored, {
        status: "waiting_usage",
        stage: "usage",
        reason: "account_usage_exhausted",
        execution: null,
        stop_reason: null,
      } satisfies Partial<ScheduleRun>);
    });
    await release_quietly(run);
  }

  async function capacity(run: ScheduleRun): Promise<void> {
    account_capacity(await call(run, "limits"), now());
  }

  /** Stops a run whose account usage grew past the group's guard since the run (or its time slot) began. */
  async function guard(run: ScheduleRun): Promise<void> {
    const limits = run.config_snapshot.roroz_guard;
    if (!limits) return;
    const observed = observe_limits(await call(run, "limits"), now());
    const state = await store.read();
    // Rooms due together share the group's first observation instead of each getting its own allowance.
    const sibling = state.runs.find(
      (other) =>
        other.id !== run.id &&
        other.group_id === run.group_id &&
        other.scheduled_at_ms === run.scheduled_at_ms &&
        other.roroz_baseline !== undefined,
    );
    const baseline = run.roroz_baseline ?? sibling?.roroz_baseline ?? observed;
    check_limits(baseline, observed, limits, now());
    await edit(run.id, (stored) => {
      stored.roroz_baseline = baseline;
      stored.roroz_observed = observed;
    });
  }

  async function handle_failure(run: ScheduleRun, error: unknown): Promise<void> {
    await release_quietly(run);
    if (run.config_snapshot.recover_usage && error instanceof UsageExhaustedError)
      return wait_usage(run, error.retry_at_ms);
    if (run.config_snapshot.recover_usage && safe_reason(error) === "account_usage_exhausted") return wait_usage(run);
    const latest = (await store.read()).runs.find((candidate) => candidate.id === run.id);
    if (latest) await block(latest, safe_reason(error));
  }

  async function choose_channel_video(run: ScheduleRun, state: ScheduleState): Promise<"stop" | ScheduleRun> {
    const room = run.room_snapshot;
    if (room.source_channels.length === 0 || channel_pick(run)) return run;
    const used = state.runs
      .filter((other) => other.group_id === run.group_id)
      .flatMap((other) => (other.channel_picks ?? []).map((pick) => pick.id))
      .filter((id): id is string => typeof id === "string");
    let video: unknown;
    try {
      video = await runtime({
        operation: "channel_candidate",
        run_id: run.id,
        channels: room.source_channels,
        link_key: room.source_link_key ?? null,
        video_type: room.source_video_type ?? "all",
        used,
      });
    } catch (error) {
      const tries = run.channel_retry ?? 0;
      if (safe_reason(error) !== "channel_feed_unreadable" || tries >= MAX_CHANNEL_RETRIES) throw error;
      await release_quietly(run);
      await edit(run.id, (stored) => {
        stored.channel_retry = tries + 1;
        Object.assign(stored, {
          retry_at_ms: now() + (tries + 1) * CHANNEL_RETRY_STEP_MS,
          status: "retry_wait",
          reason: "channel_feed_unreadable",
          stage: "retry",
        } satisfies Partial<ScheduleRun>);
      });
      return "stop";
    }
    if (video === null || typeof video !== "object") {
      await finish(run, partial_or(run, "skipped"), "no_new_videos");
      return "stop";
    }
    return edit(run.id, (stored) => {
      stored.channel_picks = [...(stored.channel_picks ?? []), { ...(video as Obj), count: stored.completed_count }];
    });
  }

  async function start(candidate: ScheduleRun, state: ScheduleState): Promise<void> {
    let run = candidate;
    const at = now();
    if (run.started_at_ms === null && at > run.start_deadline_ms) return finish(run, "skipped", "missed_schedule");
    const routed = current_thread(state, run.thread_id);
    if (!run.execution && !run.handoff && execution_thread(run) !== routed)
      run = await edit(run.id, (stored) => {
        stored.active_thread_id = routed;
      });
    if (deadline_reached(run, at)) return finish(run, partial_or(run, "failed"), "run_timeout");
    // A limit on a paid provider cannot be enforced by a prompt, so such runs never run unattended.
    if (run.config_snapshot.shared_budgets.length > 0 || run.room_snapshot.credential_bindings.length > 0)
      return block(run, "api_budget_connection_required");
    try {
      await validate_selection(on_current_threads(state, run));
      if (run.config_snapshot.recover_usage) await capacity(run);
      await guard(run);
      const policy = continuation_policy(run);
      const since_handoff = run.completed_count - (run.segment_start_count ?? 0);
      if (
        run.handoff ||
        run.needs_handoff ||
        (policy.handoff_every !== null && since_handoff >= policy.handoff_every)
      ) {
        await continue_in_new_thread(run, { edit, call, presets, block, now });
        return;
      }
      const acquired = record(await call(run, "acquire"));
      if (acquired.busy === true) {
        await edit(run.id, (stored) => {
          if (is_terminal(stored) || stored.status === "cancel_requested") return;
          stored.status = "waiting_thread";
          stored.reason = "thread_busy";
        });
        return;
      }
      const baseline = (await results(run)).seen;
      const picked = await choose_channel_video(run, await store.read());
      if (picked === "stop") return;
      run = picked;
      const thread = execution_thread(run);
      const message_id = randomUUID();
      const instruction = production_instruction(run);
      const prepared = record(
        await presets({
          action: "manage",
          operation: "prepare_thread",
          conversation_id: thread,
          saved_id: null,
          user_turn: { request_id: message_id, text: instruction },
        }),
      );
      const api_line = await validate_preset_api(prepared);
      const pinned = run.room_snapshot.preset_ref;
      const selected = record(prepared.selected);
      if (pinned && (selected.preset_id !== pinned.preset_id || selected.preset_version !== pinned.version))
        throw new ScheduleError("preset_changed", 409);
      await edit(run.id, (stored, now_state) => {
        if (execution_thread(stored) !== thread || current_thread(now_state, stored.thread_id) !== thread)
          throw new ScheduleError("thread_route_conflict", 409);
        const group = now_state.groups.find((entry) => entry.id === stored.group_id);
        if (stored.usage_resume_pending && group?.status !== "active") throw new ScheduleError("schedule_paused", 409);
        if (!CLAIMABLE.has(stored.status)) throw new ScheduleError("run_changed", 409);
        const at_claim = now();
        delete stored.usage_resume_pending;
        Object.assign(stored, {
          status: "running",
          reason: null,
          retry_at_ms: null,
          stage: "dispatching",
          last_dispatched_at_ms: at_claim,
          execution: {
            message_id,
            turn_id: null,
            dispatched_at_ms: at_claim,
            baseline_result_ids: baseline,
            confirmed_terminal: false,
          },
        } satisfies Partial<ScheduleRun>);
        stored.started_at_ms ??= at_claim;
        stored.attempt_started_at_ms ??= at_claim;
      });
      const context = typeof prepared.context === "string" ? prepared.context : "";
      try {
        const answer = record(
          await call(run, "start", { message_id, text: `${instruction}\n\n${context}\n${api_line}` }),
        );
        const turn_id = typeof answer.turn_id === "string" ? answer.turn_id : null;
        if (!turn_id) throw new ScheduleError("turn_not_started", 409);
        await edit(run.id, (stored) => {
          if (stored.execution) stored.execution.turn_id = turn_id;
          stored.stage = "producing";
        });
      } catch {
        // The engine may have taken the turn before the answer was lost: look it up, never send it again.
        await edit(run.id, (stored) => {
          if (is_terminal(stored)) return;
          stored.status = "reconciling";
          stored.reason = "reconciliation_required";
        });
      }
    } catch (error) {
      await handle_failure(run, error);
    }
  }

  /** The stop reason of an active run: asked for, timed out, or refused by the account's usage. */
  async function stop_reason_of(run: ScheduleRun): Promise<string | null> {
    if (run.stop_reason) return run.stop_reason;
    if (run.status === "cancel_requested") return "user_cancelled";
    if (deadline_reached(run, now())) return "run_timeout";
    try {
      if (run.config_snapshot.recover_usage) await capacity(run);
      await guard(run);
    } catch (error) {
      return safe_reason(error);
    }
    return null;
  }

  /** A turn the engine still does not show long after it was sent was never taken: stop holding every run back. */
  async function give_up_if_lost(run: ScheduleRun): Promise<boolean> {
    const execution = run.execution!;
    if (now() < execution.dispatched_at_ms + RECONCILE_GIVE_UP_MS) return false;
    // A stop asked for meanwhile (a cancel, the duration limit) ends the run instead.
    if (run.stop_reason) {
      await finish(
        run,
        run.stop_reason === "user_cancelled" ? "cancelled" : partial_or(run, "failed"),
        run.stop_reason,
      );
      return true;
    }
    await edit(run.id, (stored, state) => {
      if (is_terminal(stored)) return;
      stored.status = "blocked";
      stored.reason = "reconciliation_required";
      add_notification(state, stored, "needs_action", now(), `${stored.id}_needs_action`);
    });
    await release_quietly(run);
    return true;
  }

  async function reconcile_later(run: ScheduleRun, reason = "reconciliation_required"): Promise<void> {
    await edit(run.id, (stored) => {
      if (is_terminal(stored)) return;
      stored.status = "reconciling";
      stored.reason = reason;
    });
  }

  async function follow(active: ScheduleRun): Promise<void> {
    let run = active;
    const stop = await stop_reason_of(run);
    if (stop) {
      run = await edit(run.id, (stored) => {
        stored.status = "cancel_requested";
        stored.stop_reason = stop;
        stored.reason = stop;
      });
      if (run.execution?.turn_id) await call(run, "interrupt", { turn_id: run.execution.turn_id }).catch(() => {});
    }
    const execution = run.execution!;
    let poll: Obj;
    try {
      poll = record(await call(run, "poll", { turn_id: execution.turn_id, message_id: execution.message_id }));
    } catch (error) {
      const reason = safe_reason(error);
      if (reason === "thread_changed") return finish(run, partial_or(run, "failed"), "thread_changed");
      if (reason === "thread_unavailable" && (await give_up_if_lost(run))) return;
      return reconcile_later(run);
    }
    if (typeof poll.turn_id !== "string") {
      if (await give_up_if_lost(run)) return;
      return reconcile_later(run);
    }
    const turn_id = poll.turn_id;
    if (execution.turn_id === null)
      run = await edit(run.id, (stored) => {
        if (stored.execution) stored.execution.turn_id = turn_id;
      });
    if (poll.finished !== true) {
      if (stop) {
        await call(run, "interrupt", { turn_id }).catch(() => {});
        return;
      }
      const waiting_input = poll.waiting_input === true;
      const waiting = waiting_input || poll.waiting_approval === true;
      const stage = waiting_input ? "input" : waiting ? "approval" : "producing";
      await edit(run.id, (stored, state) => {
        if (stored.status === "cancel_requested" || is_terminal(stored)) return;
        const entering = waiting && stored.status !== "waiting_approval";
        stored.status = waiting ? "waiting_approval" : "running";
        stored.stage = stage;
        stored.reason = waiting ? (waiting_input ? "input_required" : "approval_required") : null;
        if (entering)
          add_notification(state, stored, "needs_action", now(), `${stored.id}_${execution.message_id}_${stage}`);
      });
      return;
    }
    let verified: Awaited<ReturnType<typeof results>>;
    try {
      verified = await results(run);
    } catch {
      return reconcile_later(run, "output_verification_failed");
    }
    let added = 0;
    let late_stop: string | null = stop;
    run = await edit(run.id, (stored) => {
      late_stop = stored.stop_reason ?? (stored.status === "cancel_requested" ? "user_cancelled" : null) ?? stop;
      if (stored.execution) stored.execution.confirmed_terminal = true;
      const baseline = new Set(stored.execution?.baseline_result_ids ?? []);
      for (const output of verified.outputs) {
        if (baseline.has(output.result_id)) continue;
        const known = stored.outputs.some(
          (earlier) => earlier.output_sha256 === output.output_sha256 || earlier.result_id === output.result_id,
        );
        if (known) continue;
        stored.outputs.push({ ...output, thread_id: execution_thread(stored), turn_id });
        added += 1;
      }
      const turns = new Set(stored.outputs.map((output) => output.turn_id)).size;
      stored.completed_count = Math.min(turns, stored.target_video_count);
      stored.progress_percent = Math.floor((stored.completed_count * 100) / stored.target_video_count);
    });
    const stopping: string | null = late_stop;
    if (run.completed_count >= run.target_video_count) return finish(run, "succeeded", "completed");
    const error_code = typeof poll.error_code === "string" ? poll.error_code : null;
    const recover = run.config_snapshot.recover_usage === true;
    if (recover && (stopping === "account_usage_exhausted" || (!stopping && error_code === "usageLimitExceeded")))
      return wait_usage(run);
    if (stopping) {
      if (stopping === "user_cancelled") return finish(run, "cancelled", "user_cancelled");
      return finish(run, partial_or(run, "failed"), stopping);
    }
    const policy = continuation_policy(run);
    const restarted = run.resume_after_restart === true && poll.status === "interrupted";
    const retry = added === 0 ? (restarted ? "app_restarted" : retry_reason(poll)) : null;
    const state = await store.read();
    if (
      retry &&
      (retry !== "context_full" || policy.handoff_every !== null) &&
      (run.retry_attempt ?? 0) < policy.max_retries &&
      !open_usage_request(state, run)
    ) {
      await release(run);
      await edit(run.id, (stored) => {
        if (stored.status === "cancel_requested") return;
        const attempt = (stored.retry_attempt ?? 0) + 1;
        Object.assign(stored, {
          retry_attempt: attempt,
          retry_at_ms: now() + attempt * RETRY_STEP_MS,
          status: "retry_wait",
          reason: retry,
          stage: "retry",
          needs_handoff: retry === "context_full",
          resume_after_restart: false,
          execution: null,
        } satisfies Partial<ScheduleRun>);
      });
      return;
    }
    const retryable_end = retry_reason(poll) !== null || restarted;
    if (added === 0 || (poll.status !== "completed" && !retryable_end))
      return finish(
        run,
        partial_or(run, "failed"),
        poll.status === "completed" ? "verified_output_missing" : "turn_failed",
      );
    await release(run);
    await edit(run.id, (stored) => {
      if (stored.status !== "cancel_requested") stored.status = "queued";
      Object.assign(stored, {
        stage: "preflight",
        execution: null,
        retry_attempt: 0,
        resume_after_restart: false,
      } satisfies Partial<ScheduleRun>);
      if (error_code === "contextWindowExceeded" && policy.handoff_every !== null) stored.needs_handoff = true;
    });
  }

  async function resume_usage(run: ScheduleRun, state: ScheduleState): Promise<void> {
    const group = state.groups.find((entry) => entry.id === run.group_id);
    if (group?.status !== "active") return;
    const at = now();
    if (run.usage_wait_deadline_ms !== undefined && at >= run.usage_wait_deadline_ms)
      return finish(run, partial_or(run, "skipped"), "usage_wait_expired");
    if (run.usage_retry_at_ms !== undefined && at < run.usage_retry_at_ms) return;
    if (open_usage_request(state, run)) return block(run, "reconciliation_required");
    try {
      await validate_selection(on_current_threads(state, run));
      await capacity(run);
      await guard(run);
      await edit(run.id, (stored, now_state) => {
        const still = now_state.groups.find((entry) => entry.id === stored.group_id);
        if (stored.status !== "waiting_usage" || still?.status !== "active") return;
        // A wait uses none of the run's duration limit.
        if (stored.usage_wait_started_ms !== undefined && stored.attempt_started_at_ms !== undefined)
          stored.attempt_started_at_ms += now() - stored.usage_wait_started_ms;
        if (stored.usage_wait_deadline_ms !== undefined) stored.start_deadline_ms = stored.usage_wait_deadline_ms;
        delete stored.usage_wait_started_ms;
        Object.assign(stored, {
          usage_resume_pending: true,
          status: "queued",
          reason: null,
          stage: "preflight",
        } satisfies Partial<ScheduleRun>);
      });
    } catch (error) {
      if (error instanceof UsageExhaustedError) return wait_usage(run, error.retry_at_ms);
      const reason = safe_reason(error);
      if (reason === "account_usage_exhausted" || reason === "usage_unavailable") return wait_usage(run);
      return block(run, reason);
    }
  }

  async function tick_once(): Promise<void> {
    if (closed) return;
    let state = await store.read();
    const active = state.runs.find(is_active);
    if (active) return follow(active);
    for (const run of state.runs)
      if (run.status === "cancel_requested" && !run.execution) await finish(run, "cancelled", "user_cancelled");
    for (const run of state.runs) if (run.status === "waiting_usage") await resume_usage(run, state);
    state = await store.read();
    const at = now();
    const due = (run: ScheduleRun) =>
      CANDIDATE.has(run.status) || (run.status === "retry_wait" && (run.retry_at_ms ?? 0) <= at);
    // Runs never dispatched go first, in the order they were made; then those that waited longest.
    const candidates = state.runs
      .filter(due)
      .map((run, order) => ({ run, order }))
      .sort((a, b) => (a.run.last_dispatched_at_ms ?? 0) - (b.run.last_dispatched_at_ms ?? 0) || a.order - b.order);
    for (const { run } of candidates) {
      state = await store.read();
      const current = state.runs.find((entry) => entry.id === run.id);
      if (!current || is_terminal(current) || current.status === "cancel_requested" || !due(current)) continue;
      await start(current, state);
      if ((await store.read()).runs.some(is_active)) return;
    }
  }

  return {
    tick() {
      pass ??= tick_once().finally(() => {
        pass = null;
      });
      return pass;
    },
    async close() {
      closed = true;
      await pass?.catch(() => {});
      let state: ScheduleState;
      try {
        state = await store.read();
      } catch {
        return;
      }
      for (const run of state.runs) {
        const turn_id = run.execution?.turn_id;
        if (is_terminal(run) || !turn_id) continue;
        if (run.config_snapshot.continuation && !run.stop_reason && run.status !== "cancel_requested")
          await edit(run.id, (stored) => {
            stored.resume_after_restart = true;
          }).catch(() => {});
        await call(run, "interrupt", { turn_id }).catch(() => {});
      }
    },
  };
}

/** The executor of an account context, over the context's store, checks and connections. */
export function make_schedule_executor(deps: ExecutorDeps): ScheduleExecutor {
  return create_schedule_executor({
    store: deps.store,
    runtime: deps.execute,
    presets: deps.preset_runner,
    validate_selection: deps.validate_selection,
    validate_preset_api: deps.validate_preset_api,
    now: deps.clock,
  });
}
