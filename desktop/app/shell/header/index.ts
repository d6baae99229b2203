export { BottomPanelToggle, CollapsedTitleControls, EmptyStateCard, PageHeader, RightPanelToggle } from "./page-header";
export { RefreshButton } from "./refresh-button";
export { refreshWindowResources } from "./refresh-button-rules";
export { createRefreshControl, REFRESH_TEXTS, type RefreshState } from "./refresh-control";
export { createStatusToast, type StatusToastOptions, showStatusToast, toastParts } from "./status-toast";
export { createViewRefresh, refreshViews, registerViewRefresh } from "./view-refresh";
