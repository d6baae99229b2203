export {
  AudioShelfList,
  AudioShelfRow,
  DocumentShelfList,
  EmptyPanelLauncher,
  MediaShelves,
  MediaThumb,
} from "./launcher";
export {
  clampBottomHeight,
  clampRightWidth,
  dropBefore,
  isChatRoute,
  TAB_DRAG_TYPE,
  usePanelLayout,
  useRouteThreadId,
} from "./panel-layout";
export { BottomPanel, PanelTabContent, RightSidePanel, SidePanelHeader } from "./side-panels";
export { closeTabWithConfirm, PanelTabStrip, tabIcon } from "./tab-strip";
