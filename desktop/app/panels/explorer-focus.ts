/*
 * Turns a request for focus into a number that a view can subscribe to. The explorer tab is opened
 * first, then the token rises and the listeners run, so a repeated request is noticed even when
 * the explorer is already open.
 */
import { useSyncExternalStore } from "react";
import type { PanelPlacement } from "./common/panel-tabs";
import type { SidePanelStore } from "./common/side-panel-store";

/** Opening the explorer for a search raises a counter its view follows to focus its search field. */
export function createExplorerFocus(store: Pick<SidePanelStore, "openExplorer">) {
  let token = 0;
  const listeners = new Set<() => void>();
  return {
    focusExplorer(threadId: string | null, panel: PanelPlacement = "right") {
      store.openExplorer({ threadId, panel });
      token += 1;
      // Iterates over a copy, so listeners added meanwhile wait for the next round.
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    get: () => token,
  };
}

export function useTokenOf(focus: ReturnType<typeof createExplorerFocus>): number {
  return useSyncExternalStore(focus.subscribe, focus.get);
}
