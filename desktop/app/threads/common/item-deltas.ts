// The streamed pieces of an item, one rule per delta method: text appended or replaced, reasoning parts by
// index, output kept to its end; known open items are written in place while their objects are unpublished.
import { appendStreamedText } from "../../text/common/legacy-names";
import type { DraftScope } from "./drafts";
import { newEntry } from "./item-merge";
import {
  type EngineItem,
  type ItemEntry,
  keepEnd,
  MAX_STREAMED_OUTPUT_CHARS,
  MAX_TOOL_PROGRESS,
  type ThreadState,
  type TurnRecord,
  textOr,
  uniqueKey,
} from "./thread-records";
import { findOrAdoptTurn, lastIndexWhere, type Params, withTurns } from "./turn-slots";

// Reasoning parts arrive by index; an absurd index from a broken peer must not allocate a huge list.
const MAX_REASONING_PARTS = 1_000;

/**
 * Null means the piece does not apply, and the same entry means it changes nothing; the callers
 * keep the old state for both. Any other result must be a fresh copy, because the entry passed in
 * may already be published.
 */
type DeltaUpdate = (entry: ItemEntry, params: Params) => ItemEntry | null;
/** Writes the piece into an entry and item only this store has seen; false when the piece does not apply. */
type DeltaWrite = (entry: ItemEntry, params: Params) => boolean;

/**
 * A missing or non-text `text` counts as empty. The appended text goes through the stream helper,
 * so readers can still take its end from the pieces.
 */
const appendText =
  (type: string): DeltaUpdate =>
  (entry, params) => {
    if (entry.item.type !== type || typeof params.delta !== "string") return null;
    return { ...entry, item: { ...entry.item, text: appendStreamedText(textOr(entry.item.text, ""), params.delta) } };
  };

/**
 * The in-place twin of appendText. Both must accept the same pieces and give the same text, since
 * ownership alone decides which of them runs. The checks come before the write, so false means
 * nothing was touched.
 */
const writeText =
  (type: string): DeltaWrite =>
  (entry, params) => {
    if (entry.item.type !== type || typeof params.delta !== "string") return false;
    (entry.item as Mutable<EngineItem>).text = appendStreamedText(textOr(entry.item.text, ""), params.delta);
    return true;
  };

/**
 * A missing index means the first part. 999 is the highest index accepted; 1000, -1, 1.5 and the
 * string "2" give null, and the piece is dropped.
 */
function partIndex(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < MAX_REASONING_PARTS
    ? (value as number)
    : null;
}

/**
 * Gives a new list, never the one passed in, long enough to hold `index`. Parts that are not
 * strings become empty: ["a"] with index 3 gives ["a", "", "", ""].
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
    // An empty piece changes nothing when its part exists. When the part does not exist yet, it
    // still goes on to create it.
    if (delta === "" && Array.isArray(current) && index < current.length) return entry;
    const parts = extendedParts(current, index);
    parts[index] = appendStreamedText(parts[index], delta);
    return { ...entry, item: { ...entry.item, [field]: parts } };
  };

/**
 * `placeholder` makes the item when its first piece comes before the item itself, and its type
 * must be the one `update` accepts. A rule without `write` always goes through `update`.
 */
type DeltaRule = { placeholder: (id: string) => EngineItem; update: DeltaUpdate; write?: DeltaWrite };

export const DELTAS: Record<string, DeltaRule> = {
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
      // A part that is already there keeps its text: a text piece may have created it before this
      // announcement.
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
      // The cut is made after joining, so the newest output survives and the oldest goes first.
      const output = keepEnd(textOr(entry.item.aggregatedOutput, "") + params.delta, MAX_STREAMED_OUTPUT_CHARS);
      return { ...entry, item: { ...entry.item, aggregatedOutput: output } };
    },
  },
  "item/fileChange/outputDelta": {
    placeholder: (id) => ({ type: "fileChange", id, changes: [], status: "inProgress" }),
    update: (entry, params) => {
      if (entry.item.type !== "fileChange" || typeof params.delta !== "string") return null;
      // This output is kept on the entry, not on the item, so the item stays the same object.
      return { ...entry, patchOutput: keepEnd(entry.patchOutput + params.delta, MAX_STREAMED_OUTPUT_CHARS) };
    },
  },
  "item/fileChange/patchUpdated": {
    placeholder: (id) => ({ type: "fileChange", id, changes: [], status: "inProgress" }),
    update: (entry, params) => {
      if (entry.item.type !== "fileChange") return null;
      // Each update carries the whole list of changes and replaces the former one. Anything but a
      // list leaves the entry as it is.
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
      // Only a repeat of the latest message is dropped; the same message may return after a
      // different one.
      if (entry.progress.at(-1) === params.message) return entry;
      return { ...entry, progress: [...entry.progress, params.message].slice(-MAX_TOOL_PROGRESS) };
    },
  },
};

