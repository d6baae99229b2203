/*
 * Turns engine notifications into new states of one thread. Each notification is checked for its
 * thread id, sent to the handler of its method, and applied to the turn it names, which may be
 * found, adopted from an optimistic message or newly made. A handler that cannot use its input
 * returns the same state object; otherwise `seq` goes up by one and stamps what was touched.
 * States are copied on change, except that streamed deltas may write into objects a draft scope
 * owns. Optimistic messages are added here first and later merged with the engine's report.
 */
import { isRecord } from "../../../../common/records";
import { appendStreamedText } from "../../text/common/legacy-names";
import type { DraftScope } from "./drafts";
import { mergeItemEntries, newEntry } from "./item-merge";
import {
  asEngineItem,
  type EngineItem,
  type ItemEntry,
  itemText,
  keepEnd,
  MAX_NOTICES,
  MAX_STREAMED_OUTPUT_CHARS,
  MAX_TOOL_PROGRESS,
  numberOr,
  OPTIMISTIC_PREFIX,
  type ThreadNotice,
  type ThreadState,
  type TurnRecord,
  textOr,
  uniqueKey,
} from "./thread-records";

// Reasoning parts arrive by index; an absurd index from a broken peer must not allocate a huge list.
const MAX_REASONING_PARTS = 1_000;

type Params = Record<string, unknown>;

/**
 * Searches from the end, so among duplicates the newest wins; -1 when nothing matches.
 */
function lastIndexWhere<T>(list: readonly T[], test: (value: T) => boolean): number {
  for (let index = list.length - 1; index >= 0; index--) if (test(list[index])) return index;
  return -1;
}

function emptyTurn(key: string, id: string, seq: number): TurnRecord {
  return {
    key,
    id,
    status: "inProgress",
    error: null,
    startedAt: null,
    completedAt: null,
    durationMs: null,
    items: [],
    plan: null,
    diff: null,
    optimistic: false,
    live: true,
    touchedSeq: seq,
  };
}

/**
 * `turns` is a fresh list the caller may write to at `index`. The records in it are still shared
 * with the old state and must be replaced, not changed.
 */
interface TurnSlot {
  turns: TurnRecord[];
  index: number;
}

/** The turn of that id; else the optimistic turn waiting for its first engine event; else a new running turn. */
function findOrAdoptTurn(turns: readonly TurnRecord[], turnId: string, seq: number): TurnSlot {
  const copy = turns.slice();
  // A known id comes first, so an event for an existing turn cannot take over a waiting message.
  let index = lastIndexWhere(turns, (turn) => turn.id === turnId);
  if (index >= 0) return { turns: copy, index };
  // Takes the oldest optimistic turn that still has a pending entry. A failed message is no longer
  // pending, so a later engine turn does not adopt it.
  index = turns.findIndex((turn) => turn.optimistic && turn.items.some((entry) => entry.optimistic === "pending"));
  if (index >= 0) {
    // The key is left as it was: "optimistic:c-1" stays the key after the id becomes "turn-7".
    // Clearing `optimistic` keeps a second turn from adopting it again.
    copy[index] = { ...turns[index], id: turnId, optimistic: false, live: true, touchedSeq: seq };
    return { turns: copy, index };
  }
  // A key can be taken even when the id is not, since keys and ids part ways on adoption.
  const key = uniqueKey(turnId, new Set(turns.map((turn) => turn.key)));
  copy.push(emptyTurn(key, turnId, seq));
  return { turns: copy, index: copy.length - 1 };
}

function withTurns(state: ThreadState, turns: readonly TurnRecord[], seq: number): ThreadState {
  return { ...state, turns, seq };
}

