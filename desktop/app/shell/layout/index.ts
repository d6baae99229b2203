export { AppLayout, NARROW_LAYOUT_QUERY } from "./app-layout";
export { AppSidebar } from "./app-sidebar";
export { AppSidebarFooter } from "./app-sidebar-footer";
export { ConnectionBanner, DISCONNECTED_TEXT } from "./connection-banner";
export { applyHostCommand, HostCommandListener, panelCommandTypes } from "./host-commands";
export { createLocalCheckoutProbe, requestNewWindow, useLocalCheckout } from "./host-requests";
export { NotificationLayer } from "./notification-layer";
export { ProviderAvatar, VelloraIcon, VelloraLogo } from "./product-marks";
