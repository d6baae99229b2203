// Which key list a screen shows: another account's answer replaces the shown list, the same account's only moves on.
import type { KeyListing } from "./key-client";

export function acceptKeyAnswer(shown: KeyListing, answer: KeyListing): KeyListing {
  const base = answer.account !== shown.account ? { revision: 0, keys: [], account: answer.account } : shown;
  return answer.revision >= base.revision ? answer : base;
}
