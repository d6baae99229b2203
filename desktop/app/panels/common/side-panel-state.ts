// The side panels' state: each scope's tabs and active ids, the current scope, the recent and closed lists,
// and the steps every operation of the store shares (publish, activate, add, close ids, map tabs).
import { type PanelPlacement, type PanelTab, panelOf } from "./panel-tabs";

export const WINDOW_SCOPE = "window";
export const MAX_TABS_PER_SCOPE = 16;
export const MAX_RECENT_SCOPES = 30;
export const MAX_CLOSED_TABS = 10;
export const PANEL_SNAPSHOT_VERSION = 1;

export interface PanelScope {
  /**
   * One ordered list for both panels; each tab's own placement says where it shows, and each panel
   * has its own active id.
   */
  tabs: readonly PanelTab[];
  activeId: string | null;
  bottomActiveId: string | null;
}

export interface SidePanelState {
  scope: string;
  open: boolean;
  bottomOpen: boolean;
  maximized: boolean;
  tabs: readonly PanelTab[];
  activeId: string | null;
  bottomActiveId: string | null;
}

export interface PanelSnapshotScope {
  scope: string;
  activeId: string | null;
  bottomActiveId: string | null;
  tabs: PanelTab[];
}

export interface PanelSnapshot {
  version: 1;
  open: boolean;
  bottomOpen: boolean;
  scopes: PanelSnapshotScope[];
}

export interface OpenOptions {
  threadId?: string | null;
  panel?: PanelPlacement;
  now?: number;
}

/**
 * Shared by every scope without a record, so it must not be altered in place; changes go into a
 * copy stored in the map.
 */
export const EMPTY_SCOPE: PanelScope = { tabs: [], activeId: null, bottomActiveId: null };

export function activePanelTab(
  state: Pick<SidePanelState, "tabs" | "activeId" | "bottomActiveId">,
  panel: PanelPlacement = "right",
): PanelTab | null {
  const id = panel === "right" ? state.activeId : state.bottomActiveId;
  // The placement is checked as well as the id, so an active id naming a tab of the other panel
  // gives null.
  return state.tabs.find((tab) => tab.id === id && panelOf(tab) === panel) ?? null;
}

export const activeKey = (panel: PanelPlacement) => (panel === "right" ? "activeId" : "bottomActiveId");

/** The ids of the active tabs after removing `removed`: a right-hand neighbour, else a left-hand one, else none. */
export function neighbourActivation(scope: PanelScope, removed: ReadonlySet<string>): PanelScope {
  const tabs = scope.tabs.filter((tab) => !removed.has(tab.id));
  const next = { ...scope, tabs };
  for (const panel of ["right", "bottom"] as const) {
    const key = activeKey(panel);
    const active = scope[key];
    if (active === null || !removed.has(active)) continue;
    // The panel's tabs are taken from the list before removal, since the closed tab's position is
    // needed to find its neighbours. With [a, c, d] on the right and c closed, the index is 1 and
    // d takes over; closing d next leaves a, on the left.
    const own = scope.tabs.filter((tab) => panelOf(tab) === panel);
    const index = own.findIndex((tab) => tab.id === active);
    const right = own.slice(index + 1).find((tab) => !removed.has(tab.id));
    const left = own
      .slice(0, Math.max(index, 0))
      .reverse()
      .find((tab) => !removed.has(tab.id));
    next[key] = (right ?? left)?.id ?? null;
  }
  return next;
}

