// The side panels' saved form: what a window keeps of its scopes across a restart, read back with care, and the
// join of this window's changed scopes with those the host holds for every window.
import { isValidPanelTab, type PanelPlacement, panelOf } from "./panel-tabs";
import {
  MAX_RECENT_SCOPES,
  MAX_TABS_PER_SCOPE,
  PANEL_SNAPSHOT_VERSION,
  type PanelSnapshot,
  type PanelSnapshotScope,
  type PanelState,
} from "./side-panel-state";

export function createPanelSnapshots(panelState: PanelState) {
  const { state, publish, scopeOf } = panelState;

  // Adds to the state instead of replacing it, so it can run after tabs have already been opened.
  // A value of another version is ignored altogether, without a publish.
  function restoreSnapshot(value: unknown) {
    if (
      typeof value !== "object" ||
      value === null ||
      (value as { version?: unknown }).version !== PANEL_SNAPSHOT_VERSION
    )
      return;
    const stored = value as { scopes?: unknown; open?: unknown; bottomOpen?: unknown };
    if (Array.isArray(stored.scopes)) {
      for (const entry of stored.scopes as Record<string, unknown>[]) {
        if (typeof entry !== "object" || entry === null) continue;
        const key = entry.scope;
        // A scope that already has tabs wins over its stored copy.
        if (typeof key !== "string" || !Array.isArray(entry.tabs) || scopeOf(key).tabs.length > 0) continue;
        // Filtering comes before the cut, so invalid entries do not use up places: one bad tab
        // followed by twenty good ones still yields sixteen.
        const tabs = (entry.tabs as unknown[]).filter(isValidPanelTab).slice(0, MAX_TABS_PER_SCOPE);
        if (tabs.length === 0) continue;
        // A stored active id holds only if that tab survived and stands in this very panel;
        // otherwise the panel's last tab takes over, or null when the panel has none.
        const activeOf = (panel: PanelPlacement, storedId: unknown) => {
          const own = tabs.filter((tab) => panelOf(tab) === panel);
          return own.find((tab) => tab.id === storedId)?.id ?? own[own.length - 1]?.id ?? null;
        };
        state.scopes.set(key, {
          tabs,
          activeId: activeOf("right", entry.activeId),
          bottomActiveId: activeOf("bottom", entry.bottomActiveId),
        });
        // Restored scopes go behind those used in this session, so when the list is full it is the
        // restored ones that fall off.
        if (!state.recent.includes(key)) state.recent = [...state.recent, key].slice(0, MAX_RECENT_SCOPES);
      }
    }
    // The stored flags apply only while both panels are shut. A restore can thus open panels but
    // not close one, nor open the second beside one already open.
    if (!state.open && !state.bottomOpen) {
      state.open = stored.open === true;
      state.bottomOpen = stored.bottomOpen === true;
    }
    publish();
  }

  function snapshot(): PanelSnapshot {
    // Recently used scopes come first and survive the cut; the set drops the repeats from the
    // map's keys.
    const keys = [...new Set([...state.recent, ...state.scopes.keys()])].slice(0, MAX_RECENT_SCOPES);
    const entries: PanelSnapshotScope[] = [];
    for (const key of keys) {
      const scope = state.scopes.get(key);
      if (!scope) continue;
      // Unsaved edits are not part of the snapshot, so a file comes back marked as clean.
      const tabs = scope.tabs
        .filter((tab) => tab.kind !== "terminal")
        .map((tab) => (tab.kind === "file" ? { ...tab, dirty: false } : tab));
      if (tabs.length === 0) continue;
      // An active terminal has just been filtered out, so its id becomes null rather than pointing
      // at a tab the snapshot lacks.
      const kept = (id: string | null) => (id !== null && tabs.some((tab) => tab.id === id) ? id : null);
      entries.push({ scope: key, activeId: kept(scope.activeId), bottomActiveId: kept(scope.bottomActiveId), tabs });
    }
    return { version: PANEL_SNAPSHOT_VERSION, open: state.open, bottomOpen: state.bottomOpen, scopes: entries };
  }

  return { restoreSnapshot, snapshot };
}

/** Joins this window's changed scopes (removals included) with every other scope as the host holds it. */
export function mergePanelSnapshots(
  local: PanelSnapshot,
  hostValue: unknown,
  lastWritten: ReadonlyMap<string, string>,
  limit = MAX_RECENT_SCOPES,
): PanelSnapshot {
  // Scopes are compared as JSON text, so lastWritten must hold the same serialisation of each
  // entry; a different key order would count as a change.
  const localTexts = new Map(local.scopes.map((entry) => [entry.scope, JSON.stringify(entry)]));
  const changed = new Set<string>();
  for (const [scope, text] of localTexts) if (lastWritten.get(scope) !== text) changed.add(scope);
  // A scope written before but now absent was removed here. Marking it as changed keeps the host's
  // copy out below, while no local entry takes its place.
  for (const scope of lastWritten.keys()) if (!localTexts.has(scope)) changed.add(scope);
  const hostScopes =
    typeof hostValue === "object" &&
    hostValue !== null &&
    (hostValue as { version?: unknown }).version === PANEL_SNAPSHOT_VERSION &&
    Array.isArray((hostValue as { scopes?: unknown }).scopes)
      ? ((hostValue as { scopes: unknown[] }).scopes.filter(
          (entry) =>
            typeof entry === "object" && entry !== null && typeof (entry as { scope?: unknown }).scope === "string",
        ) as PanelSnapshotScope[])
      : [];
  const taken = new Set<string>();
  const scopes: PanelSnapshotScope[] = [];
  const take = (entry: PanelSnapshotScope) => {
    if (taken.has(entry.scope)) return;
    taken.add(entry.scope);
    scopes.push(entry);
  };
  // Local changes go in first, so the limit cuts host scopes before them. A scope unchanged here
  // comes from the host, where another window may have updated it; if the host lacks it, it drops
  // out.
  for (const entry of local.scopes) if (changed.has(entry.scope)) take(entry);
  for (const entry of hostScopes) if (!changed.has(entry.scope)) take(entry);
  // The open flags come from this window, not from the host.
  return { ...local, scopes: scopes.slice(0, limit) };
}
