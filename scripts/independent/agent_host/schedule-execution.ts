// The one place in the main process where unattended schedule work and the user's own work on a chat meet: a
// scheduled run claims a chat, and while it holds it the windows cannot send there (and the other way round).
// Every step the schedules service takes arrives here as one execution request and runs against the engines.
import { z } from "zod";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { bridge_error_code } from "../../schedules/continuation-policy";
import { developerInstructions } from "../common/developer-instructions";
import type { RunAccess } from "./approvals";
import type { ScheduleExecutionHost } from "./types";

type Obj = Record<string, unknown>;

// An unattended turn never stops to wait for an approval: the bridges read `permissions`, the Roroz engine also
// needs `approvalPolicy`, since these requests skip the window's request policy.
export const NO_ASK_POLICY = Object.freeze({ permissions: ":danger-full-access", approvalPolicy: "never" });
const FULL_ACCESS: RunAccess = Object.freeze({ permissions: ":danger-full-access", roots: Object.freeze([]) });
const DEFAULT_HANDOFF_TITLE = "자동화 이어서";
const MAX_PROMPT = 100_000;
const MAX_TITLE = 200;
const CLAIMING_METHODS = new Set(["turn/start", "turn/steer", "thread/resume", "thread/settings/update"]);
const FINISHED = new Set(["completed", "failed", "interrupted"]);

const text_id = z.string().regex(/^[A-Za-z0-9_-]{1,160}$/);
const request_schema = z.strictObject({
  operation: z.enum(["acquire", "start", "poll", "interrupt", "release", "limits", "handoff", "inspect", "retire"]),
  run_id: text_id,
  thread_id: text_id,
  target_thread_id: text_id.optional(),
  disposition: z.enum(["archive", "delete"]).optional(),
  message_id: text_id.optional(),
  turn_id: text_id.nullish(),
  text: z.string().min(1).max(MAX_PROMPT).optional(),
  title: z.string().min(1).max(MAX_TITLE).optional(),
});
export type ExecutionRequest = z.infer<typeof request_schema>;

interface Claim {
  run_id: string;
  turn_id?: string;
  message_id?: string;
}

export interface ScheduleExecutionDeps {
  /** The agent host's engine request for scheduled runs (bridge or Roroz engine, backup before a delete). */
  request: (method: string, params: unknown) => Promise<unknown>;
  disabled?: boolean;
  is_provider_thread: (threadId: string) => boolean;
}

