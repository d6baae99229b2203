// Due runs turned into finished videos with nobody at the keyboard. One run at a time holds a turn; the intent to
// send (a fresh message id) is on disk before the turn is asked for, and a turn whose start is unclear is looked up
// by that id, never sent again. Videos count by turns that produced verified outputs, not by files.
import type { ExecutorDeps } from "./account-context";
import type { RunState, ScheduleRun } from "./records";
import { follow } from "./run-follow";
import { create_run_kit, is_active, is_terminal, type ScheduleExecutorOptions } from "./run-kit";
import { start } from "./run-start";
import type { ScheduleState } from "./state";
import { resume_usage } from "./usage-resume";

export { RECONCILE_GIVE_UP_MS } from "./run-follow";
export type { Presets, RunChange, Runtime, ScheduleExecutorOptions } from "./run-kit";
export { safe_reason } from "./run-kit";

const CANDIDATE = new Set<RunState>(["queued", "waiting_thread", "waiting_budget", "handing_off"]);

export interface ScheduleExecutor {
  tick(): Promise<void>;
  close(): Promise<void>;
}

export function create_schedule_executor(options: ScheduleExecutorOptions): ScheduleExecutor {
  const kit = create_run_kit(options);
  const { store, now, edit, call, finish } = kit;
  let closed = false;
  let pass: Promise<void> | null = null;

  async function tick_once(): Promise<void> {
    if (closed) return;
    let state = await store.read();
    const active = state.runs.find(is_active);
    if (active) return follow(kit, active);
    for (const run of state.runs)
      if (run.status === "cancel_requested" && !run.execution) await finish(run, "cancelled", "user_cancelled");
    for (const run of state.runs) if (run.status === "waiting_usage") await resume_usage(kit, run, state);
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
      await start(kit, current, state);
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
