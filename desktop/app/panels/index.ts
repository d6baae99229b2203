// The side panels' door: the window's one tab store with its persistence, the layout's reading of it, and the
// tab rules. The frame's panel slots, which load the panel views, are behind `late.ts`.
export * from "./common/panel-tabs";
export {
  activePanelTab,
  mergePanelSnapshots,
  type PanelScope,
  type PanelSnapshot,
  type SidePanelState,
  type SidePanelStore,
  WINDOW_SCOPE,
} from "./common/side-panel-store";
export { PANEL_STORAGE_KEY } from "./panel-sync";
export { usePanelLayout, useRouteThreadId } from "./views/panel-layout";
export {
  currentPanelScope,
  focusExplorer,
  sidePanelStore,
  syncPanelState,
  takeBrowserUrlChange,
  useExplorerFocusToken,
  useSidePanel,
} from "./window-panels";
