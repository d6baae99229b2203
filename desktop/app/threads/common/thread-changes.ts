// What an engine record or a screen's action changes in one thread's state: pure functions, state in, state out.
import { isRecord } from "../../../../common/records";
import { mergeItemEntries, newEntry } from "./item-merge";
import {
  asEngineItem,
  type EngineItem,
  type ItemEntry,
  itemText,
  MAX_NOTICES,
  numberOr,
  OPTIMISTIC_PREFIX,
  type ThreadNotice,
  type ThreadState,
  type TurnRecord,
  textOr,
  uniqueKey,
} from "./thread-records";
import { emptyTurn, findOrAdoptTurn, lastIndexWhere, type Params, withTurns } from "./turn-slots";

/** Applies a turn record from "turn/started", "turn/completed" or a screen's "turn/start" result. */
export function applyTurnRecord(state: ThreadState, record: unknown): ThreadState {
  if (!isRecord(record) || typeof record.id !== "string") return state;
  const seq = state.seq + 1;
  const { turns, index } = findOrAdoptTurn(state.turns, record.id, seq);
  const turn = turns[index];
  const recordStatus = typeof record.status === "string" ? record.status : turn.status;
  // A late "inProgress" record must not reopen a turn that has already ended, so its status, error
  // and end times are ignored.
  const stale = recordStatus === "inProgress" && turn.status !== "inProgress";
  const finishes = !stale && recordStatus !== "inProgress";
  let next: TurnRecord = { ...turn, touchedSeq: seq };
  if (!stale) {
    next.status = recordStatus;
    next.error = record.error ?? null;
    if (record.completedAt !== undefined) next.completedAt = numberOr(record.completedAt, null);
    if (record.durationMs !== undefined) next.durationMs = numberOr(record.durationMs, null);
  }
  if (record.startedAt !== undefined) next.startedAt = numberOr(record.startedAt, null);
  // Items are merged only from a full, non-empty list; a record that leaves them out does not
  // clear what was streamed.
  if (record.itemsView === "full" && Array.isArray(record.items) && record.items.length > 0) {
    // The null `startVersion` makes a finished record decisive: held entries it does not match are
    // dropped, however recently they were touched.
    next.items = mergeItemEntries(next.key, next.items, record.items, {
      finished: recordStatus !== "inProgress",
      startVersion: null,
      seq,
    });
  }
  // The end of the turn closes the entries still open, so none stays in progress if its own
  // completion never arrives. Entries already done keep their identity.
  if (finishes) {
    next = {
      ...next,
      live: false,
      items: next.items.map((entry) => (entry.done ? entry : { ...entry, done: true, touchedSeq: seq })),
    };
  } else {
    next.live = true;
  }
  turns[index] = next;
  return withTurns(state, turns, seq);
}

/**
 * Finds the held entry an item event belongs to. A user message the engine has given a new id is
 * matched to a pending optimistic entry with the same client id, or to the first pending one if
 * the event carries none. Entries marked failed are not candidates.
 */
function findEntryForPhase(items: readonly ItemEntry[], item: EngineItem): number {
  const byId = lastIndexWhere(items, (entry) => entry.item.id === item.id);
  if (byId >= 0 || item.type !== "userMessage") return byId;
  const clientId = typeof item.clientId === "string" ? item.clientId : null;
  return items.findIndex(
    (entry) => entry.optimistic === "pending" && (clientId === null || entry.item.clientId === clientId),
  );
}

function textLength(item: EngineItem): number {
  return itemText(item)?.length ?? 0;
}

/** "item/started" and "item/completed". */
export function applyItemPhase(state: ThreadState, phase: "started" | "completed", params: Params): ThreadState {
  const item = asEngineItem(params.item);
  if (!item || typeof params.turnId !== "string") return state;
  const atMs = numberOr(phase === "started" ? params.startedAtMs : params.completedAtMs, null);
  const seq = state.seq + 1;
  const { turns, index } = findOrAdoptTurn(state.turns, params.turnId, seq);
  const turn = turns[index];
  const items = turn.items.slice();
  const at = findEntryForPhase(items, item);
  // An item not held yet is added even when its completion is the first event seen; it then has an
  // end time but no start time.
  if (at < 0) {
    const key = uniqueKey(`${turn.key}:${item.id}`, new Set(items.map((entry) => entry.key)));
    const entry = newEntry(key, item, phase === "completed", seq);
    items.push(phase === "started" ? { ...entry, startedAtMs: atMs } : { ...entry, completedAtMs: atMs });
  } else {
    const entry = items[at];
    if (phase === "started") {
      // A start event arriving after the completion changes nothing, and `seq` does not advance.
      if (entry.done) return state;
      // Text may already be longer than what the start event carries: with 12 characters held and
      // 0 reported, the held item stays. On equal length the reported item is taken.
      items[at] = {
        ...entry,
        item: textLength(entry.item) > textLength(item) ? entry.item : item,
        optimistic: null,
        startedAtMs: entry.startedAtMs ?? atMs,
        touchedSeq: seq,
      };
    } else {
      // Completion is final, so its item replaces the held one even if its text is shorter. The
      // first recorded end time is kept.
      items[at] = {
        ...entry,
        item,
        done: true,
        optimistic: null,
        completedAtMs: entry.completedAtMs ?? atMs,
        touchedSeq: seq,
      };
    }
  }
  // A live turn with status "inProgress" is kept by a snapshot that lacks it and shields its
  // thread from eviction.
  turns[index] = { ...turn, items, live: true, touchedSeq: seq };
  return withTurns(state, turns, seq);
}

