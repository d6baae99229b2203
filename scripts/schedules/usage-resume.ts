// A run waiting for account usage taken up again once the wait is over and the account has room, or ended when
// the wait ran past its deadline.
import type { ScheduleRun } from "./records";
import { partial_or, type RunKit, safe_reason } from "./run-kit";
import type { ScheduleState } from "./state";
import { UsageExhaustedError } from "./usage-guard";

/**
 * Takes its decisions in a fixed order: an inactive group leaves the run untouched, an expired
 * wait ends it, an early call returns, and only then are selection, capacity and guard checked.
 * Success merely queues the run again; no turn is started here.
 */
export async function resume_usage(kit: RunKit, run: ScheduleRun, state: ScheduleState): Promise<void> {
  const {
    validate_selection,
    now,
    edit,
    open_usage_request,
    on_current_threads,
    finish,
    block,
    wait_usage,
    capacity,
    guard,
  } = kit;
  const group = state.groups.find((entry) => entry.id === run.group_id);
  if (group?.status !== "active") return;
  const at = now();
  // Tested before the retry time, so a reset lying beyond the deadline cannot keep the run waiting
  // past it.
  if (run.usage_wait_deadline_ms !== undefined && at >= run.usage_wait_deadline_ms)
    return finish(run, partial_or(run, "skipped"), "usage_wait_expired");
  if (run.usage_retry_at_ms !== undefined && at < run.usage_retry_at_ms) return;
  if (open_usage_request(state, run)) return block(run, "reconciliation_required");
  try {
    await validate_selection(on_current_threads(state, run));
    await capacity(run);
    await guard(run);
    // The checks above were awaited, so run and group may have changed meanwhile; both are looked
    // at again inside the edit.
    await edit(run.id, (stored, now_state) => {
      const still = now_state.groups.find((entry) => entry.id === stored.group_id);
      if (stored.status !== "waiting_usage" || still?.status !== "active") return;
      // A wait uses none of the run's duration limit.
      if (stored.usage_wait_started_ms !== undefined && stored.attempt_started_at_ms !== undefined)
        stored.attempt_started_at_ms += now() - stored.usage_wait_started_ms;
      // The old start deadline may have passed during the wait. Dropping the wait's start
      // afterwards keeps the same wait from being added to the attempt's start twice.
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
    // This error knows when the window resets; the codes below send the run back to waiting
    // without a time.
    if (error instanceof UsageExhaustedError) return wait_usage(run, error.retry_at_ms);
    const reason = safe_reason(error);
    if (reason === "account_usage_exhausted" || reason === "usage_unavailable") return wait_usage(run);
    return block(run, reason);
  }
}
