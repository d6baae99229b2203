// The states the access runtime publishes, and the device session it keeps in access.json.
import type { UsageConsent } from "../../../common/usage_events";

export type AccountRecord = Record<string, unknown>;

export type AccessState = { checkedAt: string } & (
  | { kind: "checking" }
  | { kind: "allowed"; disabled: true }
  | { kind: "signedOut"; message?: string }
  | { kind: "waitingForBrowser"; url: string; openFailed?: true }
  | {
      kind: "allowed";
      account: AccountRecord | null;
      usage: UsageConsent | null;
      consentError?: string;
      /** Set while the service did not answer this sign-in's last request or check. */
      reach?: "unreachable";
    }
  | { kind: "error"; reason: string; message: string }
);
type Unstamped<T> = T extends unknown ? Omit<T, "checkedAt"> : never;

/** The signed-in web account of a state, or null in every state without one. */
export function signedInAccount(state: AccessState): AccountRecord | null {
  return "account" in state ? state.account : null;
}
export type StateBody = Unstamped<AccessState>;

export interface DeviceSession {
  deviceId: string | null;
  token: string | null;
  account: AccountRecord | null;
  usage: UsageConsent | null;
}
