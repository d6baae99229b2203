// The window's in-app browser: one registry per page over the host client and the side-panel tab store.
import { host } from "../host";
import { sidePanelStore } from "../panels";
import { type BrowserTabStore, createBrowserRegistry } from "./browser-registry";

// Read at call time: this module may load while the panel module is still on its way.
export const browserTabStore: BrowserTabStore & { openBrowser: typeof sidePanelStore.openBrowser } = {
  subscribe: (listener) => sidePanelStore.subscribe(listener),
  allBrowserTabIds: () => sidePanelStore.allBrowserTabIds(),
  rename: (id, title) => sidePanelStore.rename(id, title),
  setBrowserUrl: (id, url) => sidePanelStore.setBrowserUrl(id, url),
  openBrowser: (options) => sidePanelStore.openBrowser(options),
  takeBrowserUrlChange: () => sidePanelStore.takeBrowserUrlChange(),
};

export const browserRegistry = createBrowserRegistry({ host, store: browserTabStore });

export const {
  sendBrowserCommand,
  waitForBrowserPage,
  browserPageSnapshot,
  openBrowserFind,
  startBrowserTabSync,
  takeBrowserUrlChange,
  handleBrowserMessage,
} = browserRegistry;

/** The browser as the agent's tools drive it; only the desktop host has a browser runtime. */
export const inAppBrowser = {
  available: host.kind === "electron",
  browserPageSnapshot,
  waitForBrowserPage,
  sendBrowserCommand: (
    browserTabId: string,
    command: Record<string, unknown>,
    options: { expectResult: boolean; timeoutMs?: number },
  ) => sendBrowserCommand(browserTabId, command, options),
};
