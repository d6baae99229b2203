// Whether a conversation's turns moved at the start of its list.
import type { TurnView } from "../../turns";

/** Whether turns were added or dropped at the start of the list, its end unchanged. */
export function turnsMovedAtStart(before: readonly TurnView[], after: readonly TurnView[]): boolean {
  if (before.length === 0 || after.length === 0 || before.length === after.length) return false;
  return before[0].key !== after[0].key && before.at(-1)?.key === after.at(-1)?.key;
}
