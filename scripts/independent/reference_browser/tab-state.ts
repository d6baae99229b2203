// The tabs the runtime keeps and what every feature does to one: publish its state, load an address, change its
// favicon, open a link in a new tab, and close it.
import type { ContextMenuParams, KeyInput, ShellGuest, ShellGuests } from "../shell/port";
import { allowedGuestUrl, type RefusedOrigins } from "./addresses";
import type { ContextMenuActions } from "./context-menu";
import { FAVICON_CANDIDATES, fetchFavicon } from "./favicon";
import { liveGuest, newTabRecord, pageSnapshot, tabIds, tabKey } from "./page-snapshot";
import type { BrowserMessage, TabRecord } from "./tab-record";

export type BrowserRuntimeDeps = {
  emit: (message: BrowserMessage) => void;
  diagnose?: (kind: string, name: string) => void;
  sessionFromPartition: ShellGuests["fromPartition"];
  clipboard?: { writeImage(png: Uint8Array): Promise<unknown> } | null;
  showContextMenu?: (guest: ShellGuest, params: ContextMenuParams, actions: ContextMenuActions) => void;
  shortcut: (input: KeyInput) => BrowserMessage | null;
  openExternal: (url: string) => unknown;
  /** The address bar's web search page. */
  webSearch?: string;
  /** Origins no guest is sent to (the app's own local server). */
  refusedOrigins?: RefusedOrigins;
  /** Trace lines of approvals, adoptions, commands and destroyed guests ("1" in the host's trace setting). */
  trace?: (line: string) => void;
};

export type BrowserTabs = ReturnType<typeof createTabState>;

