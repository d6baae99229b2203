// The window's in-app browser: one registry per page over the host client and the side-panel tab store.
export {
  type BrowserPageSnapshot,
  type BrowserRegistry,
  createBrowserRegistry,
  isPageLoaded,
  SIDE_PANEL_CONVERSATION,
} from "./browser-registry";
export {
  browserPageSnapshot,
  browserRegistry,
  browserTabStore,
  handleBrowserMessage,
  inAppBrowser,
  openBrowserFind,
  sendBrowserCommand,
  startBrowserTabSync,
  takeBrowserUrlChange,
  waitForBrowserPage,
} from "./window-browser";
