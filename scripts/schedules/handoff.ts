// A run's work moved to a fresh chat with the same preset binding, folder and model. The intent is saved before the
// new chat is asked for; when the answer to that request is lost the run is parked, never asked twice, so a
// hand-off can never make two chats.
import { randomUUID } from "node:crypto";
import { execution_thread } from "./continuation-policy";
import type { RunState, ScheduleRun } from "./records";
import { terminal_states } from "./records";
import type { ScheduleState } from "./state";
import { commit_route } from "./thread-routes";

const TITLE_NAME_CHARACTERS = 100;
const TITLE_JOINER = " · 자동화 이어서 ";
const TERMINAL = new Set<string>(terminal_states);
const THREAD_ID = /^[A-Za-z0-9_-]{1,160}$/;

export interface HandoffHelpers {
  edit(run_id: string, change: (run: ScheduleRun, state: ScheduleState) => void): Promise<ScheduleRun>;
  call(run: ScheduleRun, operation: string, fields?: Record<string, unknown>): Promise<unknown>;
  presets(request: Record<string, unknown>): Promise<unknown>;
  block(run: ScheduleRun, reason: string, status?: RunState): Promise<void>;
  now(): number;
}

const settled = (run: ScheduleRun) => TERMINAL.has(run.status) || run.status === "cancel_requested";

/** The new chat's name: the room's chat name, then the number of this hand-off within the run. */
export function handoff_title(run: Pick<ScheduleRun, "thread_name" | "thread_history">): string {
  const name = Array.from(run.thread_name).slice(0, TITLE_NAME_CHARACTERS).join("");
  return `${name}${TITLE_JOINER}${(run.thread_history?.length ?? 0) + 1}`;
}

/** Hands the run to a new chat; failures it does not settle itself go back to the executor, which blocks the run. */
export async function continue_in_new_thread(run: ScheduleRun, helpers: HandoffHelpers): Promise<void> {
  const { edit, call, presets, block, now } = helpers;
  if (run.handoff?.phase === "creating") return block(run, "handoff_uncertain");
  const source = run.handoff?.source_thread_id ?? execution_thread(run);
  const acquired = await call(run, "acquire", { thread_id: source });
  if ((acquired as { busy?: unknown } | null)?.busy === true) {
    await edit(run.id, (stored) => {
      if (settled(stored)) return;
      stored.status = "waiting_thread";
      stored.reason = "thread_busy";
    });
    return;
  }
  try {
    let current = run;
    if (!current.handoff) {
      current = await edit(run.id, (stored) => {
        if (settled(stored)) return;
        Object.assign(stored, {
          status: "handing_off",
          stage: "handoff",
          handoff: { id: randomUUID(), source_thread_id: source, phase: "creating", target_thread_id: null },
        } satisfies Partial<ScheduleRun>);
      });
      if (current.status !== "handing_off") return;
      let target: unknown;
      try {
        const answer = await call(current, "handoff", { thread_id: source, title: handoff_title(current) });
        target = (answer as { thread_id?: unknown } | null)?.thread_id;
      } catch {
        return block(current, "handoff_uncertain");
      }
      if (typeof target !== "string" || !THREAD_ID.test(target) || target === source)
        return block(current, "handoff_uncertain");
      current = await edit(run.id, (stored) => {
        if (stored.handoff) Object.assign(stored.handoff, { target_thread_id: target, phase: "binding" });
      });
    }
    if (settled(current) || !current.handoff?.target_thread_id) return;
    const handoff = current.handoff;
    const target = handoff.target_thread_id!;
    await presets({
      action: "manage",
      operation: "handoff_thread",
      source_conversation_id: source,
      conversation_id: target,
    });
    await edit(run.id, (stored, state) => {
      if (settled(stored) || !stored.handoff) return;
      const at = now();
      commit_route(state, source, target, handoff.id, at);
      stored.active_thread_id = target;
      stored.thread_history = [
        ...(stored.thread_history ?? []),
        { ...stored.handoff, phase: "binding", completed_count: stored.completed_count, at_ms: at },
      ];
      Object.assign(stored, {
        segment_start_count: stored.completed_count,
        handoff: null,
        needs_handoff: false,
        status: "queued",
        reason: null,
        stage: "preflight",
      } satisfies Partial<ScheduleRun>);
    });
  } finally {
    await call(run, "release", { thread_id: source }).catch(() => {});
  }
}
