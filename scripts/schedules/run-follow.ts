// The run holding a turn followed: a stop asked for or due, the turn's progress and waits, and once it ends, its
// verified outputs counted and the run finished, retried or queued for its next video.
import { continuation_policy, deadline_reached, execution_thread, retry_reason } from "./continuation-policy";
import { add_notification } from "./notifications";
import type { ScheduleRun } from "./records";
import { is_terminal, type Obj, partial_or, type RunKit, record, safe_reason } from "./run-kit";

/**
 * The wait grows by this step with each attempt: 15 seconds before the first retry, 30 before the
 * second.
 */
const RETRY_STEP_MS = 15_000;
/** A dispatched turn the engine still does not show after this long was never taken; the run stops waiting. */
export const RECONCILE_GIVE_UP_MS = 10 * 60_000;

/** The stop reason of an active run: asked for, timed out, or refused by the account's usage. */
export async function stop_reason_of(kit: RunKit, run: ScheduleRun): Promise<string | null> {
  const { now, capacity, guard } = kit;
  // A recorded reason wins over newer causes, so it stays the same from one pass to the next.
  if (run.stop_reason) return run.stop_reason;
  if (run.status === "cancel_requested") return "user_cancelled";
  if (deadline_reached(run, now())) return "run_timeout";
  try {
    // Both checks report by throwing, and the catch turns the error into the reason. A limits call
    // that itself fails therefore stops the run too, as "execution_failed" unless its message is a
    // snake_case reason.
    if (run.config_snapshot.recover_usage) await capacity(run);
    await guard(run);
  } catch (error) {
    return safe_reason(error);
  }
  return null;
}

/** A turn the engine still does not show long after it was sent was never taken: stop holding every run back. */
export async function give_up_if_lost(kit: RunKit, run: ScheduleRun): Promise<boolean> {
  const { now, edit, release_quietly, finish } = kit;
  const execution = run.execution!;
  // Up to this moment the caller keeps reconciling; at exactly ten minutes after dispatch the run
  // is given up.
  if (now() < execution.dispatched_at_ms + RECONCILE_GIVE_UP_MS) return false;
  // A stop asked for meanwhile (a cancel, the duration limit) ends the run instead.
  if (run.stop_reason) {
    await finish(run, run.stop_reason === "user_cancelled" ? "cancelled" : partial_or(run, "failed"), run.stop_reason);
    return true;
  }
  await edit(run.id, (stored, state) => {
    if (is_terminal(stored)) return;
    // A blocked run keeps its execution but no longer counts as active. The notification id is the
    // one block uses, so the run asks for action once under it.
    stored.status = "blocked";
    stored.reason = "reconciliation_required";
    add_notification(state, stored, "needs_action", now(), `${stored.id}_needs_action`);
  });
  await release_quietly(run);
  return true;
}

/**
 * Leaves the execution and stop_reason in place, so a later pass polls the same turn and still
 * knows about an earlier stop.
 */
export async function reconcile_later(
  kit: RunKit,
  run: ScheduleRun,
  reason = "reconciliation_required",
): Promise<void> {
  const { edit } = kit;
  await edit(run.id, (stored) => {
    if (is_terminal(stored)) return;
    stored.status = "reconciling";
    stored.reason = reason;
  });
}

/**
 * Makes one pass, not a loop: it sends a stop if one is due, polls once and stores what it
 * learned. A turn that is still going is left for a later call. The run must have an execution.
 */
