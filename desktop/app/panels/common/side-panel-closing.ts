// Closing, reopening and moving the tabs of the current scope.
import { type PanelPlacement, panelOf, type SingletonKind } from "./panel-tabs";
import type { createPanelOpening } from "./side-panel-opening";
import { activeKey, neighbourActivation, type PanelScope, type PanelState, WINDOW_SCOPE } from "./side-panel-state";

export function createPanelClosing(panelState: PanelState, opening: ReturnType<typeof createPanelOpening>) {
  const { state, publish, scopeOf, activateIn, closeIds } = panelState;
  const { openFile, openBrowser, openSingleton } = opening;

  function close(id: string) {
    const scope = scopeOf(state.current);
    if (!scope.tabs.some((tab) => tab.id === id)) return;
    // Closing also records the tab for reopenClosed and moves the activation to a neighbour; it
    // does not notify listeners, hence the publish after it.
    closeIds(state.current, new Set([id]));
    publish();
  }

  function closeOthers(id: string) {
    const scope = scopeOf(state.current);
    const kept = scope.tabs.find((tab) => tab.id === id);
    if (!kept) return;
    const panel = panelOf(kept);
    // Only tabs of the kept tab's own panel are closed, as both panels share one list within the
    // scope.
    closeIds(
      state.current,
      new Set(scope.tabs.filter((tab) => tab.id !== id && panelOf(tab) === panel).map((tab) => tab.id)),
    );
    // The scope is read again because closeIds has put a new record in the map; activating on the
    // earlier one would bring the closed tabs back. Activation also opens the panel if it was
    // shut.
    state.scopes.set(state.current, activateIn(state.current, kept, scopeOf(state.current)));
    publish();
  }

  function closeRight(id: string) {
    const scope = scopeOf(state.current);
    const tab = scope.tabs.find((entry) => entry.id === id);
    if (!tab) return;
    const own = scope.tabs.filter((entry) => panelOf(entry) === panelOf(tab));
    const after = own.slice(own.indexOf(tab) + 1);
    // With nothing after the tab, the state stays untouched and no listener runs.
    if (after.length === 0) return;
    closeIds(state.current, new Set(after.map((entry) => entry.id)));
    publish();
  }

  function reopenClosed(): boolean {
    // The closed list is shared by all scopes and ordered from oldest to newest, so the last match
    // is the tab closed most recently in the current scope.
    const index = state.closed.map((entry) => entry.scope).lastIndexOf(state.current);
    if (index < 0) return false;
    const [{ tab }] = state.closed.splice(index, 1);
    state.closed = [...state.closed];
    // A window tab carries no thread, so the window scope becomes null, which scopeKeyOf resolves
    // to the current scope again.
    const threadId = state.current === WINDOW_SCOPE ? null : state.current;
    const panel = panelOf(tab);
    // The tab is opened anew rather than put back: it lands at the end of the list, and a browser
    // page gets a fresh id with its last known address. Terminals do not reach the final branch,
    // since pushClosed leaves them out.
    if (tab.kind === "file") openFile(tab.path ?? tab.id, { threadId, line: tab.line ?? null, panel });
    else if (tab.kind === "browser") openBrowser({ threadId, url: tab.initialUrl ?? null, panel });
    else openSingleton(tab.kind as SingletonKind, { threadId, panel });
    return true;
  }

  function move(id: string, before: string | null, panel?: PanelPlacement) {
    const scope = scopeOf(state.current);
    const tab = scope.tabs.find((entry) => entry.id === id);
    if (!tab || before === id) return;
    const target = panel ?? panelOf(tab);
    const moved = target === panelOf(tab) ? tab : { ...tab, panel: target };
    const rest = scope.tabs.filter((entry) => entry.id !== id);
    // The position is looked up in the list without the moved tab, so it needs no correction after
    // the removal. A null or unknown target gives -1 and the tab goes last.
    const at = before === null ? -1 : rest.findIndex((entry) => entry.id === before);
    const tabs = [...rest];
    if (at >= 0) tabs.splice(at, 0, moved);
    else tabs.push(moved);
    const panelChanged = target !== panelOf(tab);
    // Moving a before b in [a, b] rebuilds the same order, so nothing is stored or published. The
    // two lists have equal length, which makes the index access sound.
    if (!panelChanged && tabs.every((entry, index) => entry.id === scope.tabs[index].id)) return;
    let next: PanelScope = { ...scope, tabs };
    if (panelChanged) {
      const key = activeKey(panelOf(tab));
      if (scope[key] === id) {
        // The panel the tab leaves needs another active tab. The tab counts as removed in the old
        // scope, where it still has its old placement and neighbours, and only that panel's active
        // id is taken from the result, because the tab itself stays in the list.
        const fixed = neighbourActivation(scope, new Set([id]));
        next = { ...next, [key]: fixed[key] };
      }
    }
    state.scopes.set(state.current, activateIn(state.current, moved, next));
    publish();
  }

  return { close, closeOthers, closeRight, reopenClosed, move };
}
