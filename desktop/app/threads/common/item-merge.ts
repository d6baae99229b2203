import {
  asEngineItem,
  type EngineItem,
  type ItemEntry,
  isReconciledType,
  itemText,
  sameItem,
  uniqueKey,
} from "./thread-records";

export interface ItemMergeOptions {
  /** The turn is over: what the engine reports is final. */
  finished: boolean;
  /** The thread version when the read started; null when the report carries no version (a turn record). */
  startVersion: number | null;
  /** The thread version this change gets. */
  seq: number;
}

export function newEntry(key: string, item: EngineItem, done: boolean, seq: number): ItemEntry {
  return {
    key,
    item,
    done,
    startedAtMs: null,
    completedAtMs: null,
    progress: [],
    patchOutput: "",
    optimistic: null,
    touchedSeq: seq,
  };
}

function textContainedIn(entry: ItemEntry, incoming: readonly EngineItem[]): boolean {
  const text = itemText(entry.item);
  if (!text) return false;
  return incoming.some((item) => item.type === entry.item.type && (itemText(item) ?? "").includes(text));
}

/**
 * Reconciles what the engine reports of a turn's items with what this window holds, so a report never rolls back
 * streamed progress and never shows one item twice. Returns the working list itself when nothing changed.
 */
export function mergeItemEntries(
  turnKey: string,
  working: readonly ItemEntry[],
  incomingRaw: readonly unknown[],
  { finished, startVersion, seq }: ItemMergeOptions,
): readonly ItemEntry[] {
  const incoming = incomingRaw.map(asEngineItem).filter((item): item is EngineItem => item !== null);
  const used = new Set(working.map((entry) => entry.key));
  const matchedAt = new Map<number, number>();
  const result: ItemEntry[] = [];
  let changed = false;

  for (const item of incoming) {
    let match = working.findIndex((entry, index) => !matchedAt.has(index) && entry.item.id === item.id);
    if (match < 0 && isReconciledType(item.type)) {
      match = working.findIndex((entry, index) => !matchedAt.has(index) && sameItem(entry.item, item));
    }
    if (match < 0) {
      const key = uniqueKey(`${turnKey}:${item.id}`, used);
      used.add(key);
      result.push(newEntry(key, item, finished || item.status !== "inProgress", seq));
      changed = true;
      continue;
    }
    matchedAt.set(match, result.length);
    const entry = working[match];
    if (finished) {
      const next = entry.item === item && entry.done && entry.optimistic === null;
      result.push(next ? entry : { ...entry, item, done: true, optimistic: null, touchedSeq: seq });
      changed ||= !next;
    } else if (entry.done || item.status === "inProgress") {
      result.push(entry);
    } else {
      result.push({ ...entry, item: { ...item, id: entry.item.id }, done: true, optimistic: null, touchedSeq: seq });
      changed = true;
    }
  }

  // Entries the report does not hold stay where they stood relative to the matched ones.
  const before = new Map<number, ItemEntry[]>();
  const tail: ItemEntry[] = [];
  let nextMatched: number | undefined;
  for (let index = working.length - 1; index >= 0; index--) {
    const position = matchedAt.get(index);
    if (position !== undefined) {
      nextMatched = position;
      continue;
    }
    const entry = working[index];
    const keep =
      !finished || (startVersion !== null && entry.touchedSeq > startVersion && !textContainedIn(entry, incoming));
    if (!keep) {
      changed = true;
      continue;
    }
    const bucket = nextMatched === undefined ? tail : (before.get(nextMatched) ?? []);
    bucket.unshift(entry);
    if (nextMatched !== undefined) before.set(nextMatched, bucket);
  }

  const merged: ItemEntry[] = [];
  result.forEach((entry, position) => {
    const kept = before.get(position);
    if (kept) merged.push(...kept);
    merged.push(entry);
  });
  merged.push(...tail);

  if (!changed && merged.length === working.length && merged.every((entry, index) => entry === working[index])) {
    return working;
  }
  return merged;
}
