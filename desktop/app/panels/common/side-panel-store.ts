// The window's side-panel tabs: one list per scope (a conversation, or "window"), two window-wide panels.
import { newBrowserTabId, type PanelPlacement, panelOf } from "./panel-tabs";
import { createPanelClosing } from "./side-panel-closing";
import { createPanelEdits } from "./side-panel-edits";
import { createPanelOpening } from "./side-panel-opening";
import { createPanelSnapshots } from "./side-panel-snapshot";
import {
  activeKey,
  activePanelTab,
  createPanelState,
  EMPTY_SCOPE,
  type OpenOptions,
  WINDOW_SCOPE,
} from "./side-panel-state";

export { mergePanelSnapshots } from "./side-panel-snapshot";
export {
  activePanelTab,
  MAX_CLOSED_TABS,
  MAX_RECENT_SCOPES,
  MAX_TABS_PER_SCOPE,
  PANEL_SNAPSHOT_VERSION,
  type PanelScope,
  type PanelSnapshot,
  type PanelSnapshotScope,
  type SidePanelState,
  WINDOW_SCOPE,
} from "./side-panel-state";

export function createSidePanelStore({
  now: clock = Date.now,
  newBrowserId = newBrowserTabId,
}: {
  now?: () => number;
  newBrowserId?: (now: number) => string;
} = {}) {
  const panelState = createPanelState();
  const { state, publish, scopeKeyOf, scopeOf, touchRecent, pushClosed, activateIn } = panelState;
  const opening = createPanelOpening(panelState, clock, newBrowserId);
  const { openFile, openBrowser, openTerminal, openSingleton, findBrowserTab } = opening;
  const { close, closeOthers, closeRight, reopenClosed, move } = createPanelClosing(panelState, opening);
  const { restoreSnapshot, snapshot } = createPanelSnapshots(panelState);

  const store = {
    // Hands out the published object as it stands. The setters below return before publish when
    // nothing changes, so an unchanged value tells no listener.
    get: () => state.published,
    subscribe(listener: () => void) {
      state.listeners.add(listener);
      return () => {
        state.listeners.delete(listener);
      };
    },
    setScope(threadId: string | null | undefined) {
      // A truthiness test, so null, undefined and the empty string all select the window scope.
      const key = threadId ? threadId : WINDOW_SCOPE;
      if (key === state.current) return;
      state.current = key;
      // Maximizing does not carry over to another scope, whereas the two open flags stay as they
      // are.
      state.maximized = false;
      touchRecent(key);
      publish();
    },
    openFile,
    openBrowser,
    openTerminal,
    openSingleton,
    openExplorer: (options: OpenOptions = {}) => openSingleton("explorer", options),
    ...createPanelEdits(panelState),
    // Works on the current scope only: an id that belongs to another scope finds no tab and
    // changes nothing.
    activate(id: string) {
      const scope = scopeOf(state.current);
      const tab = scope.tabs.find((entry) => entry.id === id);
      if (!tab) return;
      const panel = panelOf(tab);
      const shown = panel === "right" ? state.open : state.bottomOpen;
      // The early return needs both conditions. A tab that is already its panel's active one still
      // goes on to activateIn while that panel is closed.
      if (shown && scope[activeKey(panel)] === id) return;
      state.scopes.set(state.current, activateIn(state.current, tab, scope));
      publish();
    },
    close,
    closeActive(panel: PanelPlacement = "right") {
      const tab = activePanelTab(state.published, panel);
      if (tab) close(tab.id);
    },
    closeOthers,
    closeRight,
    reopenClosed,
    canReopen: () => state.closed.some((entry) => entry.scope === state.current),
    move,
    // Empties both panels of the current scope at once. Each tab goes to the closed list before
    // the scope is replaced, since afterwards the tabs could no longer be read from it.
    closeAll() {
      const scope = scopeOf(state.current);
      for (const tab of scope.tabs) pushClosed(state.current, tab);
      // The shared constant itself is stored, so a scope must be replaced with a new object, as
      // activate does, and not edited in place.
      state.scopes.set(state.current, EMPTY_SCOPE);
      state.maximized = false;
      publish();
    },
    setOpen(flag: boolean) {
      if (flag === state.open) return;
      state.open = flag;
      // A closed panel cannot stay maximized, so opening it again starts at its normal size.
      if (!flag) state.maximized = false;
      publish();
    },
    // Goes through setOpen so that closing by toggle clears maximized too.
    toggle: () => store.setOpen(!state.open),
    setBottomOpen(flag: boolean) {
      if (flag === state.bottomOpen) return;
      state.bottomOpen = flag;
      publish();
    },
    toggleBottom: () => store.setBottomOpen(!state.bottomOpen),
    setMaximized(flag: boolean) {
      if (flag === state.maximized) return;
      state.maximized = flag;
      publish();
    },
    forgetScope(key: string) {
      if (!state.scopes.has(key)) return;
      state.scopes.delete(key);
      // The recent list must not go on naming a scope that has left the map.
      state.recent = state.recent.filter((entry) => entry !== key);
      publish();
    },
    // Covers the tabs of all scopes, not just the one on screen, and skips browser tabs that carry
    // no id yet.
    allBrowserTabIds: () =>
      [...state.scopes.values()].flatMap((scope) =>
        scope.tabs.flatMap((tab) => (tab.kind === "browser" && tab.browserTabId ? [tab.browserTabId] : [])),
      ),
    allTerminalSessionIds: () =>
      [...state.scopes.values()].flatMap((scope) =>
        scope.tabs.flatMap((tab) => (tab.kind === "terminal" && tab.sessionId ? [tab.sessionId] : [])),
      ),
    allTabIds: () => new Set([...state.scopes.values()].flatMap((scope) => scope.tabs.map((tab) => tab.id))),
    findBrowserTab,
    tabsOf(threadId: string | null | undefined) {
      const scope = scopeOf(scopeKeyOf(threadId));
      return { tabs: scope.tabs, activeId: scope.activeId };
    },
    isCurrent: (threadId: string | null | undefined) => scopeKeyOf(threadId) === state.current,
    // Listeners stay registered and hear of the reset through the single publish, which runs last
    // so that they see no half-cleared state.
    reset() {
      state.scopes = new Map();
      state.current = WINDOW_SCOPE;
      state.recent = [];
      state.open = false;
      state.bottomOpen = false;
      state.maximized = false;
      state.closed = [];
      state.browserUrlChanged = false;
      publish();
    },
    // Reading clears the flag: after one change the first call returns true and the next false,
    // until it is set again. Nothing is published, so the caller has to ask.
    takeBrowserUrlChange() {
      const changed = state.browserUrlChanged;
      state.browserUrlChanged = false;
      return changed;
    },
    restoreSnapshot,
    snapshot,
  };
  return store;
}

export type SidePanelStore = ReturnType<typeof createSidePanelStore>;
