// The steps of a scheduled run, one function an operation, each against the engines and the chats' claims.
import { z } from "zod";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { bridge_error_code } from "../../schedules/continuation-policy";
import { developerInstructions } from "../common/developer-instructions";
import { type Claim, type ClaimState, held_by_other, user_busy } from "./schedule-claims";

type Obj = Record<string, unknown>;

// An unattended turn never stops to wait for an approval: the bridges read `permissions`, the Roroz engine also
// needs `approvalPolicy`, since these requests skip the window's request policy.
export const NO_ASK_POLICY = Object.freeze({ permissions: ":danger-full-access", approvalPolicy: "never" });
const DEFAULT_HANDOFF_TITLE = "자동화 이어서";
const MAX_PROMPT = 100_000;
const MAX_TITLE = 200;
const FINISHED = new Set(["completed", "failed", "interrupted"]);

/**
 * The character set leaves out slashes and colons, so `../t` fails and the `thread:disposition`
 * keys built in retire stay unambiguous.
 */
const text_id = z.string().regex(/^[A-Za-z0-9_-]{1,160}$/);
/**
 * Unknown fields are rejected, but which optional fields an operation needs is not checked here:
 * start and retire test their own and fail with the same invalid_execution_request.
 */
export const request_schema = z.strictObject({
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

const failure = (reason: string) => new ReasonError(reason);
/**
 * Anything but an array becomes an empty list and entries that are not records are dropped, so
 * callers can walk a malformed answer without throwing.
 */
const list = (value: unknown): Obj[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const text = (value: unknown) => (typeof value === "string" ? value : undefined);
const status_type = (thread: Obj) => (isRecord(thread.status) ? text(thread.status.type) : text(thread.status));
const flags = (thread: Obj) =>
  isRecord(thread.status) && Array.isArray(thread.status.activeFlags) ? thread.status.activeFlags : [];

/** The turn that carries the run's user message: by turn id when known, else by the message's client id. */
function find_turn(turns: Obj[], turn_id: string | null | undefined, message_id: string | undefined): Obj | undefined {
  // A known turn id is decisive: when no turn has it, the message id is not tried as a fallback.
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
    // The object form carries the code as its first key: `{ limit: { httpStatusCode: 429 } }`
    // gives error_code `limit` and http_status 429.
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

/** One step's view of its chat: the engine calls that stop once the account changed under the step. */
export interface StepContext {
  state: ClaimState;
  engine: (method: string, params: unknown) => Promise<unknown>;
  step: ExecutionRequest;
  thread: string;
  changed(): boolean;
  call(method: string, params: Obj): Promise<Obj>;
  read(include_turns?: boolean): Promise<Obj>;
  owns(): boolean;
  require_claim(): void;
}

export function step_context(
  state: ClaimState,
  engine: (method: string, params: unknown) => Promise<unknown>,
  step: ExecutionRequest,
  roroz: boolean,
  disabled: boolean,
  started: number,
): StepContext {
  const thread = step.thread_id;
  // For a Roroz chat any reset since the step began counts as a change. The epoch is ignored for a
  // bridge chat, because an account reset spares its claim.
  const changed = () => state.closed || disabled || (roroz && state.epoch !== started);
  const check = () => {
    if (changed()) throw failure("account_changed");
  };
  const call = async (method: string, params: Obj) => {
    const answer = await engine(method, params);
    // Checked after the answer, when the engine may already have acted: account_changed does not
    // mean that the request had no effect.
    check();
    return isRecord(answer) ? answer : {};
  };
  const read = async (include_turns = true) => {
    const answer = await call("thread/read", { threadId: thread, includeTurns: include_turns });
    const record = isRecord(answer.thread) ? answer.thread : {};
    // Callers may rely on the record being this chat and not archived. retire goes through `call`
    // instead, because it has to accept a chat that is already archived.
    if (record.id !== thread || record.archived === true) throw failure("thread_unavailable");
    return record;
  };
  const owns = () => state.owners.get(thread)?.run_id === step.run_id;
  const require_claim = () => {
    if (!owns()) throw failure("thread_busy");
  };
  return { state, engine, step, thread, changed, call, read, owns, require_claim };
}

async function acquire({ state, step, thread, call, read, owns }: StepContext): Promise<unknown> {
  const { owners, active } = state;
  if (held_by_other(state, thread, step.run_id) || user_busy(state, thread) || active.has(thread))
    return { busy: true };
  if (owns()) return { busy: false };
  const claim: Claim = { run_id: step.run_id };
  // Claimed before the first await, so a window's send or another run that arrives during the read
  // is already refused. drop compares the object itself, since a reset followed by a new acquire
  // may have put another claim there.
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

async function start({ state, engine, step, thread, changed, require_claim }: StepContext): Promise<unknown> {
  require_claim();
  if (step.text === undefined || step.message_id === undefined) throw failure("invalid_execution_request");
  const claim = state.owners.get(thread)!;
  // One claim carries one message. With m1 started, a repeat of m1 returns the stored turn id; m2,
  // or m1 without a known turn id, is refused.
  if (claim.message_id !== undefined) {
    if (claim.message_id === step.message_id && claim.turn_id) return { turn_id: claim.turn_id };
    throw failure("reconciliation_required");
  }
  // Stored before the request, so a lost or malformed answer leaves the id behind and a retry is
  // refused rather than sent twice. A poll can still find the turn by this id.
  claim.message_id = step.message_id;
  // Uses `engine`, not `call`: `call` would throw on an account change before the turn id is read,
  // and the new turn could not be interrupted.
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

/** Poll and interrupt both find the run's turn and take the chat's claim over for it. */
async function poll_or_interrupt({ state, step, thread, call, read }: StepContext): Promise<unknown> {
  const record = await read(true);
  const turns = list(record.turns);
  const found = find_turn(turns, step.turn_id, step.message_id);
  // No match is an ordinary result, returned before any claim is written.
  if (!found) return { turn_id: null, finished: false };
  const turn_id = text(found.id) ?? "";
  if (
    held_by_other(state, thread, step.run_id) ||
    user_busy(state, thread) ||
    turns.some((turn) => turn !== found && turn.status === "inProgress")
  )
    throw failure("thread_busy");
  // With turns t1 and t2, a poll for t1 fails because it is no longer last, while an interrupt for
  // t1 still goes through if t2 is not in progress.
  if (step.operation === "poll" && turns.at(-1) !== found) throw failure("thread_changed");
  // Needs no earlier claim, which is how a run regains its chat after a reset has emptied the
  // owners. It also happens for a finished turn, so the chat stays held until release.
  state.owners.set(thread, {
    run_id: step.run_id,
    turn_id,
    ...(step.message_id ? { message_id: step.message_id } : {}),
  });
  if (step.operation === "interrupt") {
    if (found.status === "inProgress") await call("turn/interrupt", { threadId: thread, turnId: turn_id });
    return {};
  }
  const waiting = flags(record);
  // Either source is enough: an approval noted here for this very turn, or the engine's own flag
  // on the chat.
  const approval_waits = [...state.approvals.values()].some(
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

async function release({ state, thread, owns }: StepContext): Promise<unknown> {
  if (owns()) state.owners.delete(thread);
  return {};
}

async function limits({ call }: StepContext): Promise<unknown> {
  return call("account/rateLimits/read", {});
}

async function handoff({ step, thread, changed, call, read, require_claim }: StepContext): Promise<unknown> {
  require_claim();
  const record = await read(false);
  if (status_type(record) === "active") throw failure("thread_busy");
  // The answer to this resume supplies the folder, model, provider and effort that the new chat
  // copies.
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
  // The id must fit the request schema, or later steps could not name the new chat.
  if (!text_id.safeParse(target).success || target === thread) throw failure("handoff_not_started");
  try {
    await call("thread/name/set", { threadId: target, name: step.title ?? DEFAULT_HANDOFF_TITLE });
  } catch (error) {
    // The new chat already exists, so a failed rename is ignored and its id still returned, unless
    // the account has changed.
    if (changed()) throw error;
  }
  return { thread_id: target };
}

async function inspect({ state, thread, read }: StepContext): Promise<unknown> {
  const record = await read(true);
  const turns = list(record.turns);
  const busy =
    state.active.has(thread) ||
    user_busy(state, thread) ||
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

async function retire({ state, step, thread, call }: StepContext): Promise<unknown> {
  const { owners, retired, archived } = state;
  const target = step.target_thread_id;
  if (target === undefined || target === thread) throw failure("invalid_execution_request");
  const disposition = step.disposition ?? "archive";
  const key = `${thread}:${disposition}`;
  // Only the same target and disposition count as a repeat; after an archive, a request to delete
  // runs through again.
  if (retired.get(thread) === target && archived.has(key)) return {};
  if (state.active.has(thread) || user_busy(state, thread) || held_by_other(state, thread, step.run_id))
    throw failure("thread_busy");
  const held = owners.has(thread);
  const hold: Claim = { run_id: step.run_id };
  // A claim the run already has is left alone. Otherwise this temporary hold keeps windows out
  // during the awaits, and the finally block removes it only if it is still the same object.
  if (!held) owners.set(thread, hold);
  try {
    const answer = await call("thread/read", { threadId: thread, includeTurns: false });
    const record = isRecord(answer.thread) ? answer.thread : {};
    if (record.id !== thread || status_type(record) === "active") throw failure("thread_busy");
    // Recorded before the archive or delete is sent, so windows stay refused even if that request
    // fails. The `archived` key follows only on success, so a retry sends the request again.
    retired.set(thread, target);
    if (disposition === "delete") await call("thread/delete", { threadId: thread });
    else if (record.archived !== true) await call("thread/archive", { threadId: thread });
    archived.add(key);
    return {};
  } finally {
    if (!held && owners.get(thread) === hold) owners.delete(thread);
  }
}

export const EXECUTION_STEPS: Record<ExecutionRequest["operation"], (context: StepContext) => Promise<unknown>> = {
  acquire,
  start,
  poll: poll_or_interrupt,
  interrupt: poll_or_interrupt,
  release,
  limits,
  handoff,
  inspect,
  retire,
};