/** Applies a turn record from "turn/started", "turn/completed" or a screen's "turn/start" result. */
export function applyTurnRecord(state: ThreadState, record: unknown): ThreadState {
  // Without an id the record cannot be matched to a turn, so nothing is changed.
  if (!isRecord(record) || typeof record.id !== "string") return state;
  const seq = state.seq + 1;
  const { turns, index } = findOrAdoptTurn(state.turns, record.id, seq);
  const turn = turns[index];
  const recordStatus = typeof record.status === "string" ? record.status : turn.status;
  // A start that arrives after the end: the turn is "completed" and the record says "inProgress".
  // Such a record must not undo the final status, error or times.
  const stale = recordStatus === "inProgress" && turn.status !== "inProgress";
  const finishes = !stale && recordStatus !== "inProgress";
  let next: TurnRecord = { ...turn, touchedSeq: seq };
  if (!stale) {
    next.status = recordStatus;
    // A record without an error clears an earlier one.
    next.error = record.error ?? null;
    // A missing field keeps the known value, while null or a value that is not a number clears it.
    if (record.completedAt !== undefined) next.completedAt = numberOr(record.completedAt, null);
    if (record.durationMs !== undefined) next.durationMs = numberOr(record.durationMs, null);
  }
  // Outside the stale check on purpose of order: a late start may be the first report to carry the
  // start time.
  if (record.startedAt !== undefined) next.startedAt = numberOr(record.startedAt, null);
  // Items are merged only from a full view with entries in it, so a partial or empty list cannot
  // disturb the streamed ones.
  if (record.itemsView === "full" && Array.isArray(record.items) && record.items.length > 0) {
    next.items = mergeItemEntries(next.key, next.items, record.items, {
      finished: recordStatus !== "inProgress",
      startVersion: null,
      seq,
    });
  }
  // Runs after the merge, so items the record itself brought are closed as well. Once `done` is
  // set, further deltas for those items are ignored.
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
 * The id decides first. Only a user message may fall back to a pending entry, matched by client
 * id, or the first pending one if the engine sent no client id.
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
  // Types without comparable text count as 0, so for them a newer report replaces the older one.
  return itemText(item)?.length ?? 0;
}

