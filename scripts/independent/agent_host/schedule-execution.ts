// The one place in the main process where unattended schedule work and the user's own work on a chat meet: a
// scheduled run claims a chat, and while it holds it the windows cannot send there (and the other way round).
// Every step the schedules service takes arrives here as one execution request and runs against the engines.
import { ReasonError } from "../../../common/reason";
import type { RunAccess } from "./approvals";
import {
  begin_manual_claim,
  create_claim_state,
  note_approval,
  observe_engine_event,
  reset_claims,
} from "./schedule-claims";
import { EXECUTION_STEPS, request_schema, step_context } from "./schedule-steps";
import type { ScheduleExecutionHost } from "./types";

const FULL_ACCESS: RunAccess = Object.freeze({ permissions: ":danger-full-access", roots: Object.freeze([]) });

export interface ScheduleExecutionDeps {
  /** The agent host's engine request for scheduled runs (bridge or Roroz engine, backup before a delete). */
  request: (method: string, params: unknown) => Promise<unknown>;
  disabled?: boolean;
  is_provider_thread: (threadId: string) => boolean;
}

const failure = (reason: string) => new ReasonError(reason);

export function create_schedule_execution_host(deps: ScheduleExecutionDeps): ScheduleExecutionHost & {
  handle(request: unknown): Promise<unknown>;
  reset(only?: (threadId: string) => boolean): void;
} {
  const { request: engine, is_provider_thread } = deps;
  const disabled = deps.disabled ?? false;
  const state = create_claim_state();

  const reset = (only?: (threadId: string) => boolean) => reset_claims(state, engine, only);
  const reset_roroz = () => reset((thread) => !is_provider_thread(thread));

  // Not async itself: each step is, and its promise is handed on as the step settles it.
  function handle(input: unknown): Promise<unknown> {
    try {
      if (disabled || state.closed) throw failure("execution_connection_required");
      const started = state.epoch;
      const parsed = request_schema.safeParse(input);
      if (!parsed.success) throw failure("invalid_execution_request");
      const step = parsed.data;
      const roroz = !is_provider_thread(step.thread_id);
      return EXECUTION_STEPS[step.operation](step_context(state, engine, step, roroz, disabled, started));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  return {
    handle,
    reset,
    reset_roroz,
    is_owned: (threadId) => state.owners.has(threadId),
    run_access: (threadId) => (state.owners.has(threadId) ? FULL_ACCESS : null),
    begin_manual: (method, params) => begin_manual_claim(state, is_provider_thread, method, params),
    observe: (method, params) => observe_engine_event(state, reset_roroz, method, params),
    approval: (requestId, params) => note_approval(state, requestId, params),
    close() {
      state.closed = true;
      reset();
    },
  };
}
