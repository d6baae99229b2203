// The letter a maker account's avatar shows without a picture.
import type { WebAccountState } from "../../stores";

const AVATAR_PLACEHOLDER = "L";

export function avatarLetter(state: WebAccountState): string {
  const source = state.account?.name || state.account?.email || "";
  return source ? [...source][0].toUpperCase() : AVATAR_PLACEHOLDER;
}
