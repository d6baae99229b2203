// What a tab's view reports back about it: a new title, unsaved changes, that its path is a folder, its address.
import type { PanelState } from "./side-panel-state";

export function createPanelEdits(panelState: PanelState) {
  const { state, publish, mapTabs } = panelState;
  return {
    rename(id: string, title: string) {
      const trimmed = title.trim();
      if (!trimmed) return;
      if (
        mapTabs(
          () => true,
          (tab) => (tab.id === id && tab.title !== trimmed ? { ...tab, title: trimmed } : tab),
        )
      )
        publish();
    },
    setDirty(id: string, dirty: boolean) {
      const changed = mapTabs(
        (key) => key === state.current,
        (tab) => (tab.id === id && tab.kind === "file" && Boolean(tab.dirty) !== dirty ? { ...tab, dirty } : tab),
      );
      if (changed) publish();
    },
    setDirectory(id: string, directory: boolean) {
      const changed = mapTabs(
        () => true,
        (tab) =>
          tab.id === id && tab.kind === "file" && Boolean(tab.directory) !== directory ? { ...tab, directory } : tab,
      );
      if (changed) publish();
    },
    setBrowserUrl(id: string, url: string) {
      if (!/^https?:/i.test(url)) return;
      for (const scope of state.scopes.values()) {
        for (const tab of scope.tabs) {
          // Written in place: the address is saved by the next poll, without redrawing every view.
          if (tab.kind === "browser" && tab.id === id && tab.initialUrl !== url) {
            tab.initialUrl = url;
            state.browserUrlChanged = true;
          }
        }
      }
    },
  };
}
