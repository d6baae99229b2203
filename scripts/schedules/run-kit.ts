// What every step of an unattended run shares: the store edit of one run, the calls to the runtime and presets,
// and the ways a run ends, blocks, waits for account usage or is checked against its usage guard.
import { execution_thread } from "./continuation-policy";
import { add_notification } from "./notifications";
import { type GroupConfig, type RunState, type ScheduleRun, terminal_states } from "./records";
import { ScheduleError } from "./schedule-error";
import type { PresetPreparation } from "./selection";
import type { ScheduleState } from "./state";
import type { ScheduleStore } from "./store";
import { current_thread } from "./thread-routes";
import { account_capacity, check_limits, observe_limits, recovery_deadline, UsageExhaustedError } from "./usage-guard";

const USAGE_DEFAULT_WAIT_MS = 5 * 60_000;
const USAGE_MIN_WAIT_MS = 60_000;
const USAGE_MAX_WAIT_MS = 15 * 60_000;

const TERMINAL = new Set<string>(terminal_states);
/**
 * A usage request in any other state counts as open, which prevents a retry or a usage wait.
 */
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

export type Obj = Record<string, unknown>;
type Output = ScheduleRun["outputs"][number];
export type RunChange = (run: ScheduleRun, state: ScheduleState) => void;

export const is_terminal = (run: ScheduleRun) => TERMINAL.has(run.status);
/**
 * A blocked run may still hold an execution, so the status is checked as well.
 */
export const is_active = (run: ScheduleRun) => run.execution != null && !is_terminal(run) && run.status !== "blocked";
export const partial_or = (run: ScheduleRun, otherwise: RunState): RunState =>
  run.completed_count > 0 ? "partial" : otherwise;
/**
 * Turns null, missing and primitive answers into an empty object, so field reads give undefined
 * instead of throwing. The fields remain unknown and need their own type checks.
 */
export const record = (value: unknown): Obj => (typeof value === "object" && value !== null ? (value as Obj) : {});
const strings = (value: unknown) => (Array.isArray(value) ? value.filter((item) => typeof item === "string") : []);

/** The failure's own snake_case reason, else "execution_failed". */
export function safe_reason(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  // "thread_changed" passes as it is; a message with spaces, digits or capitals, or an empty one,
  // becomes "execution_failed". Free error text thus never ends up as a run's reason.
  return /^[a-z_]+$/.test(message) ? message : "execution_failed";
}

/** The default check: a preset with unknown or any listed API needs is not run unattended. */
async function refuse_preset_api(context: PresetPreparation): Promise<string> {
  const listed = context.api_requirements;
  const unknown = listed === undefined || listed === null || !Array.isArray(listed);
  // Without a selected preset, a missing list is accepted. With one, a missing or malformed list
  // is refused, and a non-empty list is refused in both cases.
  if ((context.selected != null && unknown) || (Array.isArray(listed) && listed.length > 0))
    throw new ScheduleError("preset_api_confirmation_required", 409);
  return "";
}

/**
 * An entry lacking its id, path or hash is dropped without an error, so one malformed entry does
 * not hide the others. An answer with no outputs array gives an empty list.
 */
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

export type RunKit = ReturnType<typeof create_run_kit>;

/**
 * Builds the shared steps as closures over one store, runtime and clock. They don't use "this", so
 * callers can destructure just the ones they need.
 */
