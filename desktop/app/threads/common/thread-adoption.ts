// A thread the window made or resumed itself, taken into its state: it counts as loaded, its record's fields
// replace the known ones, and the turns it brings are merged in as a snapshot.
import { isRecord } from "../../../../common/records";
import { mergeThreadSnapshot } from "./snapshot-merge";
import { type ThreadState, textOr } from "./thread-records";

export function adoptedThreadState(before: ThreadState, thread: Record<string, unknown>): ThreadState {
  let next: ThreadState = {
    ...before,
    load: "ready",
    refreshing: false,
    loadError: null,
    history_loading: false,
    seq: before.seq + 1,
  };
  if (thread.name !== undefined) next.name = textOr(thread.name, null);
  if (thread.preview !== undefined) next.preview = textOr(thread.preview, "");
  if (isRecord(thread.status)) next.status = thread.status as ThreadState["status"];
  next.cwd = textOr(thread.cwd, next.cwd);
  next.model = textOr(thread.model, next.model);
  if (Array.isArray(thread.turns) && thread.turns.length > 0) {
    next = mergeThreadSnapshot(next, thread, thread.turns, before.seq);
  }
  return next;
}