export async function follow(kit: RunKit, active: ScheduleRun): Promise<void> {
  const { store, now, edit, call, release, results, open_usage_request, finish, wait_usage } = kit;
  let run = active;
  const stop = await stop_reason_of(kit, run);
  if (stop) {
    // Recorded before the interrupt is sent, so if that call fails, the next pass finds the stop
    // and sends it again.
    run = await edit(run.id, (stored) => {
      stored.status = "cancel_requested";
      stored.stop_reason = stop;
      stored.reason = stop;
    });
    // Without a turn id there is nothing to interrupt yet; the poll below may supply it. A failed
    // interrupt is ignored, because the poll decides whether the turn has ended.
    if (run.execution?.turn_id) await call(run, "interrupt", { turn_id: run.execution.turn_id }).catch(() => {});
  }
  const execution = run.execution!;
  let poll: Obj;
  try {
    poll = record(await call(run, "poll", { turn_id: execution.turn_id, message_id: execution.message_id }));
  } catch (error) {
    const reason = safe_reason(error);
    // A changed thread ends the run at once, while an unavailable one gets the full grace period.
    // Other failures are only reconciled later.
    if (reason === "thread_changed") return finish(run, partial_or(run, "failed"), "thread_changed");
    if (reason === "thread_unavailable" && (await give_up_if_lost(kit, run))) return;
    return reconcile_later(kit, run);
  }
  if (typeof poll.turn_id !== "string") {
    if (await give_up_if_lost(kit, run)) return;
    return reconcile_later(kit, run);
  }
  const turn_id = poll.turn_id;
  if (execution.turn_id === null)
    run = await edit(run.id, (stored) => {
      if (stored.execution) stored.execution.turn_id = turn_id;
    });
  if (poll.finished !== true) {
    // The run stays cancel_requested until a poll shows the turn finished, so outputs made before
    // the stop are still counted.
    if (stop) {
      await call(run, "interrupt", { turn_id }).catch(() => {});
      return;
    }
    const waiting_input = poll.waiting_input === true;
    const waiting = waiting_input || poll.waiting_approval === true;
    const stage = waiting_input ? "input" : waiting ? "approval" : "producing";
    await edit(run.id, (stored, state) => {
      // The poll took time, so a cancel may have arrived meanwhile; it must not be overwritten
      // with "running".
      if (stored.status === "cancel_requested" || is_terminal(stored)) return;
      // Notifies on entering the wait only, not at each poll. The id holds the message and stage,
      // so a later turn can notify again.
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
    // When the results can't be read, the execution stays, and a later pass checks the same
    // finished turn again instead of losing its outputs.
    verified = await results(run);
  } catch {
    return reconcile_later(kit, run, "output_verification_failed");
  }
  let added = 0;
  let late_stop: string | null = stop;
  run = await edit(run.id, (stored) => {
    // Read again inside the transaction, because a cancel may have been stored while the poll and
    // the results were awaited.
    late_stop = stored.stop_reason ?? (stored.status === "cancel_requested" ? "user_cancelled" : null) ?? stop;
    if (stored.execution) stored.execution.confirmed_terminal = true;
    const baseline = new Set(stored.execution?.baseline_result_ids ?? []);
    for (const output of verified.outputs) {
      if (baseline.has(output.result_id)) continue;
      // The same content under a new id, or the same id again, is not a new output.
      const known = stored.outputs.some(
        (earlier) => earlier.output_sha256 === output.output_sha256 || earlier.result_id === output.result_id,
      );
      if (known) continue;
      stored.outputs.push({ ...output, thread_id: execution_thread(stored), turn_id });
      added += 1;
    }
    // Several files from one turn count as one video. Outputs from turns t1, t1 and t2 give 2, and
    // with a target of 3 the progress is floor(200 / 3) = 66.
    const turns = new Set(stored.outputs.map((output) => output.turn_id)).size;
    stored.completed_count = Math.min(turns, stored.target_video_count);
    stored.progress_percent = Math.floor((stored.completed_count * 100) / stored.target_video_count);
  });
  const stopping: string | null = late_stop;
  // Comes before the stop checks, so a run that reached its target succeeds even if a stop was
  // asked for.
  if (run.completed_count >= run.target_video_count) return finish(run, "succeeded", "completed");
  const error_code = typeof poll.error_code === "string" ? poll.error_code : null;
  const recover = run.config_snapshot.recover_usage === true;
  // Only exhausted usage turns into a wait; a user's cancel or a timeout falls through and ends
  // the run.
  if (recover && (stopping === "account_usage_exhausted" || (!stopping && error_code === "usageLimitExceeded")))
    return wait_usage(run);
  if (stopping) {
    if (stopping === "user_cancelled") return finish(run, "cancelled", "user_cancelled");
    return finish(run, partial_or(run, "failed"), stopping);
  }
  const policy = continuation_policy(run);
  const restarted = run.resume_after_restart === true && poll.status === "interrupted";
  // A retry is considered only when the turn added nothing; a turn that delivered goes on to the
  // next video instead.
  const retry = added === 0 ? (restarted ? "app_restarted" : retry_reason(poll)) : null;
  const state = await store.read();
  // A full context is retried only where handoffs are allowed, and no retry starts while a usage
  // request of this run is unsettled.
  if (
    retry &&
    (retry !== "context_full" || policy.handoff_every !== null) &&
    (run.retry_attempt ?? 0) < policy.max_retries &&
    !open_usage_request(state, run)
  ) {
    // Released before the state changes: if the release throws, the run still holds its execution
    // and can be followed again.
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
  // Ends the run when a completed turn brought nothing new, or when a turn failed for a reason
  // that can't be retried. Videos counted earlier make it partial instead of failed.
  if (added === 0 || (poll.status !== "completed" && !retryable_end))
    return finish(
      run,
      partial_or(run, "failed"),
      poll.status === "completed" ? "verified_output_missing" : "turn_failed",
    );
  await release(run);
  // Goes on with the next video with a fresh set of retries. A cancel that came in meanwhile keeps
  // its status.
  await edit(run.id, (stored) => {
    if (stored.status !== "cancel_requested") stored.status = "queued";
    Object.assign(stored, {
      stage: "preflight",
      execution: null,
      retry_attempt: 0,
      resume_after_restart: false,
    } satisfies Partial<ScheduleRun>);
    // The turn delivered but filled its context, so the next one needs a new thread.
    if (error_code === "contextWindowExceeded" && policy.handoff_every !== null) stored.needs_handoff = true;
  });
}