export function createPanelState() {
  const state = {
    scopes: new Map<string, PanelScope>(),
    current: WINDOW_SCOPE,
    recent: [] as string[],
    open: false,
    bottomOpen: false,
    maximized: false,
    closed: [] as { scope: string; tab: PanelTab }[],
    browserUrlChanged: false,
    listeners: new Set<() => void>(),
    published: null as unknown as SidePanelState,
  };

  function build(): SidePanelState {
    const scope = state.scopes.get(state.current) ?? EMPTY_SCOPE;
    return {
      scope: state.current,
      open: state.open,
      bottomOpen: state.bottomOpen,
      maximized: state.maximized,
      tabs: scope.tabs,
      activeId: scope.activeId,
      bottomActiveId: scope.bottomActiveId,
    };
  }
  // Fills the null placeholder before anything can read the state; build needs the finished state
  // object, so it cannot run inside the literal.
  state.published = build();

  function publish() {
    // Each publish makes a new object, while direct edits to the state stay out of the published
    // view until the next one.
    state.published = build();
    // Runs over a copy, so listeners added or removed during the round do not alter it.
    for (const listener of [...state.listeners]) listener();
  }

  // An empty thread id counts as none and falls back to the current scope.
  const scopeKeyOf = (threadId: string | null | undefined) => (threadId ? threadId : state.current);
  const scopeOf = (key: string) => state.scopes.get(key) ?? EMPTY_SCOPE;

  function touchRecent(key: string) {
    // Moves the key to the front without repeating it; the scopes used longest ago drop off the
    // end.
    state.recent = [key, ...state.recent.filter((entry) => entry !== key)].slice(0, MAX_RECENT_SCOPES);
  }

  function pushClosed(scope: string, tab: PanelTab) {
    if (tab.kind === "terminal") return;
    // The newest entry is last, so the negative slice discards the oldest beyond ten.
    state.closed = [...state.closed, { scope, tab }].slice(-MAX_CLOSED_TABS);
  }

  // Returns the new scope without storing it: the caller must put it in the map and then publish.
  // The open flags and the recent list, however, change at once. A tab in a scope other than the
  // current one does not open a panel.
  function activateIn(key: string, tab: PanelTab, scope: PanelScope): PanelScope {
    const panel = panelOf(tab);
    const next = { ...scope, [activeKey(panel)]: tab.id };
    if (key === state.current) {
      if (panel === "right") state.open = true;
      else state.bottomOpen = true;
    }
    touchRecent(key);
    return next;
  }

  function addTab(key: string, tab: PanelTab, after?: string | null) {
    const scope = scopeOf(key);
    const tabs = [...scope.tabs];
    const afterIndex = after ? tabs.findIndex((entry) => entry.id === after) : -1;
    if (afterIndex >= 0) tabs.splice(afterIndex + 1, 0, tab);
    else tabs.push(tab);
    // Makes room by dropping the first tab in list order that is neither active in a panel, nor
    // the new one, nor a file with unsaved changes. If every tab is protected, the loop stops and
    // the scope exceeds the limit. Evicted tabs do not go to the closed list.
    while (tabs.length > MAX_TABS_PER_SCOPE) {
      const evict = tabs.findIndex(
        (entry) =>
          entry.id !== scope.activeId &&
          entry.id !== scope.bottomActiveId &&
          entry.id !== tab.id &&
          !(entry.kind === "file" && entry.dirty),
      );
      if (evict < 0) break;
      tabs.splice(evict, 1);
    }
    state.scopes.set(key, activateIn(key, tab, { ...scope, tabs }));
  }

  // The change function must return the same object for a tab it leaves alone, because identity
  // alone decides whether anything changed. The result tells the caller whether to publish.
  function mapTabs(test: (scope: string) => boolean, change: (tab: PanelTab) => PanelTab): boolean {
    let changed = false;
    for (const [key, scope] of state.scopes) {
      if (!test(key)) continue;
      const tabs = scope.tabs.map((tab) => {
        const next = change(tab);
        if (next !== tab) changed = true;
        return next;
      });
      // Replacing the value of an existing key keeps its place in the map, so the running loop
      // does not visit it again.
      if (changed) state.scopes.set(key, { ...scope, tabs });
    }
    return changed;
  }

  function closeIds(key: string, ids: ReadonlySet<string>, remember = true) {
    const scope = scopeOf(key);
    // The tabs are recorded before the scope is replaced, while they can still be read from it,
    // and in list order: the rightmost of a group closed together is the first to be reopened.
    if (remember) for (const tab of scope.tabs) if (ids.has(tab.id)) pushClosed(key, tab);
    state.scopes.set(key, neighbourActivation(scope, ids));
  }

  return { state, publish, scopeKeyOf, scopeOf, touchRecent, pushClosed, activateIn, addTab, mapTabs, closeIds };
}

export type PanelState = ReturnType<typeof createPanelState>;
