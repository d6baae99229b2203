import type { ItemEntry } from "../../threads/common/thread-records";

/** A finished item entry holding the given engine item, for view-model tests. */
export function itemEntry(item: Record<string, unknown>, extra: Partial<ItemEntry> = {}): ItemEntry {
  return {
    key: `k:${String(item.id ?? "i")}`,
    item: { type: "x", id: "i", ...item } as ItemEntry["item"],
    done: true,
    startedAtMs: null,
    completedAtMs: null,
    progress: [],
    patchOutput: "",
    optimistic: null,
    touchedSeq: 0,
    ...extra,
  };
}