/**
 * Lifts readonly for writing in place. Use it only on objects the draft scope owns or on copies
 * just made, or a published state would change under its readers.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Walks from the end, so a piece for the newest turn is matched at the first step.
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
  // Undefined sends the caller to the general path, which can add the turn or item. Returning
  // `state` instead would mean the piece has been dealt with.
  if (!turn || at < 0) return undefined;
  // A finished item takes no more pieces, so a late one cannot alter its final content.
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
    // A refused piece leaves before the sequence number moves, so nothing looks touched.
    if (!rule.write(entry, params)) return state;
    // The entry, its turn and the state all get the same number: with `seq` at 7, all three read 8
    // afterwards.
    const seq = state.seq + 1;
    (entry as Mutable<ItemEntry>).touchedSeq = seq;
    Object.assign(turn as Mutable<TurnRecord>, { live: true, touchedSeq: seq });
    (state as Mutable<ThreadState>).seq = seq;
    return state;
  }
  const updated = rule.update(entry, params);
  if (updated === null || updated === entry) return state;
  const seq = state.seq + 1;
  // A list that is not yet a draft is copied once and claimed, so later pieces before the next
  // seal reuse that copy. The same holds for the turn, the turn list and the state below.
  const items = drafts.owns(turn.items) ? (turn.items as ItemEntry[]) : drafts.claim(turn.items.slice());
  // A rule that changes an entry returns a copy of its own (and of its item when that changes): stamped in place,
  // and drafts from here on.
  drafts.claim(updated);
  // An item the rule did not replace may still belong to a published state. Claiming it would let
  // a later piece write into it in place.
  if (updated.item !== entry.item) drafts.claim(updated.item);
  (updated as Mutable<ItemEntry>).touchedSeq = seq;
  items[at] = updated;
  const nextTurn = drafts.owns(turn) ? (turn as Mutable<TurnRecord>) : drafts.claim({ ...turn });
  Object.assign(nextTurn, { items, live: true, touchedSeq: seq });
  const turns = drafts.owns(state.turns) ? (state.turns as TurnRecord[]) : drafts.claim(state.turns.slice());
  turns[index] = nextTurn;
  // When the state is a draft, this returns the very object that came in, changed. A caller cannot
  // tell from identity alone whether the piece applied.
  const next = drafts.owns(state) ? (state as Mutable<ThreadState>) : drafts.claim({ ...state });
  next.turns = turns;
  next.seq = seq;
  return next;
}

/** A streamed piece of one item. With a draft scope, unpublished objects are updated in place. */
export function applyItemDelta(state: ThreadState, method: string, params: Params, drafts?: DraftScope): ThreadState {
  // Looks at own keys only, so a method named "constructor" finds no rule instead of an inherited
  // function.
  const rule = Object.hasOwn(DELTAS, method) ? DELTAS[method] : undefined;
  if (!rule || typeof params.turnId !== "string" || typeof params.itemId !== "string") return state;
  if (drafts) {
    const fast = applyKnownItemDelta(state, rule, params, drafts);
    if (fast !== undefined) return fast;
  }
  // The general path, for calls without drafts and for a turn or item not known yet. What it
  // builds is not claimed here, so the next piece makes copies before anything is written in
  // place.
  const seq = state.seq + 1;
  const { turns, index } = findOrAdoptTurn(state.turns, params.turnId, seq);
  const turn = turns[index];
  const items = turn.items.slice();
  let at = lastIndexWhere(items, (entry) => entry.item.id === params.itemId);
  // The piece came before its item: a placeholder is added, and the piece is then applied to it
  // like to any other entry. The key is checked against those already in the turn, so two entries
  // never share one.
  if (at < 0) {
    const key = uniqueKey(`${turn.key}:${params.itemId}`, new Set(items.map((entry) => entry.key)));
    items.push(newEntry(key, rule.placeholder(params.itemId), false, seq));
    at = items.length - 1;
  }
  const entry = items[at];
  if (entry.done) return state;
  const updated = rule.update(entry, params);
  // Nothing has been put into the state so far, so a placeholder whose first piece is refused
  // disappears with the copied list.
  if (updated === null || updated === entry) return state;
  items[at] = { ...updated, touchedSeq: seq };
  turns[index] = { ...turn, items, live: true, touchedSeq: seq };
  return withTurns(state, turns, seq);
}
