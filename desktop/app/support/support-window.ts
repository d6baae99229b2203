// The window's support store and the hooks and timers the frame and the screens use.
import { useSyncExternalStore } from "react";
import { host, runWhileActive } from "../host";
import { navigate } from "../routes";
import { createSupportStore, UNREAD_EVERY_MS } from "./support-store";

export const supportStore = createSupportStore({ host, navigate });
export const openSupport = supportStore.openSupport;
export const refreshSupportUnread = () => supportStore.refreshUnread();
export const readSupportConfig = () => supportStore.readConfig();

export function useSupportUnread(): number | null {
  return useSyncExternalStore(supportStore.subscribe, supportStore.unread, supportStore.unread);
}

export function useSupportPrefill() {
  return useSyncExternalStore(supportStore.subscribe, supportStore.prefill, supportStore.prefill);
}

/** Refreshes now and every 10 minutes while this window is the current, visible one; returns the stop. */
export function pollSupportUnread(): () => void {
  const gate = runWhileActive(() => void refreshSupportUnread(), UNREAD_EVERY_MS);
  gate.run();
  const timer = setInterval(gate.run, UNREAD_EVERY_MS);
  return () => {
    clearInterval(timer);
    gate.stop();
  };
}

export * from "./support-rules";
export { fallbackSupportConfig, type SupportConfig } from "./support-store";
