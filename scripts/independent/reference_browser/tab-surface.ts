// The webview surface of browser tabs: which guests the window may attach, and a tab adopting its new guest.
import type { WebviewSurface } from "../webview_guard";
import { isIdentifier, parseTabPartition, storagePartition } from "./addresses";
import { watchGuest } from "./guest-events";
import { tabIds } from "./page-snapshot";
import type { BrowserTabs } from "./tab-state";

const GRANTED_PERMISSIONS = new Set(["fullscreen", "clipboard-sanitized-write"]);

export function createTabSurface(state: BrowserTabs): WebviewSurface {
  const preparedStorage = new Set<string>();
  // Installs both permission handlers once per partition. Requests and checks share one set, so a
  // page is told the same answer it would get by asking.
  function prepareStorage(partition: string) {
    if (preparedStorage.has(partition)) return;
    preparedStorage.add(partition);
    const storage = state.deps.sessionFromPartition(partition);
    storage.setPermissionRequestHandler((request) => GRANTED_PERMISSIONS.has(request.permission));
    storage.setPermissionCheckHandler((permission) => GRANTED_PERMISSIONS.has(permission));
  }

  return {
    name: "browser-tab",
    // The partition asked for carries the tab's ids, so it is parsed before being overwritten with
    // the storage partition that browser tabs share. Both arguments are changed in place, and the
    // parsed ids become the ticket that adopt receives; null refuses the guest.
    approve(preferences, params) {
      if (state.isClosed()) return null;
      const parsed = parseTabPartition(params.partition);
      if (!parsed || !state.allowed(params.src ?? "")) return null;
      params.allowpopups = true;
      preferences.partition = storagePartition;
      params.partition = storagePartition;
      prepareStorage(storagePartition);
      state.trace(`will-attach ${parsed.browserTabId} generation=${parsed.hostGeneration}`);
      return parsed;
    },
    adopt(guest, ticket) {
      if (state.isClosed() || guest.partition !== storagePartition) return false;
      const parsed = ticket as { conversationId?: unknown; browserTabId?: unknown } | null;
      // The ticket arrives untyped, so its ids are checked again before they can create a record.
      if (!isIdentifier(parsed?.conversationId) || !isIdentifier(parsed?.browserTabId)) return false;
      const tab = state.recordOf(parsed.conversationId, parsed.browserTabId);
      const previous = tab.guest;
      state.trace(`did-attach ${tab.browserTabId} guest=${state.numberOf(guest)} replaces=${state.numberOf(previous)}`);
      state.forgetGuest(tab);
      tab.guest = guest;
      tab.waiting = false;
      // Outdates an icon request begun for the previous guest.
      tab.iconRequest += 1;
      // Comes before the loads below, so the watching is in place when they start.
      watchGuest(state, tab, guest);
      // Zoom is kept on the tab in percent and survives a change of guest: 125 becomes a factor of
      // 1.25.
      if (tab.zoomPercent !== 100) guest.setZoomFactor(tab.zoomPercent / 100);
      const mountGeneration = tab.mountGeneration ?? 1;
      state.deps.emit({ type: "browser-sidebar-webview-attached", ...tabIds(tab), mountGeneration });
      // An address requested while no guest was there wins over the last page; load clears it now
      // that the guest is set.
      if (tab.pendingUrl !== null) state.load(tab, tab.pendingUrl);
      else if (tab.lastUrl !== "") state.load(tab, tab.lastUrl);
      else state.publish(tab);
      return true;
    },
  };
}
