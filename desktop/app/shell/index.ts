// The frame's parts the screens draw or call: its header, the providers' marks, the idle wait and the new window.
export { whenPageIdle } from "./boot-sequence";
export { CollapsedTitleControls, EmptyStateCard, PageHeader, showStatusToast } from "./header";
export { requestNewWindow } from "./layout/host-requests";
export { ProviderAvatar } from "./layout/product-marks";
