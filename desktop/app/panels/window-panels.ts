// The window's one side-panel tab store and its persistence.
import { useSyncExternalStore } from "react";
import { host } from "../host";
import { currentRoutePath, subscribeRoute } from "../routes";
import { threadIdFromRoute } from "../routes/common/route-path";
import { pageLocalStorage } from "../stores";
import { createSidePanelStore, type SidePanelState } from "./common/side-panel-store";
import { createExplorerFocus, useTokenOf } from "./explorer-focus";
import { createPanelSync } from "./panel-sync";

export const sidePanelStore = createSidePanelStore();

export const takeBrowserUrlChange = sidePanelStore.takeBrowserUrlChange;

export function useSidePanel(): SidePanelState {
  return useSyncExternalStore(sidePanelStore.subscribe, sidePanelStore.get);
}

/** Starts keeping the tabs (boot; a second start does nothing); returns its stop. */
export const syncPanelState = createPanelSync({
  store: sidePanelStore,
  host,
  storage: pageLocalStorage(),
  route: { currentRoutePath, subscribeRoute },
  threadIdFromRoute,
  win: typeof window === "undefined" ? null : window,
});

const explorerFocus = createExplorerFocus(sidePanelStore);
export const focusExplorer = explorerFocus.focusExplorer;
export const useExplorerFocusToken = () => useTokenOf(explorerFocus);

/** The conversation the current route shows, else none: the window scope for every tab-store operation. */
export function currentPanelScope(path: string = currentRoutePath()): string | null {
  return threadIdFromRoute(path);
}
