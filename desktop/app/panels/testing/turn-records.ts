// Thread-store records for panel view tests: turns with diffs, file-change items and plans.
import {
  emptyThreadState,
  type ItemEntry,
  type ThreadState,
  type TurnRecord,
} from "../../threads/common/thread-records";
import { itemEntry } from "../../turns/testing/item-entries";

/**
 * The extra fields are spread last and win over the defaults, so a test names only what it cares
 * about, such as a diff or a running status.
 */
export function turnRecord(id: string, items: readonly ItemEntry[] = [], extra: Partial<TurnRecord> = {}): TurnRecord {
  return {
    key: id,
    id,
    status: "completed",
    error: null,
    startedAt: 100,
    completedAt: 130,
    durationMs: null,
    items,
    plan: null,
    diff: null,
    optimistic: false,
    live: false,
    touchedSeq: 0,
    ...extra,
  };
}

export function threadRecord(threadId: string, turns: TurnRecord[], extra: Partial<ThreadState> = {}): ThreadState {
  return { ...emptyThreadState(threadId), load: "ready", cwd: "/work/app", turns, ...extra };
}

export type ChangeRecord = { path: string; kind?: { type: string; move_path?: string | null }; diff?: string };

/**
 * Shared by the whole module, so ids run fc1, fc2 and on across calls. They stay distinct within a
 * run, but the number depends on how many items were made before.
 */
let itemCount = 0;

export function fileChangeItem(changes: ChangeRecord[], status: string | undefined = "completed"): ItemEntry {
  itemCount += 1;
  const item: Record<string, unknown> = { type: "fileChange", id: `fc${itemCount}`, changes };
  if (status !== undefined) item.status = status;
  return itemEntry(item);
}

/** An update change of `count` added lines. */
export function addedLines(path: string, count: number, label = "line"): ChangeRecord {
  const lines = Array.from({ length: count }, (_, index) => `+${label} ${index + 1}`);
  return { path, kind: { type: "update" }, diff: [`@@ -0,0 +1,${count} @@`, ...lines].join("\n") };
}
