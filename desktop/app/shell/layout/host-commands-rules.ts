// The host's commands to the panels and their application.
import { openBrowserFind } from "../../browser";
import { requestThreadFind } from "../../components";
import type { HostMessage } from "../../host";
import { activePanelTab, currentPanelScope, focusExplorer, sidePanelStore } from "../../panels";
import { navigate } from "../../routes";
import { openThreadTerminal, requestTerminalFocus } from "../../terminals/late";
import { isChatVariantRoute } from "../common/variants";

/**
 * These types are ignored outside chat routes. "new-chat" and "navigate-to-route" are absent, so
 * they work everywhere; a new panel command needs an entry here as well as a case below.
 */
export const panelCommandTypes: readonly string[] = [
  "toggle-sidebar",
  "close-active-app-shell-tab",
  "toggle-file-tree-panel",
  "find-in-thread",
  "file-search-command-menu",
  "toggle-bottom-panel",
  "toggle-terminal",
];

/** What one host command does; panel commands act only on chat routes. */
export function applyHostCommand(message: HostMessage, path: string, toggleSidebar: () => void): void {
  if (panelCommandTypes.includes(message.type) && !isChatVariantRoute(path)) return;
  const panels = sidePanelStore;
  const threadId = currentPanelScope(path);
  switch (message.type) {
    case "toggle-sidebar":
      toggleSidebar();
      return;
    case "new-chat":
      navigate("/make");
      return;
    case "navigate-to-route":
      // The path's type is not guaranteed, hence the string check. Deeper settings paths are cut
      // to the main page: "/settings/keyboard-shortcuts" goes to "/settings", and "/videos" does
      // nothing.
      if (typeof message.path === "string" && message.path.startsWith("/settings")) navigate("/settings");
      return;
    case "close-active-app-shell-tab":
      panels.closeActive("right");
      return;
    case "toggle-file-tree-panel":
      panels.toggle();
      return;
    case "find-in-thread": {
      // The browser's find needs all three: an open right panel, a browser tab in front and an id
      // on that tab.
      const state = panels.get();
      const tab = activePanelTab(state, "right");
      if (state.open && tab?.kind === "browser" && tab.browserTabId) openBrowserFind(tab.browserTabId);
      // Otherwise the conversation shown finds in its own turns, most of which are not drawn for a browser find.
      else requestThreadFind();
      return;
    }
    case "file-search-command-menu":
      focusExplorer(threadId, "right");
      return;
    case "toggle-bottom-panel":
      panels.toggleBottom();
      return;
    // Three outcomes, tried in order: hide the bottom panel if a terminal is in front there, else
    // bring up an existing terminal, else open a new one at the bottom.
    case "toggle-terminal": {
      const state = panels.get();
      const bottomTab = activePanelTab(state, "bottom");
      if (state.bottomOpen && bottomTab?.kind === "terminal") {
        panels.setBottomOpen(false);
        return;
      }
      // Searches the tabs of both panels, so a terminal on the right is reused too.
      const terminal = state.tabs.find((tab) => tab.kind === "terminal");
      if (terminal) {
        panels.activate(terminal.id);
        if (terminal.sessionId) requestTerminalFocus(terminal.sessionId);
        return;
      }
      openThreadTerminal(threadId, "bottom");
      return;
    }
    default:
      return;
  }
}
