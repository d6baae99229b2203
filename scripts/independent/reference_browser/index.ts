// The main-process side of the in-app browser. The window decides which tabs exist; everything about the page
// shown in a tab is decided here: its navigation and state, favicon, find-in-page, zoom, printing, screenshots,
// context menu, load failures and the agent page actions. The window speaks "browser-sidebar-command".
import { runBrowserCommand } from "./commands";
import { createBrowserHost } from "./host-service";
import { type BrowserPageSnapshot, liveGuest, pageSnapshot } from "./page-snapshot";
import type { BrowserMessage } from "./tab-record";
import { type BrowserRuntimeDeps, createTabState } from "./tab-state";
import { createTabSurface } from "./tab-surface";

export {
  allowedGuestUrl,
  navigationTarget,
  parseTabPartition,
  storagePartition,
  tabPartitionPrefix,
  webSearchAddress,
} from "./addresses";
export { zoomPercentOf } from "./commands";
export { contextMenuTemplate } from "./context-menu";
export { FAVICON_CANDIDATES, FAVICON_LIMIT, FAVICON_MEDIA_TYPES, FAVICON_TIMEOUT_MS } from "./favicon";
export { LOAD_FAILURE_TEXT } from "./page-scripts";
export type { BrowserPageSnapshot } from "./page-snapshot";
export type { BrowserMessage, FaviconListener, TabRecord } from "./tab-record";
export type { BrowserRuntimeDeps } from "./tab-state";

/**
 * Creates one shared tab state and builds the surface, the command handler, the snapshots and the
 * host service over it, so a change made through one is seen by the others. Orders come in through
 * handle, and answers leave through deps.emit. Once the state is closed, handle ignores further
 * messages and the host service reports that it is not open.
 */
export const SIDE_PANEL_CONVERSATION = "nv-side-panel";

export function createBrowserRuntime(deps: BrowserRuntimeDeps) {
  const state = createTabState(deps);
  const runtime = {
    surface: createTabSurface(state),
    // Recognises more types than handle acts on: settings and cursor messages match here, yet
    // handle lets them pass without effect.
    handles: (type: unknown) =>
      typeof type === "string" &&
      (type.startsWith("browser-sidebar-") ||
        type.startsWith("browser-settings-webview-") ||
        type === "browser-use-cursor-arrived"),
    async handle(message: BrowserMessage) {
      // An order that arrives after closing resolves quietly, so it cannot bring a tab record
      // back.
      if (state.isClosed()) return;
      if (message?.type !== "browser-sidebar-command") return;
      await runBrowserCommand(state, message);
    },
    // Uses find, so asking about an unknown tab gives null and creates no record.
    snapshotOf(conversationId: string, browserTabId: string): BrowserPageSnapshot | null {
      const tab = state.find(conversationId, browserTabId);
      return tab ? pageSnapshot(tab) : null;
    },
    close: state.close,
    service: null as unknown,
  };
  runtime.service = createBrowserHost({
    isOpen: () => !state.isClosed(),
    recordOf: state.recordOf,
    find: state.find,
    // The map is copied into an array first, so deleteConversation can close tabs while it walks
    // the result.
    tabsOf: (conversationId) => [...state.tabs.values()].filter((tab) => tab.conversationId === conversationId),
    closeTab: state.closeTab,
    liveGuest,
    publish: state.publish,
    emit: deps.emit,
  });
  return runtime;
}

export type BrowserRuntime = ReturnType<typeof createBrowserRuntime>;
