// Finding a thread's turn for an engine event: the turn of that id, else the optimistic one waiting for it,
// else a new running turn; and the small steps reducers share.
import { type ThreadState, type TurnRecord, uniqueKey } from "./thread-records";

export type Params = Record<string, unknown>;

export function lastIndexWhere<T>(list: readonly T[], test: (value: T) => boolean): number {
  for (let index = list.length - 1; index >= 0; index--) if (test(list[index])) return index;
  return -1;
}

export function emptyTurn(key: string, id: string, seq: number): TurnRecord {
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

export interface TurnSlot {
  turns: TurnRecord[];
  index: number;
}

/** The turn of that id; else the optimistic turn waiting for its first engine event; else a new running turn. */
export function findOrAdoptTurn(turns: readonly TurnRecord[], turnId: string, seq: number): TurnSlot {
  const copy = turns.slice();
  let index = lastIndexWhere(turns, (turn) => turn.id === turnId);
  if (index >= 0) return { turns: copy, index };
  index = turns.findIndex((turn) => turn.optimistic && turn.items.some((entry) => entry.optimistic === "pending"));
  if (index >= 0) {
    copy[index] = { ...turns[index], id: turnId, optimistic: false, live: true, touchedSeq: seq };
    return { turns: copy, index };
  }
  const key = uniqueKey(turnId, new Set(turns.map((turn) => turn.key)));
  copy.push(emptyTurn(key, turnId, seq));
  return { turns: copy, index: copy.length - 1 };
}

export function withTurns(state: ThreadState, turns: readonly TurnRecord[], seq: number): ThreadState {
  return { ...state, turns, seq };
}