export function create_run_kit(options: ScheduleExecutorOptions) {
  const { store, runtime, presets, validate_selection, now } = options;
  const validate_preset_api = options.validate_preset_api ?? refuse_preset_api;

  function edit(run_id: string, change: RunChange): Promise<ScheduleRun> {
    // The change runs inside the store's transaction on the stored run, so it must test that run's
    // status and not the caller's older copy. It has to be synchronous, as its result is not
    // awaited. The returned clone is detached, so altering it does not touch the store.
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
  // For paths where the outcome is already stored or a failure is being handled, so that a failing
  // release does not replace it.
  const release_quietly = (run: ScheduleRun) => release(run).catch(() => undefined);
  const results = async (run: ScheduleRun) =>
    verified_outputs(
      await presets({ action: "manage", operation: "thread_results", conversation_id: execution_thread(run) }),
    );
  const open_usage_request = (state: ScheduleState, run: ScheduleRun) =>
    state.usage_requests.some((request) => request.run_id === run.id && !SETTLED_USAGE.has(request.state));
  // Returns a new configuration with each room on its current thread; the run's own snapshot stays
  // as it was.
  const on_current_threads = (state: ScheduleState, run: ScheduleRun): GroupConfig => ({
    ...run.config_snapshot,
    rooms: run.config_snapshot.rooms.map((room) => ({ ...room, thread_id: current_thread(state, room.thread_id) })),
  });

  // Stores the end first and releases afterwards, so a failing release cannot leave the run
  // unfinished.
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
    // Repeating the same block would only raise the revision. The comparison uses the caller's
    // copy, so handle_failure reads the run again before calling.
    if (run.status === status && run.reason === reason) return;
    await edit(run.id, (stored, state) => {
      // A run that has ended or is being cancelled keeps its state, whatever failure arrives late.
      if (is_terminal(stored) || stored.status === "cancel_requested") return;
      stored.status = status;
      stored.reason = reason;
      if (status === "blocked") add_notification(state, stored, "needs_action", now(), `${stored.id}_needs_action`);
    });
  }

  async function wait_usage(run: ScheduleRun, retry_at_ms?: number): Promise<void> {
    await edit(run.id, (stored, state) => {
      if (is_terminal(stored)) return;
      // A cancel the user asked for stays. Only a stop that usage itself caused may be turned into
      // a wait.
      if (stored.status === "cancel_requested" && stored.reason !== "account_usage_exhausted") return;
      // A request that isn't settled may still be charged, so the run is blocked for
      // reconciliation instead of trying again later.
      if (open_usage_request(state, stored)) {
        stored.status = "blocked";
        stored.reason = "reconciliation_required";
        return;
      }
      const at = now();
      // Set once, so repeated waits all count from the first one.
      if (stored.usage_wait_started_ms === undefined) stored.usage_wait_started_ms = at;
      if (stored.usage_wait_deadline_ms === undefined) {
        const deadline = recovery_deadline(stored);
        if (deadline !== null) stored.usage_wait_deadline_ms = deadline;
      }
      const wanted = retry_at_ms ?? at + USAGE_DEFAULT_WAIT_MS;
      // Keeps the next try between 1 and 15 minutes away. With no known time it is 5 minutes; a
      // reset 10 seconds away becomes 1 minute, and one two hours away becomes 15 minutes.
      stored.usage_retry_at_ms = Math.min(Math.max(wanted, at + USAGE_MIN_WAIT_MS), at + USAGE_MAX_WAIT_MS);
      stored.usage_reset_at_ms = retry_at_ms ?? null;
      // Clearing stop_reason matters as much as clearing the execution: if it stayed,
      // stop_reason_of would return it on the next attempt and stop the run again.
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
    // The result is dropped; the check acts only by throwing when the account can't go on.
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
    // The run's own baseline comes first, then a sibling's, then the present reading. If one room
    // recorded 40 and the next room of the same slot starts at 43, the second is measured from 40.
    // The very first reading is compared with itself.
    const baseline = run.roroz_baseline ?? sibling?.roroz_baseline ?? observed;
    check_limits(baseline, observed, limits, now());
    // Reached only when the check passed, so a reading that breaks the limit is not stored.
    await edit(run.id, (stored) => {
      stored.roroz_baseline = baseline;
      stored.roroz_observed = observed;
    });
  }

  // Releases the thread first, then picks between a usage wait and a block. Waiting is possible
  // only if the group's settings allow recovery; otherwise exhausted usage blocks the run like
  // other failures.
  async function handle_failure(run: ScheduleRun, error: unknown): Promise<void> {
    await release_quietly(run);
    // This error carries the time to try again, which a plain "account_usage_exhausted" message
    // below lacks, so that one gets the default wait.
    if (run.config_snapshot.recover_usage && error instanceof UsageExhaustedError)
      return wait_usage(run, error.retry_at_ms);
    if (run.config_snapshot.recover_usage && safe_reason(error) === "account_usage_exhausted") return wait_usage(run);
    // The run may have changed or disappeared since the caller read it, and a missing one is left
    // alone.
    const latest = (await store.read()).runs.find((candidate) => candidate.id === run.id);
    if (latest) await block(latest, safe_reason(error));
  }

  return {
    store,
    runtime,
    presets,
    validate_selection,
    validate_preset_api,
    now,
    edit,
    call,
    release,
    release_quietly,
    results,
    open_usage_request,
    on_current_threads,
    finish,
    block,
    wait_usage,
    capacity,
    guard,
    handle_failure,
  };
}
