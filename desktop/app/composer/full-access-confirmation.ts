// Whether the user confirmed full access in this window; kept in memory only, so a restart or another window
// asks again before a stored full access is used.
import { useSyncExternalStore } from "react";

let confirmed = false;
const listeners = new Set<() => void>();

export const fullAccessConfirmation = {
  get: () => confirmed,
  confirm() {
    if (confirmed) return;
    confirmed = true;
    for (const listener of [...listeners]) listener();
  },
  subscribe(listener: () => void) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

export function useFullAccessConfirmed(): boolean {
  return useSyncExternalStore(fullAccessConfirmation.subscribe, fullAccessConfirmation.get);
}
