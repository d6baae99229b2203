// A suggestion's record and the runs of one group the menu draws together.
import type { ReactNode } from "react";

export interface SuggestionItem {
  id: string;
  /** Heading of the group the item stands under. */
  group: string;
  row: ReactNode;
  onSelect(): void;
  disabled?: boolean;
}

/** Runs of items with the same group; a group met again later starts a new run, so the order stays. */
export function groupRuns(items: readonly SuggestionItem[]): { group: string; items: SuggestionItem[] }[] {
  const runs: { group: string; items: SuggestionItem[] }[] = [];
  for (const item of items) {
    const last = runs[runs.length - 1];
    if (last && last.group === item.group) last.items.push(item);
    else runs.push({ group: item.group, items: [item] });
  }
  return runs;
}
