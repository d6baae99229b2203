// What maker-account-card.tsx works out without building an element, beside it so its rules read and test on their own.
import type { WebAccountState } from "../../stores";

const AVATAR_PLACEHOLDER = "L";

export function avatarLetter(state: WebAccountState): string {
  const source = state.account?.name || state.account?.email || "";
  return source ? [...source][0].toUpperCase() : AVATAR_PLACEHOLDER;
}
