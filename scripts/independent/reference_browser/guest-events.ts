// What a tab does on its guest page's events: follow navigation and loads, refuse addresses it may not open,
// pass on find results, shortcuts, the context menu and a crashed page.
import type { ShellGuest, Unsubscribe } from "../shell/port";
import { runEditCommand, showLoadFailure } from "./page-scripts";
import { pageAddress, tabIds } from "./page-snapshot";
import type { TabRecord } from "./tab-record";
import type { BrowserTabs } from "./tab-state";

/**
 * Subscribes one tab to one guest and keeps the unsubscribe functions in guestOff. Handlers that
 * change the record first check that the guest still belongs to the tab, so a late event from a
 * replaced guest cannot alter it. A page load goes from did-start-navigation, which sets waiting,
 * to did-navigate, which stores the address reached, or to did-fail-load, which sets failed. The
 * record is updated before it is published.
 */
const ABORTED_LOAD = -3;
const numberOr0 = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export function watchGuest(state: BrowserTabs, tab: TabRecord, guest: ShellGuest) {
  // Evaluated at each event, not once at subscription, because the guest may be replaced or the
  // tab closed in between.
  const mine = () => tab.guest === guest && !guest.isDestroyed() && state.current(tab);
  // Binding lets on be called as a plain function; the cast restores the per-event types that bind
  // does not carry over.
  const on = guest.on.bind(guest) as ShellGuest["on"];
  const publishMine = () => {
    if (mine()) state.publish(tab);
  };
  tab.guestOff = [
    ...navigationEvents(state, tab, guest, mine),
    on("did-start-loading", publishMine),
    on("did-stop-loading", () => {
      if (!mine()) return;
      // After a failure the flag is left alone, as did-fail-load has already cleared it.
      if (!tab.failed) tab.waiting = false;
      state.publish(tab);
    }),
    on("title-updated", publishMine),
    on("audio-state-changed", publishMine),
    on("favicons-updated", ({ favicons }) => {
      if (mine()) void state.loadFavicon(tab, guest, Array.isArray(favicons) ? favicons : []);
    }),
    on("found-in-page", ({ activeMatchOrdinal, matches }) => {
      if (!mine()) return;
      tab.find = { activeMatchOrdinal: numberOr0(activeMatchOrdinal), matches: numberOr0(matches) };
      state.sendFind(tab);
    }),
    on("before-input", (event) => {
      if (!mine()) return;
      const message = state.deps.shortcut(event.input);
      if (!message) return;
      // Only a key that maps to a message is withheld; other keys go on to the page.
      event.preventDefault();
      state.deps.emit(message);
    }),
    on("context-menu", ({ params }) => {
      if (!mine() || !state.deps.showContextMenu) return;
      state.deps.showContextMenu(guest, params, {
        openInThisTab: (url) => {
          // The click can come well after the menu opened, so the address and the tab's ownership
          // are checked at that moment.
          if (url !== "" && state.allowed(url) && mine()) state.load(tab, url);
        },
        openInNewTab: (url) => {
          if (url !== "" && state.allowed(url) && mine()) state.openTab(tab, url, true);
        },
        openExternal: state.openExternal,
        edit: (command) => runEditCommand(guest, command),
      });
    }),
    on("render-process-gone", () => {
      if (mine()) state.deps.emit({ type: "browser-sidebar-tab-render-process-gone", ...tabIds(tab) });
    }),
    on("destroyed", () => {
      // mine() is false for a destroyed guest, so ownership is compared directly. A guest that was
      // already replaced must not clear its successor.
      const still = tab.guest === guest;
      state.trace(`guest-destroyed ${tab.browserTabId} guest=${state.numberOf(guest)} current=${still}`);
      if (!still) return;
      tab.guest = null;
      tab.waiting = false;
    }),
  ];
}

function navigationEvents(state: BrowserTabs, tab: TabRecord, guest: ShellGuest, mine: () => boolean): Unsubscribe[] {
  const on = guest.on.bind(guest) as ShellGuest["on"];
  return [
    on("open-window-request", ({ url, disposition }) => {
      if (!mine() || url === "" || !state.allowed(url)) return;
      state.openTab(tab, url, disposition !== "background-tab");
    }),
    on("will-navigate", (event) => {
      // Does not ask mine(), so the address rule holds for as long as this guest is subscribed.
      if (!state.allowed(event.url)) event.preventDefault();
    }),
    on("will-redirect", (event) => {
      if (!state.allowed(event.url)) event.preventDefault();
    }),
    on("did-start-navigation", ({ url, isMainFrame, isSameDocument }) => {
      // Subframes, jumps within a document and about:blank do not count as waiting for a new page.
      if (!mine() || !isMainFrame || isSameDocument || url === "about:blank") return;
      tab.requestedUrl = url;
      tab.waiting = true;
      tab.failed = false;
      state.publish(tab);
    }),
    on("did-navigate", () => {
      if (!mine()) return;
      tab.waiting = false;
      // Kept on the record so that the address is still known when the guest is gone and can be
      // loaded after a remount.
      tab.lastUrl = pageAddress(guest);
      tab.iconRequest += 1;
      // The old page's icon goes at once; the new page's icon comes later, through
      // favicons-updated.
      state.setFavicon(tab, null);
      state.publish(tab);
    }),
    on("did-navigate-in-page", ({ isMainFrame }) => {
      if (!mine() || !isMainFrame) return;
      tab.lastUrl = pageAddress(guest);
      state.publish(tab);
    }),
    on("did-fail-load", ({ code, description, url, isMainFrame }) => {
      // An aborted load, net::ERR_ABORTED, is not treated as a failed page, so it sets no flag and
      // shows no notice.
      if (!mine() || !isMainFrame || code === ABORTED_LOAD) return;
      tab.waiting = false;
      tab.failed = true;
      state.publish(tab);
      showLoadFailure(guest, url, description);
    }),
  ];
}