export function createTabState(deps: BrowserRuntimeDeps) {
  const tabs = new Map<string, TabRecord>();
  const refused = deps.refusedOrigins ?? (() => []);
  const allowed = (url: unknown) => allowedGuestUrl(url, refused);
  // Set once by close() and not reset in this closure: from then on publish stays silent, and the
  // surface approves and adopts no guest.
  let closed = false;
  let guestNumbers = 0;
  // Held weakly, so numbering a guest for trace lines doesn't keep it in memory once the rest of
  // the program drops it.
  const guestNumber = new WeakMap<ShellGuest, number>();

  // Compares the record itself, not just its key: after a tab is closed and reopened under the
  // same ids, the map holds a new record, and late work still holding the old one gets false here.
  const current = (tab: TabRecord) => tabs.get(tabKey(tab.conversationId, tab.browserTabId)) === tab;

  function recordOf(conversationId: string, browserTabId: string): TabRecord {
    const key = tabKey(conversationId, browserTabId);
    let tab = tabs.get(key);
    if (!tab) {
      tab = newTabRecord(conversationId, browserTabId);
      tabs.set(key, tab);
    }
    return tab;
  }

  // Sends the window a snapshot only when its JSON differs from the last one sent, so callers may
  // publish after any change without flooding it. A closed tab's record is no longer current and
  // sends nothing.
  function publish(tab: TabRecord) {
    if (closed || !current(tab)) return;
    const state = pageSnapshot(tab);
    const text = JSON.stringify(state);
    if (text === tab.published) return;
    tab.published = text;
    deps.emit({ type: "browser-sidebar-state", ...tabIds(tab), snapshot: state });
  }

  // With a live guest the address loads at once and pendingUrl becomes null. Without one it waits
  // in pendingUrl until a guest is adopted, which calls this again. State is published before the
  // load starts, so the window sees the new address first.
  function load(tab: TabRecord, address: string) {
    tab.requestedUrl = address;
    tab.failed = false;
    tab.waiting = address !== "about:blank";
    const guest = liveGuest(tab);
    tab.pendingUrl = guest ? null : address;
    publish(tab);
    // A refused or failed load is reported by the page's own load-failure event.
    guest?.loadUrl(address).catch(() => undefined);
  }

  function setFavicon(tab: TabRecord, value: string | null) {
    if (tab.faviconUrl === value) return;
    tab.faviconUrl = value;
    // Walks a copy, so listeners added or removed during the round don't change who is called. A
    // listener that throws or rejects is dropped from the set, and the others still get the value.
    for (const listener of [...tab.faviconListeners]) {
      try {
        Promise.resolve(listener(value)).catch(() => tab.faviconListeners.delete(listener));
      } catch {
        tab.faviconListeners.delete(listener);
      }
    }
    publish(tab);
  }

  // Tries the page's icon candidates in order and keeps the first that yields an icon. The limit
  // is applied before filtering, so a refused or non-text entry still uses up one of the places.
  async function loadFavicon(tab: TabRecord, guest: ShellGuest, list: unknown[]) {
    // Taking a new number outdates any request still in flight. After each fetch, still() compares
    // the numbers and the guest, so a slow answer for an earlier page can't overwrite a newer
    // icon.
    tab.iconRequest += 1;
    const request = tab.iconRequest;
    const still = () => tab.iconRequest === request && liveGuest(tab) === guest;
    for (const candidate of list.slice(0, FAVICON_CANDIDATES)) {
      if (typeof candidate !== "string" || candidate === "" || candidate === "about:blank" || !allowed(candidate))
        continue;
      const icon = await fetchFavicon(guest, candidate);
      if (!still()) return;
      if (icon) return setFavicon(tab, icon);
    }
    // Reached when no candidate gave an icon: the previous page's icon is cleared instead of
    // lingering.
    if (still()) setFavicon(tab, null);
  }

  // Only asks the window for a tab to the right of this one; no record is made here.
  function openTab(tab: TabRecord, url: string, active: boolean) {
    deps.emit({
      type: "open-browser-tab",
      conversationId: tab.conversationId,
      initialUrl: url,
      insertToRightOfTabId: tab.browserTabId,
      active,
      source: "manual",
      initiator: "external_link",
    });
  }

  const openExternal = (url: string) => {
    if (url === "" || !allowed(url)) return;
    try {
      // Handles a rejected promise; the surrounding try handles a synchronous throw.
      Promise.resolve(deps.openExternal(url)).catch(() => undefined);
    } catch {
      // The system browser not opening changes nothing here.
    }
  };

  // Ends the subscriptions and lets go of the guest without closing it, since adoption also uses
  // this to swap guests.
  function forgetGuest(tab: TabRecord) {
    for (const off of tab.guestOff) off();
    tab.guestOff = [];
    tab.guest = null;
  }

  // The record leaves the map first, so nothing later can publish it. The guest is read before
  // forgetGuest clears the field, and its subscriptions end before it closes, so those handlers
  // don't run for a closing tab.
  function closeTab(tab: TabRecord) {
    const key = tabKey(tab.conversationId, tab.browserTabId);
    if (tabs.get(key) === tab) tabs.delete(key);
    tab.faviconListeners.clear();
    tab.iconRequest += 1;
    const guest = tab.guest;
    forgetGuest(tab);
    if (guest && !guest.isDestroyed()) guest.close();
  }

  return {
    deps,
    tabs,
    refused,
    allowed,
    isClosed: () => closed,
    close() {
      closed = true;
      // The flag is already set, so closing the tabs publishes nothing; the copy keeps the loop
      // apart from the deletions closeTab makes.
      for (const tab of [...tabs.values()]) closeTab(tab);
    },
    trace: (line: string) => deps.trace?.(`[trace] browser ${new Date().toISOString()} ${line}`),
    // Numbers are given on first sight, starting at 1, and stay with the guest; "-" stands for no
    // guest.
    numberOf(guest: ShellGuest | null) {
      if (!guest) return "-";
      let number = guestNumber.get(guest);
      if (number === undefined) {
        number = ++guestNumbers;
        guestNumber.set(guest, number);
      }
      return String(number);
    },
    find: (conversationId: string, browserTabId: string) => tabs.get(tabKey(conversationId, browserTabId)) ?? null,
    current,
    recordOf,
    publish,
    sendFind: (tab: TabRecord) =>
      deps.emit({ type: "browser-sidebar-find-state", ...tabIds(tab), state: { ...tab.find } }),
    load,
    setFavicon,
    loadFavicon,
    openTab,
    openExternal,
    forgetGuest,
    closeTab,
  };
}