const failure = (reason: string) => new ReasonError(reason);
const list = (value: unknown): Obj[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const text = (value: unknown) => (typeof value === "string" ? value : undefined);
const status_type = (thread: Obj) => (isRecord(thread.status) ? text(thread.status.type) : text(thread.status));
const flags = (thread: Obj) =>
  isRecord(thread.status) && Array.isArray(thread.status.activeFlags) ? thread.status.activeFlags : [];

/** The turn that carries the run's user message: by turn id when known, else by the message's client id. */
function find_turn(turns: Obj[], turn_id: string | null | undefined, message_id: string | undefined): Obj | undefined {
  if (turn_id) return turns.find((turn) => turn.id === turn_id);
  if (!message_id) return undefined;
  return turns.find((turn) =>
    list(turn.items).some(
      (item) => item.type === "userMessage" && (text(item.clientId) ?? text(item.id)) === message_id,
    ),
  );
}

/** The engine's error code of a finished turn, and the HTTP status it carries. */
function turn_error(turn: Obj): { error_code: string | null; http_status: number | null } {
  const error = isRecord(turn.error) ? turn.error : {};
  const info = error.rorozErrorInfo;
  if (typeof info === "string") return { error_code: info, http_status: null };
  if (isRecord(info)) {
    const code = Object.keys(info)[0];
    if (code !== undefined) {
      const detail = info[code];
      const http = isRecord(detail) && typeof detail.httpStatusCode === "number" ? detail.httpStatusCode : null;
      return { error_code: code, http_status: http };
    }
  }
  if (turn.status === "failed") return { error_code: bridge_error_code(error.message), http_status: null };
  return { error_code: null, http_status: null };
}

export function create_schedule_execution_host(deps: ScheduleExecutionDeps): ScheduleExecutionHost & {
  handle(request: unknown): Promise<unknown>;
  reset(only?: (threadId: string) => boolean): void;
} {
  const { request: engine, is_provider_thread } = deps;
  const disabled = deps.disabled ?? false;
  const owners = new Map<string, Claim>();
  const manual = new Map<string, number>();
  const active = new Set<string>();
  const approvals = new Map<unknown, { thread: string; turn: string }>();
  const retired = new Map<string, string>();
  const archived = new Set<string>();
  let epoch = 0;
  let closed = false;

  const user_busy = (thread: string) => (manual.get(thread) ?? 0) > 0;
  const held_by_other = (thread: string, run_id: string) => {
    const claim = owners.get(thread);
    return claim !== undefined && claim.run_id !== run_id;
  };

  function reset(only?: (threadId: string) => boolean) {
    epoch += 1;
    const chosen = (thread: string) => !only || only(thread);
    for (const [thread, claim] of [...owners]) {
      if (!chosen(thread)) continue;
      if (claim.turn_id) engine("turn/interrupt", { threadId: thread, turnId: claim.turn_id }).catch(() => {});
      owners.delete(thread);
    }
    for (const thread of [...retired.keys()]) if (chosen(thread)) retired.delete(thread);
    for (const key of [...archived]) if (chosen(key.slice(0, key.lastIndexOf(":")))) archived.delete(key);
    for (const thread of [...active]) if (chosen(thread)) active.delete(thread);
    for (const [id, entry] of [...approvals]) if (chosen(entry.thread)) approvals.delete(id);
    for (const thread of [...manual.keys()]) if (chosen(thread)) manual.delete(thread);
  }
  const reset_roroz = () => reset((thread) => !is_provider_thread(thread));

  async function handle(input: unknown): Promise<unknown> {
    if (disabled || closed) throw failure("execution_connection_required");
    const started = epoch;
    const parsed = request_schema.safeParse(input);
    if (!parsed.success) throw failure("invalid_execution_request");
    const step = parsed.data;
    const thread = step.thread_id;
    const roroz = !is_provider_thread(thread);
    const changed = () => closed || disabled || (roroz && epoch !== started);
    const check = () => {
      if (changed()) throw failure("account_changed");
    };
    const call = async (method: string, params: Obj) => {
      const answer = await engine(method, params);
      check();
      return isRecord(answer) ? answer : {};
    };
    const read = async (include_turns = true) => {
      const answer = await call("thread/read", { threadId: thread, includeTurns: include_turns });
      const record = isRecord(answer.thread) ? answer.thread : {};
      if (record.id !== thread || record.archived === true) throw failure("thread_unavailable");
      return record;
    };
    const owns = () => owners.get(thread)?.run_id === step.run_id;
    const require_claim = () => {
      if (!owns()) throw failure("thread_busy");
    };

    switch (step.operation) {
      case "acquire": {
        if (held_by_other(thread, step.run_id) || user_busy(thread) || active.has(thread)) return { busy: true };
        if (owns()) return { busy: false };
        const claim: Claim = { run_id: step.run_id };
        owners.set(thread, claim);
        const drop = () => {
          if (owners.get(thread) === claim) owners.delete(thread);
        };
        try {
          const record = await read(false);
          if (status_type(record) === "active" || list(record.turns).some((turn) => turn.status === "inProgress")) {
            drop();
            return { busy: true };
          }
          if (status_type(record) === "notLoaded")
            await call("thread/resume", { threadId: thread, excludeTurns: true, ...NO_ASK_POLICY });
          return { busy: false };
        } catch (error) {
          drop();
          throw error;
        }
      }
      case "start": {
        require_claim();
        if (step.text === undefined || step.message_id === undefined) throw failure("invalid_execution_request");
        const claim = owners.get(thread)!;
        if (claim.message_id !== undefined) {
          if (claim.message_id === step.message_id && claim.turn_id) return { turn_id: claim.turn_id };
          throw failure("reconciliation_required");
        }
        claim.message_id = step.message_id;
        const answer = await engine("turn/start", {
          threadId: thread,
          clientUserMessageId: step.message_id,
          input: [{ type: "text", text: step.text, text_elements: [] }],
          ...NO_ASK_POLICY,
        });
        const turn = isRecord(answer) && isRecord(answer.turn) ? text(answer.turn.id) : undefined;
        if (!turn) throw failure("turn_not_started");
        if (changed()) {
          engine("turn/interrupt", { threadId: thread, turnId: turn }).catch(() => {});
          throw failure("account_changed");
        }
        claim.turn_id = turn;
        return { turn_id: turn };
      }
      case "poll":
      case "interrupt": {
        const record = await read(true);
        const turns = list(record.turns);
        const found = find_turn(turns, step.turn_id, step.message_id);
        if (!found) return { turn_id: null, finished: false };
        const turn_id = text(found.id) ?? "";
        if (
          held_by_other(thread, step.run_id) ||
          user_busy(thread) ||
          turns.some((turn) => turn !== found && turn.status === "inProgress")
        )
          throw failure("thread_busy");
        if (step.operation === "poll" && turns.at(-1) !== found) throw failure("thread_changed");
        owners.set(thread, {
          run_id: step.run_id,
          turn_id,
          ...(step.message_id ? { message_id: step.message_id } : {}),
        });
        if (step.operation === "interrupt") {
          if (found.status === "inProgress") await call("turn/interrupt", { threadId: thread, turnId: turn_id });
          return {};
        }
        const waiting = flags(record);
        const approval_waits = [...approvals.values()].some(
          (entry) => entry.thread === thread && entry.turn === turn_id,
        );
        return {
          turn_id,
          status: found.status ?? null,
          finished: FINISHED.has(String(found.status)),
          ...turn_error(found),
          waiting_input: waiting.includes("waitingOnUserInput"),
          waiting_approval: approval_waits || waiting.includes("waitingOnApproval"),
        };
      }
      case "release":
        if (owns()) owners.delete(thread);
        return {};
      case "limits":
        return call("account/rateLimits/read", {});
      case "handoff": {
        require_claim();
        const record = await read(false);
        if (status_type(record) === "active") throw failure("thread_busy");
        const settings = await call("thread/resume", { threadId: thread, excludeTurns: true });
        const cwd = text(settings.cwd);
        const model = text(settings.model);
        if (!cwd || !model) throw failure("handoff_settings_unavailable");
        const effort = text(settings.reasoningEffort);
        const made = await call("thread/start", {
          cwd,
          model,
          ...(settings.modelProvider !== undefined ? { modelProvider: settings.modelProvider } : {}),
          ...(effort ? { config: { model_reasoning_effort: effort } } : {}),
          ...NO_ASK_POLICY,
          developerInstructions: developerInstructions(),
          threadSource: "automation",
        });
        const target = isRecord(made.thread) ? made.thread.id : undefined;
        if (!text_id.safeParse(target).success || target === thread) throw failure("handoff_not_started");
        try {
          await call("thread/name/set", { threadId: target, name: step.title ?? DEFAULT_HANDOFF_TITLE });
        } catch (error) {
          if (changed()) throw error;
        }
        return { thread_id: target };
      }
      case "inspect": {
        const record = await read(true);
        const turns = list(record.turns);
        const busy =
          active.has(thread) ||
          user_busy(thread) ||
          status_type(record) === "active" ||
          turns.some((turn) => turn.status === "inProgress");
        const compaction_ids = turns
          .filter((turn) => turn.status === "completed")
          .flatMap((turn) =>
            list(turn.items)
              .filter((item) => item.type === "contextCompaction" && typeof item.id === "string")
              .map((item) => `${String(turn.id)}:${String(item.id)}`),
          );
        return { busy, compaction_ids };
      }
      case "retire": {
        const target = step.target_thread_id;
        if (target === undefined || target === thread) throw failure("invalid_execution_request");
        const disposition = step.disposition ?? "archive";
        const key = `${thread}:${disposition}`;
        if (retired.get(thread) === target && archived.has(key)) return {};
        if (active.has(thread) || user_busy(thread) || held_by_other(thread, step.run_id)) throw failure("thread_busy");
        const held = owners.has(thread);
        const hold: Claim = { run_id: step.run_id };
        if (!held) owners.set(thread, hold);
        try {
          const answer = await call("thread/read", { threadId: thread, includeTurns: false });
          const record = isRecord(answer.thread) ? answer.thread : {};
          if (record.id !== thread || status_type(record) === "active") throw failure("thread_busy");
          retired.set(thread, target);
          if (disposition === "delete") await call("thread/delete", { threadId: thread });
          else if (record.archived !== true) await call("thread/archive", { threadId: thread });
          archived.add(key);
          return {};
        } finally {
          if (!held && owners.get(thread) === hold) owners.delete(thread);
        }
      }
    }
  }

  return {
    handle,
    reset,
    reset_roroz,
    is_owned: (threadId) => owners.has(threadId),
    run_access: (threadId) => (owners.has(threadId) ? FULL_ACCESS : null),
    begin_manual(method, params) {
      const nothing = () => {};
      if (!CLAIMING_METHODS.has(method)) return nothing;
      const thread = isRecord(params) ? text(params.threadId) : undefined;
      if (thread !== undefined && retired.has(thread)) throw failure("thread_continued");
      if (thread !== undefined && owners.has(thread)) throw failure("schedule_thread_busy");
      if (thread === undefined) return nothing;
      const claimed_at = epoch;
      manual.set(thread, (manual.get(thread) ?? 0) + 1);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        if (epoch !== claimed_at && !is_provider_thread(thread)) return;
        const left = (manual.get(thread) ?? 0) - 1;
        if (left > 0) manual.set(thread, left);
        else manual.delete(thread);
      };
    },
    observe(method, params) {
      const record = isRecord(params) ? params : {};
      const thread = text(record.threadId);
      if (method === "account/updated") reset_roroz();
      else if (method === "serverRequest/resolved") approvals.delete(record.requestId);
      else if (method === "turn/started" && thread) active.add(thread);
      else if (method === "turn/completed" && thread) {
        active.delete(thread);
        for (const [id, entry] of [...approvals]) if (entry.thread === thread) approvals.delete(id);
      } else if (method === "thread/status/changed" && thread) {
        if (isRecord(record.status) && record.status.type === "active") active.add(thread);
        else active.delete(thread);
      }
    },
    approval(requestId, params) {
      if (!isRecord(params)) return;
      const thread = text(params.threadId);
      const turn = text(params.turnId);
      if (thread && turn) approvals.set(requestId, { thread, turn });
    },
    close() {
      closed = true;
      reset();
    },
  };
}
