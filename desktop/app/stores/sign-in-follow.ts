// Calls back when the user signs in to the web service in this window (not for a sign-in found at start).
import type { WebAccountState } from "./web-account";

const signedIn = (state: WebAccountState) => state.kind === "allowed" && !state.disabled && Boolean(state.account);

export function followSignIn(
  client: { get(): WebAccountState; subscribe(listener: () => void): () => void },
  onSignIn: () => void,
): () => void {
  let before = client.get();
  return client.subscribe(() => {
    const now = client.get();
    const arrived = signedIn(now) && !signedIn(before) && before.kind !== "checking";
    before = now;
    if (arrived) onSignIn();
  });
}