/** "item/started" and "item/completed". */
export function applyItemPhase(state: ThreadState, phase: "started" | "completed", params: Params): ThreadState {
  const item = asEngineItem(params.item);
  // Both an item with text `id` and `type` and a turn id are needed; otherwise the event is
  // dropped.
  if (!item || typeof params.turnId !== "string") return state;
  const atMs = numberOr(phase === "started" ? params.startedAtMs : params.completedAtMs, null);
  const seq = state.seq + 1;
  const { turns, index } = findOrAdoptTurn(state.turns, params.turnId, seq);
  const turn = turns[index];
  const items = turn.items.slice();
  const at = findEntryForPhase(items, item);
  if (at < 0) {
    // Gives "turn-1:msg-1" for a normal turn, built on the turn's key and not its id, so an
    // adopted turn keeps one prefix.
    const key = uniqueKey(`${turn.key}:${item.id}`, new Set(items.map((entry) => entry.key)));
    const entry = newEntry(key, item, phase === "completed", seq);
    // An item first seen at its completion gets no start time from this event.
    items.push(phase === "started" ? { ...entry, startedAtMs: atMs } : { ...entry, completedAtMs: atMs });
  } else {
    const entry = items[at];
    if (phase === "started") {
      // A late start must not reopen a finished item. Returning `state` also discards the copies
      // made above.
      if (entry.done) return state;
      // Deltas may come before the start. If "Hel" has been streamed and the start carries "", the
      // longer text is kept; at equal length the engine's report wins.
      items[at] = {
        ...entry,
        item: textLength(entry.item) > textLength(item) ? entry.item : item,
        optimistic: null,
        startedAtMs: entry.startedAtMs ?? atMs,
        touchedSeq: seq,
      };
    } else {
      // The completed report is final and replaces the item even when the streamed text is longer.
      // A completion time already known is kept.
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
  turns[index] = { ...turn, items, live: true, touchedSeq: seq };
  return withTurns(state, turns, seq);
}

/**
 * Null means the piece does not fit the item, and the same entry means nothing changed; callers
 * treat both as no change. A changed entry must be a new object, because the caller stamps it in
 * place.
 */
type DeltaUpdate = (entry: ItemEntry, params: Params) => ItemEntry | null;
/** Writes the piece into an entry and item only this store has seen; false when the piece does not apply. */
type DeltaWrite = (entry: ItemEntry, params: Params) => boolean;

/**
 * Copies the entry and its item, so objects already handed out keep their old text.
 */
const appendText =
  (type: string): DeltaUpdate =>
  (entry, params) => {
    if (entry.item.type !== type || typeof params.delta !== "string") return null;
    return { ...entry, item: { ...entry.item, text: appendStreamedText(textOr(entry.item.text, ""), params.delta) } };
  };

/**
 * The in-place twin of `appendText`; both must give the same text. It may be called only when the
 * entry and its item are owned drafts.
 */
const writeText =
  (type: string): DeltaWrite =>
  (entry, params) => {
    if (entry.item.type !== type || typeof params.delta !== "string") return false;
    (entry.item as Mutable<EngineItem>).text = appendStreamedText(textOr(entry.item.text, ""), params.delta);
    return true;
  };

/**
 * A missing index means part 0. From 0 to 999 passes; -1, 1.5 and 1000 give null, which rejects
 * the delta.
 */
function partIndex(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < MAX_REASONING_PARTS
    ? (value as number)
    : null;
}

/**
 * Returns a new list that reaches `index`, filling gaps with "": an empty list and index 1 give
 * two empty parts. Parts that are not text become "" so that the others keep their positions.
 */
function extendedParts(parts: unknown, index: number): string[] {
  const list = Array.isArray(parts) ? parts.map((part) => (typeof part === "string" ? part : "")) : [];
  while (list.length <= index) list.push("");
  return list;
}

const reasoningAppend =
  (field: "content" | "summary", indexField: string): DeltaUpdate =>
  (entry, params) => {
    const index = partIndex(params[indexField]);
    if (entry.item.type !== "reasoning" || index === null) return null;
    const delta = typeof params.delta === "string" ? params.delta : "";
    const current = entry.item[field];
    // An empty piece for an existing part changes nothing. For a part that does not exist yet it
    // goes on and creates it.
    if (delta === "" && Array.isArray(current) && index < current.length) return entry;
    const parts = extendedParts(current, index);
    parts[index] = appendStreamedText(parts[index], delta);
    return { ...entry, item: { ...entry.item, [field]: parts } };
  };

/**
 * `placeholder` builds the item when a delta comes before its start. `write` is optional; rules
 * without it copy the entry on each change.
 */
type DeltaRule = { placeholder: (id: string) => EngineItem; update: DeltaUpdate; write?: DeltaWrite };

/**
 * Keyed by notification method. Each `update` checks the item's type itself, since a known id may
 * belong to another kind of item.
 */
const DELTAS: Record<string, DeltaRule> = {
  "item/agentMessage/delta": {
    placeholder: (id) => ({ type: "agentMessage", id, text: "", phase: null }),
    update: appendText("agentMessage"),
    write: writeText("agentMessage"),
  },
  "item/plan/delta": {
    placeholder: (id) => ({ type: "plan", id, text: "" }),
    update: appendText("plan"),
    write: writeText("plan"),
  },
  "item/reasoning/textDelta": {
    placeholder: (id) => ({ type: "reasoning", id, summary: [], content: [] }),
    update: reasoningAppend("content", "contentIndex"),
  },
  "item/reasoning/summaryTextDelta": {
    placeholder: (id) => ({ type: "reasoning", id, summary: [], content: [] }),
    update: reasoningAppend("summary", "summaryIndex"),
  },
  "item/reasoning/summaryPartAdded": {
    placeholder: (id) => ({ type: "reasoning", id, summary: [], content: [] }),
    update: (entry, params) => {
      const index = partIndex(params.summaryIndex);
      if (entry.item.type !== "reasoning" || index === null) return null;
      const summary = entry.item.summary;
      // The part may exist already because its text came first; extending again must not count as
      // a change.
      if (Array.isArray(summary) && index < summary.length) return entry;
      return { ...entry, item: { ...entry.item, summary: extendedParts(summary, index) } };
    },
  },
  "item/commandExecution/outputDelta": {
    placeholder: (id) => ({
      type: "commandExecution",
      id,
      command: "",
      cwd: "",
      processId: null,
      source: "agent",
      status: "inProgress",
      commandActions: [],
      aggregatedOutput: null,
      exitCode: null,
      durationMs: null,
    }),
    update: (entry, params) => {
      if (entry.item.type !== "commandExecution" || typeof params.delta !== "string") return null;
      // The cap applies to old and new text together, so one oversized piece is cut as well.
      const output = keepEnd(textOr(entry.item.aggregatedOutput, "") + params.delta, MAX_STREAMED_OUTPUT_CHARS);
      return { ...entry, item: { ...entry.item, aggregatedOutput: output } };
    },
  },
  "item/fileChange/outputDelta": {
    placeholder: (id) => ({ type: "fileChange", id, changes: [], status: "inProgress" }),
    update: (entry, params) => {
      if (entry.item.type !== "fileChange" || typeof params.delta !== "string") return null;
      // This output is kept on the entry and not in the item, so the item object stays shared with
      // the previous entry.
      return { ...entry, patchOutput: keepEnd(entry.patchOutput + params.delta, MAX_STREAMED_OUTPUT_CHARS) };
    },
  },
  "item/fileChange/patchUpdated": {
    placeholder: (id) => ({ type: "fileChange", id, changes: [], status: "inProgress" }),
    update: (entry, params) => {
      if (entry.item.type !== "fileChange") return null;
      // The new list replaces the old one whole; it is not a delta. Anything but a list leaves the
      // entry unchanged.
      return Array.isArray(params.changes) ? { ...entry, item: { ...entry.item, changes: params.changes } } : entry;
    },
  },
  "item/mcpToolCall/progress": {
    placeholder: (id) => ({
      type: "mcpToolCall",
      id,
      server: "",
      tool: "",
      status: "inProgress",
      arguments: null,
      result: null,
      error: null,
      durationMs: null,
    }),
    update: (entry, params) => {
      if (entry.item.type !== "mcpToolCall" || typeof params.message !== "string") return null;
      // Only a direct repeat is skipped: "a", "b", "a" keeps all three.
      if (entry.progress.at(-1) === params.message) return entry;
      return { ...entry, progress: [...entry.progress, params.message].slice(-MAX_TOOL_PROGRESS) };
    },
  },
};

/**
 * Lifts `readonly` for code that owns the object. It is a type change alone and gives no
 * protection at run time.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Takes an unchecked id: a value that is not text matches no turn and gives -1.
 */
function lastTurnOf(turns: readonly TurnRecord[], turnId: unknown): number {
  for (let index = turns.length - 1; index >= 0; index--) if (turns[index].id === turnId) return index;
  return -1;
}

function lastItemOf(items: readonly ItemEntry[], itemId: unknown): number {
  for (let index = items.length - 1; index >= 0; index--) if (items[index].item.id === itemId) return index;
  return -1;
}

/** The streaming hot path: a delta for a known, open item, written into objects only this store has seen. */
function applyKnownItemDelta(state: ThreadState, rule: DeltaRule, params: Params, drafts: DraftScope) {
  const index = lastTurnOf(state.turns, params.turnId);
  const turn = index < 0 ? undefined : state.turns[index];
  const at = turn ? lastItemOf(turn.items, params.itemId) : -1;
  // Undefined tells the caller to take the general path, which can create the turn or item.
  // Returning `state` instead would mean the delta was handled.
  if (!turn || at < 0) return undefined;
  const entry = turn.items[at];
  if (entry.done) return state;
  // Every object on the way is a draft already (an earlier delta since the last publish copied it): the piece is
  // written into them, with no copy at all.
  if (
    rule.write &&
    drafts.owns(state) &&
    drafts.owns(state.turns) &&
    drafts.owns(turn) &&
    drafts.owns(turn.items) &&
    drafts.owns(entry) &&
    drafts.owns(entry.item)
  ) {
    // Nothing has been stamped yet, so a refused piece leaves the state untouched.
    if (!rule.write(entry, params)) return state;
    // The same state object is returned after this, so the change shows in `seq` and the stamps,
    // not in object identity.
    const seq = state.seq + 1;
    (entry as Mutable<ItemEntry>).touchedSeq = seq;
    Object.assign(turn as Mutable<TurnRecord>, { live: true, touchedSeq: seq });
    (state as Mutable<ThreadState>).seq = seq;
    return state;
  }
  const updated = rule.update(entry, params);
  if (updated === null || updated === entry) return state;
  const seq = state.seq + 1;
  // An owned list is written to directly. Otherwise it is copied and the copy claimed, so the list
  // others may hold stays as it was. The turn, the turn list and the state below follow the same
  // rule.
  const items = drafts.owns(turn.items) ? (turn.items as ItemEntry[]) : drafts.claim(turn.items.slice());
  // A rule that changes an entry returns a copy of its own (and of its item when that changes): stamped in place,
  // and drafts from here on.
  drafts.claim(updated);
  // An unchanged item still belongs to the earlier state. Claiming it would let a later `write`
  // change text that has been published.
  if (updated.item !== entry.item) drafts.claim(updated.item);
  (updated as Mutable<ItemEntry>).touchedSeq = seq;
  items[at] = updated;
  const nextTurn = drafts.owns(turn) ? (turn as Mutable<TurnRecord>) : drafts.claim({ ...turn });
  Object.assign(nextTurn, { items, live: true, touchedSeq: seq });
  const turns = drafts.owns(state.turns) ? (state.turns as TurnRecord[]) : drafts.claim(state.turns.slice());
  turns[index] = nextTurn;
  // When the state is owned already, this is the object passed in, now with its new turns and
  // `seq`.
  const next = drafts.owns(state) ? (state as Mutable<ThreadState>) : drafts.claim({ ...state });
  next.turns = turns;
  next.seq = seq;
  return next;
}

/** A streamed piece of one item. With a draft scope, unpublished objects are updated in place. */
export function applyItemDelta(state: ThreadState, method: string, params: Params, drafts?: DraftScope): ThreadState {
  // The own-property check keeps inherited names such as "toString" from being taken for a rule.
  const rule = Object.hasOwn(DELTAS, method) ? DELTAS[method] : undefined;
  if (!rule || typeof params.turnId !== "string" || typeof params.itemId !== "string") return state;
  if (drafts) {
    const fast = applyKnownItemDelta(state, rule, params, drafts);
    // An unchanged state is a valid answer too, so the test is for undefined and not for a
    // difference.
    if (fast !== undefined) return fast;
  }
  const seq = state.seq + 1;
  // Reached without a scope or for an unknown turn or item. The result is not claimed: of three
  // text deltas for a new item, this path creates it, the second copies and claims, and the third
  // can write in place.
  const { turns, index } = findOrAdoptTurn(state.turns, params.turnId, seq);
  const turn = turns[index];
  const items = turn.items.slice();
  let at = lastIndexWhere(items, (entry) => entry.item.id === params.itemId);
  if (at < 0) {
    const key = uniqueKey(`${turn.key}:${params.itemId}`, new Set(items.map((entry) => entry.key)));
    items.push(newEntry(key, rule.placeholder(params.itemId), false, seq));
    at = items.length - 1;
  }
  const entry = items[at];
  // The turn and item copies made so far are dropped, together with any adoption.
  if (entry.done) return state;
  const updated = rule.update(entry, params);
  if (updated === null || updated === entry) return state;
  // Stamping through a copy works for rules of either kind and needs no ownership.
  items[at] = { ...updated, touchedSeq: seq };
  turns[index] = { ...turn, items, live: true, touchedSeq: seq };
  return withTurns(state, turns, seq);
}

type NoticeInput = Omit<ThreadNotice, "id">;

/** Adds an engine error or warning; retries of one failure update one notice instead of piling up. */
export function addNotice(state: ThreadState, notice: NoticeInput): ThreadState {
  const seq = state.seq + 1;
  const notices = state.notices.slice();
  // Retries are matched by kind and turn, not by text, since the message changes with each try, as
  // in "Reconnecting... 1/5" and "2/5".
  const retrying = notice.willRetry
    ? notices.findIndex((n) => n.willRetry && n.kind === notice.kind && n.turnId === notice.turnId)
    : -1;
  if (retrying >= 0) {
    const { message, detail, errorInfo } = notice;
    // The id is kept, so a dismissal that refers to it still finds the notice.
    notices[retrying] = { ...notices[retrying], message, detail, errorInfo };
    return { ...state, notices, seq };
  }
  const same = notices.findIndex(
    (n) => n.kind === notice.kind && n.message === notice.message && n.turnId === notice.turnId,
  );
  // The same message for the same turn is not added twice; at most its `willRetry` flag is brought
  // up to date.
  if (same >= 0) {
    if (notices[same].willRetry === notice.willRetry) return state;
    notices[same] = { ...notices[same], willRetry: notice.willRetry };
    return { ...state, notices, seq };
  }
  // `seq` grows with each added notice, so the ids differ. The slice then drops the oldest beyond
  // twenty.
  notices.push({ id: `notice-${seq}`, ...notice });
  return { ...state, notices: notices.slice(-MAX_NOTICES), seq };
}

export function dismissNotice(state: ThreadState, noticeId: string): ThreadState {
  // An unknown id, such as one dismissed already, must not count as a change.
  if (!state.notices.some((notice) => notice.id === noticeId)) return state;
  return { ...state, notices: state.notices.filter((notice) => notice.id !== noticeId), seq: state.seq + 1 };
}

/**
 * `change` returns null to say nothing is different; the copied list, with any new or adopted turn
 * in it, is then discarded.
 */
function updateTurnField(state: ThreadState, turnId: unknown, change: (turn: TurnRecord) => TurnRecord | null) {
  if (typeof turnId !== "string") return state;
  const seq = state.seq + 1;
  const { turns, index } = findOrAdoptTurn(state.turns, turnId, seq);
  const next = change(turns[index]);
  if (next === null) return state;
  turns[index] = { ...next, touchedSeq: seq };
  return withTurns(state, turns, seq);
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** One engine notification applied to one thread's state; anything it cannot use leaves the state as it was. */
export function reduceThreadNotification(
  state: ThreadState,
  method: string,
  params: unknown,
  drafts?: DraftScope,
): ThreadState {
  // Also rejects parameters without a thread id, since undefined does not equal the state's id.
  if (!isRecord(params) || params.threadId !== state.threadId) return state;
  switch (method) {
    case "turn/started":
      return applyTurnRecord(state, params.turn);
    case "turn/completed": {
      const next = applyTurnRecord(state, params.turn);
      const turnId = isRecord(params.turn) ? params.turn.id : undefined;
      // An unusable record returns the same state and leaves the notices alone. Notices without a
      // turn have a null id and stay, as a usable turn id is text.
      if (next === state || !next.notices.some((notice) => notice.turnId === turnId)) return next;
      // `seq` was already raised by the turn record, so both changes share one number.
      return { ...next, notices: next.notices.filter((notice) => notice.turnId !== turnId) };
    }
    case "item/started":
      return applyItemPhase(state, "started", params);
    case "item/completed":
      return applyItemPhase(state, "completed", params);
    case "turn/plan/updated":
      // The plan object is new on each update, so even an equal plan counts as a change, unlike
      // the diff below.
      return updateTurnField(state, params.turnId, (turn) => ({
        ...turn,
        plan: {
          explanation: textOrNull(params.explanation),
          steps: Array.isArray(params.plan) ? params.plan : [],
        },
      }));
    case "turn/diff/updated": {
      const diff = textOrNull(params.diff);
      return updateTurnField(state, params.turnId, (turn) => (turn.diff === diff ? null : { ...turn, diff }));
    }
    case "thread/status/changed":
      return isRecord(params.status) ? { ...state, status: params.status, seq: state.seq + 1 } : state;
    case "thread/name/updated": {
      const name = textOrNull(params.threadName);
      return state.name === name ? state : { ...state, name, seq: state.seq + 1 };
    }
    case "thread/tokenUsage/updated":
      return { ...state, tokenUsage: params.tokenUsage ?? null, seq: state.seq + 1 };
    case "error": {
      // An error without details still becomes a notice, with an empty message.
      const error = isRecord(params.error) ? params.error : {};
      return addNotice(state, {
        kind: "error",
        message: textOr(error.message, ""),
        detail: textOrNull(error.additionalDetails),
        errorInfo: error.rorozErrorInfo ?? null,
        turnId: textOrNull(params.turnId),
        willRetry: params.willRetry === true,
      });
    }
    case "warning":
      return addNotice(state, {
        kind: "warning",
        message: textOr(params.message, ""),
        detail: null,
        errorInfo: null,
        turnId: null,
        willRetry: false,
      });
    default:
      // The method is looked up among the delta rules last; an unknown method leaves the state as
      // it was.
      return Object.hasOwn(DELTAS, method) ? applyItemDelta(state, method, params, drafts) : state;
  }
}

/**
 * `content` is used when it is a list; otherwise `text` becomes its single text part, or "" if
 * that is missing too.
 */
export interface OptimisticMessage {
  clientId: string;
  content?: unknown;
  text?: string;
}

/** The user's just-sent message, shown before the engine acknowledges it. */
export function addOptimisticMessage(state: ThreadState, message: OptimisticMessage, nowMs: number): ThreadState {
  const key = OPTIMISTIC_PREFIX + message.clientId;
  // The key survives adoption, so adding the same client id again is ignored even after the engine
  // has taken over the turn.
  if (state.turns.some((turn) => turn.key === key)) return state;
  const seq = state.seq + 1;
  const content = Array.isArray(message.content)
    ? message.content
    : [{ type: "text", text: message.text ?? "", text_elements: [] }];
  const entry: ItemEntry = {
    ...newEntry(`${key}:${key}`, { type: "userMessage", id: key, clientId: message.clientId, content }, false, seq),
    optimistic: "pending",
    startedAtMs: nowMs,
  };
  // Turn times are in seconds: 1_700_000_000_999 ms becomes 1_700_000_000.
  const turn: TurnRecord = { ...emptyTurn(key, key, seq), startedAt: Math.floor(nowMs / 1000), optimistic: true };
  turn.items = [entry];
  return withTurns(state, [...state.turns, turn], seq);
}

function optimisticTurnIndex(state: ThreadState, clientId: string): number {
  // The flag is checked as well as the key, because an adopted turn keeps its optimistic key.
  // Without it, a late failure could mark or remove a turn the engine is running.
  return state.turns.findIndex((turn) => turn.key === OPTIMISTIC_PREFIX + clientId && turn.optimistic);
}

export function markOptimisticFailed(state: ThreadState, clientId: string): ThreadState {
  const index = optimisticTurnIndex(state, clientId);
  if (index < 0) return state;
  const seq = state.seq + 1;
  const turn = state.turns[index];
  // Moving from "pending" to "failed" takes the turn out of reach of adoption. Its own
  // `optimistic` flag stays set, so `removeOptimistic` can still find it.
  const items = turn.items.map((entry) =>
    entry.optimistic === null ? entry : { ...entry, optimistic: "failed" as const, done: true, touchedSeq: seq },
  );
  const turns = state.turns.slice();
  turns[index] = { ...turn, status: "failed", live: false, items, touchedSeq: seq };
  return withTurns(state, turns, seq);
}

/**
 * Removes the whole turn, and does nothing once the engine has adopted it.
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
