// The window's support store: the unread count of the rail badge, the pending prefill of a new ticket and the
// support configuration, over the host's support requests.
import type { RendererHost } from "../host";
import { DEFAULT_SUPPORT_ORIGIN, SUPPORT_PROJECT, type SupportPrefill } from "./support-rules";

/**
 * Bounds the wait for one unread answer, far below the ten minutes between polls.
 */
const UNREAD_TIMEOUT_MS = 15_000;
export const UNREAD_EVERY_MS = 10 * 60_000;

export interface SupportConfig {
  origin: string;
  partition: string;
  new_url: string;
}

export const fallbackSupportConfig: SupportConfig = Object.freeze({
  origin: DEFAULT_SUPPORT_ORIGIN,
  partition: "persist:nv-support",
  new_url: `${DEFAULT_SUPPORT_ORIGIN}/new?project=${SUPPORT_PROJECT}`,
});

export interface SupportStoreDeps {
  host: Pick<RendererHost, "kind" | "fetchLocal">;
  navigate: (path: string) => void;
}

export function createSupportStore(deps: SupportStoreDeps) {
  const desktop = deps.host.kind === "electron";
  let unread: number | null = null;
  let prefill: (SupportPrefill & { version: number }) | null = null;
  // Numbers the openings, so two with the same text still differ and clearPrefill can tell them
  // apart.
  let version = 0;
  const listeners = new Set<() => void>();
  const notify = () => {
    // Goes over a copy, so a listener that subscribes or unsubscribes while being called does not
    // alter this round.
    for (const listener of [...listeners]) listener();
  };

  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Both readers return the stored value itself, which stays identical until a change;
    // useSyncExternalStore would keep rendering if each read built a new object.
    unread: () => unread,
    prefill: () => prefill,

    openSupport({ title = "", body = "", screenshot = null }: Partial<SupportPrefill> = {}) {
      version += 1;
      // Stored before the navigation, so a support screen that mounts on it already finds the
      // prefill.
      prefill = { title, body, screenshot, version };
      notify();
      deps.navigate("/support");
    },

    /** Clears the prefill only when it is still the one an opening used. */
    clearPrefill(used: number) {
      // If opening 1 is cleared after opening 2 was stored, the versions differ and the newer
      // prefill stays.
      if (prefill?.version !== used) return;
      prefill = null;
      notify();
    },

    async refreshUnread() {
      if (!desktop) return;
      let next: number | null = null;
      try {
        const answer = await deps.host.fetchLocal<{ count?: unknown } | null>(
          "support-unread",
          {},
          { timeoutMs: UNREAD_TIMEOUT_MS },
        );
        const count = answer?.count;
        // Null stands for nothing to show: 3 stays 3, while 0, -1, 2.5 and "3" become null.
        next = typeof count === "number" && Number.isInteger(count) && count > 0 ? count : null;
      } catch {
        // A failed request also drops the earlier count instead of keeping a stale one.
        next = null;
      }
      // An unchanged count wakes no listener, so a quiet poll causes no render.
      if (next === unread) return;
      unread = next;
      notify();
    },

    async readConfig(): Promise<SupportConfig> {
      try {
        const answer = await deps.host.fetchLocal<Partial<SupportConfig> | null>("support-config", {});
        // Keys present in the answer win one by one; a null answer leaves the fallback's values.
        return { ...fallbackSupportConfig, ...(answer ?? {}) };
      } catch {
        return fallbackSupportConfig;
      }
    },
  };
}

export type SupportStore = ReturnType<typeof createSupportStore>;
