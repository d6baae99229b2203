/*
 * Matches the turns of an engine read to the turns already held and builds the next thread state
 * from both. Held turns are indexed by id and, for optimistic ones, by the client ids of their
 * user messages; a matched pair goes through `mergeTurn`, an unmatched record through
 * `snapshotTurn`, and both hand their items to `mergeItemEntries`. Held turns the read lacks are
 * appended afterwards if they are optimistic, newer than the read or running live. `startVersion`
 * must come from the same counter as the state's `seq`, since the two are compared.
 */
import { isRecord } from "../../../../common/records";
import { mergeItemEntries } from "./item-merge";
import { numberOr, type ThreadState, type TurnRecord, textOr, uniqueKey } from "./thread-records";

type RawTurn = Record<string, unknown> & { id: string };

export function isRawTurn(value: unknown): value is RawTurn {
  return isRecord(value) && typeof value.id === "string";
}

function rawItems(turn: RawTurn): readonly unknown[] {
  return Array.isArray(turn.items) ? turn.items : [];
}

/** A turn read from the engine that this window has no record of yet. */
export function snapshotTurn(raw: RawTurn, used: Set<string>): TurnRecord {
  const key = uniqueKey(raw.id, used);
  used.add(key);
  // A record without a status counts as completed, which also marks all its items done.
  const status = typeof raw.status === "string" ? raw.status : "completed";
  // `touchedSeq` 0 marks the turn as unchanged by this window, so a later snapshot that lacks it
  // may drop it.
  return {
    key,
    id: raw.id,
    status,
    error: raw.error ?? null,
    startedAt: numberOr(raw.startedAt, null),
    completedAt: numberOr(raw.completedAt, null),
    durationMs: numberOr(raw.durationMs, null),
    items: mergeItemEntries(key, [], rawItems(raw), { finished: status !== "inProgress", startVersion: 0, seq: 0 }),
    plan: null,
    diff: null,
    optimistic: false,
    live: false,
    touchedSeq: 0,
  };
}

/**
 * Only entries still marked optimistic count, so a message the engine has already acknowledged is
 * no longer matched by client id.
 */
function optimisticClientIds(turn: TurnRecord): string[] {
  return turn.items
    .filter((entry) => entry.optimistic !== null && entry.item.type === "userMessage")
    .map((entry) => entry.item.clientId)
    .filter((id): id is string => typeof id === "string");
}

function userClientIds(raw: RawTurn): string[] {
  return rawItems(raw)
    .filter((item) => isRecord(item) && item.type === "userMessage" && typeof item.clientId === "string")
    .map((item) => (item as { clientId: string }).clientId);
}

/**
 * The fields `mergeTurn` can change besides `items`. A field it starts to set must be added here,
 * or `sameTurn` would discard a change to it.
 */
const SCALARS = ["id", "status", "error", "startedAt", "completedAt", "durationMs", "optimistic", "live"] as const;

function sameTurn(a: TurnRecord, b: TurnRecord): boolean {
  return a.items === b.items && SCALARS.every((field) => a[field] === b[field]);
}

/**
 * The counterpart's `key` survives even when its id is replaced, so an optimistic turn keeps its
 * identity once the engine names it.
 */
function mergeTurn(counterpart: TurnRecord, raw: RawTurn, startVersion: number, seq: number): TurnRecord {
  const running = raw.status === "inProgress";
  const notLoaded = raw.itemsView === "notLoaded";
  // Items that were not loaded arrive as an empty list; merging that for a finished turn could
  // drop the held entries.
  const items = notLoaded
    ? counterpart.items
    : mergeItemEntries(counterpart.key, counterpart.items, rawItems(raw), { finished: !running, startVersion, seq });
  let next: TurnRecord;
  if (!running) {
    next = { ...counterpart, id: raw.id, error: raw.error ?? null, items, optimistic: false, live: false };
    if (typeof raw.status === "string") next.status = raw.status;
    // An absent time leaves the held one alone, while a time that is present replaces it.
    if (raw.startedAt !== undefined) next.startedAt = numberOr(raw.startedAt, null);
    if (raw.completedAt !== undefined) next.completedAt = numberOr(raw.completedAt, null);
    if (raw.durationMs !== undefined) next.durationMs = numberOr(raw.durationMs, null);
  } else {
    // While the turn runs, the held status, error and live flag stay, and a held start time wins
    // over the reported one.
    next = {
      ...counterpart,
      id: raw.id,
      items,
      optimistic: false,
      startedAt: counterpart.startedAt ?? numberOr(raw.startedAt, null),
    };
  }
  // Handing back the counterpart itself lets callers see by identity that the turn did not change.
  return sameTurn(next, counterpart) ? counterpart : next;
}

/**
 * Reconciles a thread read from the engine with the working state. `startVersion` is the state's `seq` when the
 * read started: whatever changed after it (streamed while the read was on its way) is kept.
 */
export function mergeThreadSnapshot(
  state: ThreadState,
  thread: Record<string, unknown>,
  snapshotTurns: readonly unknown[],
  startVersion: number,
): ThreadState {
  const seq = state.seq + 1;
  const byId = new Map<string, number>();
  const byClientId = new Map<string, number>();
  state.turns.forEach((turn, index) => {
    // If two held turns share an id, the first one is the match.
    if (!byId.has(turn.id)) byId.set(turn.id, index);
    if (turn.optimistic) for (const clientId of optimisticClientIds(turn)) byClientId.set(clientId, index);
  });

  const matched = new Set<number>();
  const used = new Set(state.turns.map((turn) => turn.key));
  const merged: TurnRecord[] = [];
  for (const raw of snapshotTurns) {
    if (!isRawTurn(raw)) continue;
    let at = byId.get(raw.id);
    // An optimistic turn is held under a made-up id, so the engine's id misses it and the client
    // id of its user message links the two. A held turn is matched at most once; a second record
    // with the same id tries the client ids and otherwise becomes a new turn.
    if (at === undefined || matched.has(at)) {
      at = userClientIds(raw)
        .map((clientId) => byClientId.get(clientId))
        .find((index) => index !== undefined && !matched.has(index));
    }
    if (at === undefined) {
      merged.push(snapshotTurn(raw, used));
      continue;
    }
    matched.add(at);
    merged.push(mergeTurn(state.turns[at], raw, startVersion, seq));
  }

  const resultKeys = new Set(merged.map((turn) => turn.key));
  state.turns.forEach((turn, index) => {
    if (matched.has(index)) return;
    // With `startVersion` 5, a turn touched at 8 stays and one touched at 2 goes, unless it is
    // optimistic or running live.
    const keep = turn.optimistic || turn.touchedSeq > startVersion || (turn.live && turn.status === "inProgress");
    if (!keep) return;
    const key = uniqueKey(turn.key, resultKeys);
    resultKeys.add(key);
    merged.push(key === turn.key ? turn : { ...turn, key });
  });

  // A status streamed during the read is newer than the snapshot's. Name and preview come from the
  // snapshot regardless.
  const changedMeanwhile = state.seq > startVersion;
  const status = isRecord(thread.status) ? (thread.status as ThreadState["status"]) : null;
  return {
    ...state,
    load: "ready",
    refreshing: false,
    loadError: null,
    name: textOr(thread.name, null),
    preview: textOr(thread.preview, ""),
    cwd: textOr(thread.cwd, state.cwd),
    model: textOr(thread.model, state.model),
    status: changedMeanwhile && state.status ? state.status : status,
    turns: merged,
    seq,
  };
}
