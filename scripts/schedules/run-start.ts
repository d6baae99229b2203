// A due run started: its checks, a hand-off when one is due, the chat's turn taken, a channel video picked, the
// preset's context prepared, and the intent to send saved before the turn is asked for.
import { randomUUID } from "node:crypto";
import {
  channel_pick,
  continuation_policy,
  deadline_reached,
  execution_thread,
  production_instruction,
} from "./continuation-policy";
import { continue_in_new_thread } from "./handoff";
import type { RunState, ScheduleRun } from "./records";
import { is_terminal, type Obj, partial_or, type RunKit, record, safe_reason } from "./run-kit";
import { ScheduleError } from "./schedule-error";
import type { ScheduleState } from "./state";
import { current_thread } from "./thread-routes";

/**
 * The wait grows with each retry: 5 minutes after the first unreadable feed, 10 after the second
 * and 15 after the third.
 */
const CHANNEL_RETRY_STEP_MS = 5 * 60_000;
/**
 * Compared with the retries already counted on the run, so counts 0, 1 and 2 lead to another wait
 * and the next unreadable feed is thrown to the caller.
 */
const MAX_CHANNEL_RETRIES = 3;
/**
 * The statuses from which a run may still be claimed when the turn is about to be sent. Any other
 * status found in the stored run at that moment, such as cancel_requested, stops the send with
 * run_changed.
 */
const CLAIMABLE = new Set<RunState>(["queued", "waiting_thread", "waiting_budget", "retry_wait"]);

export async function choose_channel_video(
  kit: RunKit,
  run: ScheduleRun,
  state: ScheduleState,
): Promise<"stop" | ScheduleRun> {
  const { runtime, now, edit, release_quietly, finish } = kit;
  const room = run.room_snapshot;
  // A run that already holds a pick goes on with it, so a later attempt does not use up a second
  // video.
  if (room.source_channels.length === 0 || channel_pick(run)) return run;
  // Picks of the whole group count as used, this run's own included, so two rooms of one group do
  // not ask for the same video. Picks without a string id are left out.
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
    // The caller acquired the chat before asking for a video, so the hold is given up before the
    // run waits for minutes.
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
  // An answer that is not an object, null included, means there is nothing to make, so the run
  // ends here instead of waiting for a retry.
  if (video === null || typeof video !== "object") {
    await finish(run, partial_or(run, "skipped"), "no_new_videos");
    return "stop";
  }
  // The pick is stamped with the videos completed so far: with 2 done it gets count 2. The stamp
  // comes after the spread, so it wins over a count in the answer itself.
  return edit(run.id, (stored) => {
    stored.channel_picks = [...(stored.channel_picks ?? []), { ...(video as Obj), count: stored.completed_count }];
  });
}

export async function start(kit: RunKit, candidate: ScheduleRun, state: ScheduleState): Promise<void> {
  const {
    store,
    presets,
    validate_selection,
    validate_preset_api,
    now,
    edit,
    call,
    results,
    on_current_threads,
    finish,
    block,
    capacity,
    guard,
    handle_failure,
  } = kit;
  let run = candidate;
  const at = now();
  // The start deadline binds a run that has never started. Later attempts keep their first
  // started_at_ms and are limited by the timeout check below instead.
  if (run.started_at_ms === null && at > run.start_deadline_ms) return finish(run, "skipped", "missed_schedule");
  const routed = current_thread(state, run.thread_id);
  // The chat may have been continued elsewhere since the run was made. The run follows to the
  // current chat as long as no execution or hand-off ties it to the chat it has.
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
    // Counts the videos of the current chat segment. With handoff_every 3, a segment begun at 2
    // and 5 videos completed, 5 - 2 = 3 makes a hand-off due.
    const since_handoff = run.completed_count - (run.segment_start_count ?? 0);
    if (run.handoff || run.needs_handoff || (policy.handoff_every !== null && since_handoff >= policy.handoff_every)) {
      await continue_in_new_thread(run, { edit, call, presets, block, now });
      return;
    }
    const acquired = record(await call(run, "acquire"));
    if (acquired.busy === true) {
      await edit(run.id, (stored) => {
        // The run may have ended or been asked to stop while the acquire call was pending, and
        // waiting_thread must not overwrite that.
        if (is_terminal(stored) || stored.status === "cancel_requested") return;
        stored.status = "waiting_thread";
        stored.reason = "thread_busy";
      });
      return;
    }
    // Read before the turn is sent, so the baseline holds no result of the new turn.
    const baseline = (await results(run)).seen;
    // The state is read afresh, because the one passed in may lack picks that other runs stored
    // during the calls above.
    const picked = await choose_channel_video(kit, run, await store.read());
    if (picked === "stop") return;
    run = picked;
    const thread = execution_thread(run);
    // One id goes into the preset's user turn, the saved execution and the start call, so the
    // three can be matched afterwards.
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
    // The awaits above left time for other changes, so route, group and status are checked again
    // inside the edit that claims the run. A throw here leaves before the start call, so nothing
    // has been sent.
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
      // An answer without a turn id is treated like a lost answer: the throw lands in the catch
      // just below and the run is set to reconciling, not failed.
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
