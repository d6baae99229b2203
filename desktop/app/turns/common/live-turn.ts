// Which turn of a thread is working now: the composer reads it on the first screen, apart from the turn views.
import type { ThreadState, TurnRecord } from "../../threads/common/thread-records";

type ThreadView = Pick<ThreadState, "connection" | "status" | "turns">;

export function turnIsWorking(thread: Pick<ThreadState, "connection" | "status">, turn: TurnRecord): boolean {
  if (turn.status !== "inProgress" || thread.connection === "disconnected") return false;
  if (turn.optimistic) return turn.live;
  return turn.live || thread.status?.type === "active";
}

/** The newest confirmed turn that is working now: the one the composer steers or interrupts. */
export function liveTurn(thread: ThreadView): TurnRecord | null {
  for (let index = thread.turns.length - 1; index >= 0; index--) {
    const turn = thread.turns[index];
    if (!turn.optimistic && turnIsWorking(thread, turn)) return turn;
  }
  return null;
}