type NoticeInput = Omit<ThreadNotice, "id">;

/** Adds an engine error or warning; retries of one failure update one notice instead of piling up. */
export function addNotice(state: ThreadState, notice: NoticeInput): ThreadState {
  const seq = state.seq + 1;
  const notices = state.notices.slice();
  // A retry is recognised by kind and turn, not by message, since the text may differ from one
  // attempt to the next.
  const retrying = notice.willRetry
    ? notices.findIndex((n) => n.willRetry && n.kind === notice.kind && n.turnId === notice.turnId)
    : -1;
  if (retrying >= 0) {
    const { message, detail, errorInfo } = notice;
    // The id and the place in the list stay, so a dismissal by id still finds the notice after an
    // update.
    notices[retrying] = { ...notices[retrying], message, detail, errorInfo };
    return { ...state, notices, seq };
  }
  const same = notices.findIndex(
    (n) => n.kind === notice.kind && n.message === notice.message && n.turnId === notice.turnId,
  );
  // An exact repeat returns the same state. If only `willRetry` differs, as when the last attempt
  // fails with the same message, the existing notice is switched over instead of a second one
  // being added.
  if (same >= 0) {
    if (notices[same].willRetry === notice.willRetry) return state;
    notices[same] = { ...notices[same], willRetry: notice.willRetry };
    return { ...state, notices, seq };
  }
  // The id comes from the new version: at `seq` 7 the notice becomes "notice-8".
  notices.push({ id: `notice-${seq}`, ...notice });
  // Beyond `MAX_NOTICES` the oldest notices fall off the front.
  return { ...state, notices: notices.slice(-MAX_NOTICES), seq };
}

export function dismissNotice(state: ThreadState, noticeId: string): ThreadState {
  // An unknown id returns the same state, so `seq` does not move without a change.
  if (!state.notices.some((notice) => notice.id === noticeId)) return state;
  return { ...state, notices: state.notices.filter((notice) => notice.id !== noticeId), seq: state.seq + 1 };
}

/** A turn's own field changed; `change` returns null when nothing changed. */
export function updateTurnField(state: ThreadState, turnId: unknown, change: (turn: TurnRecord) => TurnRecord | null) {
  if (typeof turnId !== "string") return state;
  const seq = state.seq + 1;
  const { turns, index } = findOrAdoptTurn(state.turns, turnId, seq);
  const next = change(turns[index]);
  // Returning the incoming state leaves `seq` as it was, so a running read does not take this for
  // a change.
  if (next === null) return state;
  turns[index] = { ...next, touchedSeq: seq };
  return withTurns(state, turns, seq);
}

export interface OptimisticMessage {
  clientId: string;
  content?: unknown;
  text?: string;
}

/** The user's just-sent message, shown before the engine acknowledges it. */
export function addOptimisticMessage(state: ThreadState, message: OptimisticMessage, nowMs: number): ThreadState {
  const key = OPTIMISTIC_PREFIX + message.clientId;
  // Sending the same client id twice adds nothing. The key outlives the acknowledgement in a
  // snapshot merge, so the check still holds after the turn has taken the engine's id.
  if (state.turns.some((turn) => turn.key === key)) return state;
  const seq = state.seq + 1;
  const content = Array.isArray(message.content)
    ? message.content
    : [{ type: "text", text: message.text ?? "", text_elements: [] }];
  // The client id on the item is what later ties the engine's own record of the message to this
  // entry.
  const entry: ItemEntry = {
    ...newEntry(`${key}:${key}`, { type: "userMessage", id: key, clientId: message.clientId, content }, false, seq),
    optimistic: "pending",
    startedAtMs: nowMs,
  };
  // Turn times are in whole seconds while entry times are in milliseconds: 12999 becomes 12 here
  // and stays 12999 on the entry.
  const turn: TurnRecord = { ...emptyTurn(key, key, seq), startedAt: Math.floor(nowMs / 1000), optimistic: true };
  turn.items = [entry];
  return withTurns(state, [...state.turns, turn], seq);
}

/**
 * The optimistic flag is required as well as the key, so once the engine has acknowledged the
 * turn, a late failure or removal leaves it alone.
 */
function optimisticTurnIndex(state: ThreadState, clientId: string): number {
  return state.turns.findIndex((turn) => turn.key === OPTIMISTIC_PREFIX + clientId && turn.optimistic);
}

export function markOptimisticFailed(state: ThreadState, clientId: string): ThreadState {
  const index = optimisticTurnIndex(state, clientId);
  if (index < 0) return state;
  const seq = state.seq + 1;
  const turn = state.turns[index];
  // Only entries still marked optimistic fail; those the engine has acknowledged are left as they
  // are.
  const items = turn.items.map((entry) =>
    entry.optimistic === null ? entry : { ...entry, optimistic: "failed" as const, done: true, touchedSeq: seq },
  );
  const turns = state.turns.slice();
  // The turn stays optimistic, so a snapshot does not drop it and `removeOptimistic` can still
  // find it.
  turns[index] = { ...turn, status: "failed", live: false, items, touchedSeq: seq };
  return withTurns(state, turns, seq);
}

/**
 * Removes the whole turn, not just the message in it. An unknown or already acknowledged client id
 * changes nothing.
 */
export function removeOptimistic(state: ThreadState, clientId: string): ThreadState {
  const index = optimisticTurnIndex(state, clientId);
  if (index < 0) return state;
  return withTurns(
    state,
    state.turns.filter((_, at) => at !== index),
    state.seq + 1,
  );
}
