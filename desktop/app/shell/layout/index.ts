export { AppLayout, NARROW_LAYOUT_QUERY } from "./app-layout";
export { AppSidebar } from "./app-sidebar";
export { AppSidebarFooter } from "./app-sidebar-footer";
export { ConnectionBanner, DISCONNECTED_TEXT } from "./connection-banner";
export { HostCommandListener } from "./host-commands";
export { applyHostCommand, panelCommandTypes } from "./host-commands-rules";
export { createLocalCheckoutProbe, requestNewWindow, useLocalCheckout } from "./host-requests";
export { NotificationLayer } from "./notification-layer";
export { ProviderAvatar, VelloraIcon, VelloraLogo } from "./product-marks";
