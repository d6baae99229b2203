// Who holds each chat between scheduled runs and the user's own work: the runs' claims, the windows' sends in
// flight, the turns the engines report as running and the approvals they wait on.
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";

const CLAIMING_METHODS = new Set(["turn/start", "turn/steer", "thread/resume", "thread/settings/update"]);

/**
 * The fields fill in order as a run starts a turn: run_id on acquire, message_id just before
 * turn/start is sent, turn_id once the engine has answered. A claim with a message_id but no
 * turn_id therefore marks a start whose outcome is unknown.
 */
export interface Claim {
  run_id: string;
  turn_id?: string;
  message_id?: string;
}

export interface ClaimState {
  owners: Map<string, Claim>;
  /**
   * Counts the unreleased window sends of a chat; the key is deleted when the count would reach
   * zero, so two sends need two releases.
   */
  manual: Map<string, number>;
  active: Set<string>;
  approvals: Map<unknown, { thread: string; turn: string }>;
  retired: Map<string, string>;
  /**
   * Holds `thread:disposition` keys such as `t:archive`, so archiving and deleting one chat are
   * remembered separately.
   */
  archived: Set<string>;
  /**
   * Raised by reset_claims; steps and release functions keep the value they began with, to notice
   * a reset in between.
   */
  epoch: number;
  closed: boolean;
}

export function create_claim_state(): ClaimState {
  return {
    owners: new Map(),
    manual: new Map(),
    active: new Set(),
    approvals: new Map(),
    retired: new Map(),
    archived: new Set(),
    epoch: 0,
    closed: false,
  };
}

const text = (value: unknown) => (typeof value === "string" ? value : undefined);

export const user_busy = (state: ClaimState, thread: string) => (state.manual.get(thread) ?? 0) > 0;

export function held_by_other(state: ClaimState, thread: string, run_id: string) {
  const claim = state.owners.get(thread);
  return claim !== undefined && claim.run_id !== run_id;
}

export function reset_claims(
  state: ClaimState,
  engine: (method: string, params: unknown) => Promise<unknown>,
  only?: (threadId: string) => boolean,
) {
  const { owners, retired, archived, active, approvals, manual } = state;
  // Rises even when `only` spares some chats, so a changed epoch alone does not prove that a given
  // chat was reset.
  state.epoch += 1;
  const chosen = (thread: string) => !only || only(thread);
  for (const [thread, claim] of [...owners]) {
    if (!chosen(thread)) continue;
    // Not awaited: the claim is dropped at once, and a failed interrupt is ignored.
    if (claim.turn_id) engine("turn/interrupt", { threadId: thread, turnId: claim.turn_id }).catch(() => {});
    owners.delete(thread);
  }
  for (const thread of [...retired.keys()]) if (chosen(thread)) retired.delete(thread);
  // Cuts at the last colon to get the chat id back out of a key like `t:archive`.
  for (const key of [...archived]) if (chosen(key.slice(0, key.lastIndexOf(":")))) archived.delete(key);
  for (const thread of [...active]) if (chosen(thread)) active.delete(thread);
  for (const [id, entry] of [...approvals]) if (chosen(entry.thread)) approvals.delete(id);
  for (const thread of [...manual.keys()]) if (chosen(thread)) manual.delete(thread);
}

/** A window's send on a chat: refused while a run holds it; the returned release ends the window's hold. */
export function begin_manual_claim(
  state: ClaimState,
  is_provider_thread: (threadId: string) => boolean,
  method: string,
  params: unknown,
): () => void {
  const { manual } = state;
  const nothing = () => {};
  if (!CLAIMING_METHODS.has(method)) return nothing;
  const thread = isRecord(params) ? text(params.threadId) : undefined;
  if (thread !== undefined && state.retired.has(thread)) throw new ReasonError("thread_continued");
  if (thread !== undefined && state.owners.has(thread)) throw new ReasonError("schedule_thread_busy");
  if (thread === undefined) return nothing;
  const claimed_at = state.epoch;
  manual.set(thread, (manual.get(thread) ?? 0) + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    // After an account reset a Roroz chat's count has already been cleared, so a late release
    // would take away a newer send's hold. A bridge chat keeps its count through that reset and
    // still needs the decrement.
    if (state.epoch !== claimed_at && !is_provider_thread(thread)) return;
    const left = (manual.get(thread) ?? 0) - 1;
    if (left > 0) manual.set(thread, left);
    else manual.delete(thread);
  };
}

/** An engine notification: the turns it starts and ends, the approvals it resolves, an account change. */
export function observe_engine_event(state: ClaimState, reset_roroz: () => void, method: string, params: unknown) {
  const { active, approvals } = state;
  const record = isRecord(params) ? params : {};
  const thread = text(record.threadId);
  if (method === "account/updated") reset_roroz();
  else if (method === "serverRequest/resolved") approvals.delete(record.requestId);
  else if (method === "turn/started" && thread) active.add(thread);
  else if (method === "turn/completed" && thread) {
    active.delete(thread);
    // Without this, a poll of the finished turn would go on reporting waiting_approval for an
    // approval that got no resolved event.
    for (const [id, entry] of [...approvals]) if (entry.thread === thread) approvals.delete(id);
  } else if (method === "thread/status/changed" && thread) {
    if (isRecord(record.status) && record.status.type === "active") active.add(thread);
    else active.delete(thread);
  }
}

export function note_approval(state: ClaimState, requestId: unknown, params: unknown) {
  if (!isRecord(params)) return;
  const thread = text(params.threadId);
  const turn = text(params.turnId);
  if (thread && turn) state.approvals.set(requestId, { thread, turn });
}
