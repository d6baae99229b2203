// The window's "browser-sidebar-command" orders for one tab: close, zoom, navigate, move to another
// conversation, and the orders that need the tab's live page (history, find, print, screenshot, agent actions).
import { ReasonError } from "../../../common/reason";
import { isAgentAction, runBrowserAgentAction } from "../reference_browser_agent";
import type { ShellGuest } from "../shell/port";
import { DEFAULT_WEB_SEARCH, isIdentifier, navigationTarget } from "./addresses";
import { EMPTY_FIND, liveGuest, pageAddress, tabIds, tabKey } from "./page-snapshot";
import type { BrowserMessage, TabRecord } from "./tab-record";
import type { BrowserTabs } from "./tab-state";

/**
 * Checks an order's two identifiers and its type, then runs it in one of two stages. Closing,
 * zooming, navigating and transferring work on the tab record, so they succeed before a page is
 * attached; the other orders reach runPageCommand only when the tab has a live guest. Malformed
 * input rejects with a ReasonError code, while screenshots and agent actions report their outcome
 * in emitted messages. Where an order changes the shared TabRecord, the change comes before the
 * publish, so the window sees the new values.
 */
const ZOOM_MIN = 25;
const ZOOM_MAX = 500;
const FIND_QUERY_LIMIT = 1024;
const REQUEST_ID_LIMIT = 128;

type Order = Record<string, unknown>;

/** The zoom percent of a command value: a number (or a numeric text) rounded and held to 25..500, else null. */
export function zoomPercentOf(value: unknown): number | null {
  if (typeof value === "boolean" || value === null || value === undefined) return null;
  // Number() turns blank text into 0, which would be raised to 25 and pass as a valid zoom, so
  // blank text is refused here.
  if (typeof value === "string" && value.trim() === "") return null;
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  if (!Number.isFinite(number)) return null;
  // Rounding comes before the limits: 3.6 becomes 4 and is raised to 25, "150.4" gives 150, and
  // 1000 is lowered to 500.
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Math.round(number)));
}

export async function runBrowserCommand(state: BrowserTabs, message: BrowserMessage) {
  const { conversationId, browserTabId } = message;
  const order = message.command as Order | null | undefined;
  if (!isIdentifier(conversationId) || !isIdentifier(browserTabId) || typeof order?.type !== "string")
    throw new ReasonError("browser_command_invalid");
  const type = order.type;
  (state.deps.diagnose ?? (() => undefined))("browser-command", type);
  state.trace(`command ${type} ${browserTabId}`);
  if (type === "close-tab") {
    // Uses find instead of recordOf, so closing an unknown tab leaves no new record behind.
    const existing = state.find(conversationId, browserTabId);
    if (existing) state.closeTab(existing);
    return;
  }
  if (type === "set-zoom-percent") {
    // Parsed before recordOf, so a bad value such as "abc" is refused without touching a tab.
    const percent = zoomPercentOf(order.zoomPercent);
    if (percent === null) throw new ReasonError("browser_command_invalid");
    const tab = state.recordOf(conversationId, browserTabId);
    tab.zoomPercent = percent;
    // The guest takes a factor, so 150 becomes 1.5. Without a live guest the percent stays on the
    // record for the next one.
    liveGuest(tab)?.setZoomFactor(percent / 100);
    state.publish(tab);
    return;
  }
  if (type === "navigate") {
    const search = state.deps.webSearch ?? DEFAULT_WEB_SEARCH;
    // Null means the address may not be opened. The check runs before recordOf, so a refused
    // address leaves the tab as it was.
    const target = navigationTarget(order.url, { search, refused: state.refused });
    if (target === null) throw new ReasonError("browser_url_unsupported");
    state.load(state.recordOf(conversationId, browserTabId), target);
    return;
  }
  const tab = state.recordOf(conversationId, browserTabId);
  if (type === "transfer-conversation") {
    transfer(state, tab, order);
    return;
  }
  // Without a live guest the order ends quietly; even an agent order then gets no result message.
  const guest = liveGuest(tab);
  if (guest) await runPageCommand(state, tab, guest, type, order);
}

/**
 * Moves one record to another pair of identifiers, keeping its guest and page state. Both target
 * identifiers are checked before the map changes, so a bad order leaves the tab in place.
 */
function transfer(state: BrowserTabs, tab: TabRecord, command: Order) {
  const { targetConversationId, targetBrowserTabId } = command;
  if (!isIdentifier(targetConversationId) || !isIdentifier(targetBrowserTabId))
    throw new ReasonError("browser_command_invalid");
  const oldKey = tabKey(tab.conversationId, tab.browserTabId);
  if (state.tabs.get(oldKey) === tab) state.tabs.delete(oldKey);
  const newKey = tabKey(targetConversationId, targetBrowserTabId);
  const other = state.tabs.get(newKey);
  // A different tab at the target key is closed first, since overwriting its entry would leave its
  // guest without a record. Moving a tab to its own key closes nothing, because that entry was
  // deleted just above.
  if (other && other !== tab) state.closeTab(other);
  tab.conversationId = targetConversationId;
  tab.browserTabId = targetBrowserTabId;
  // Forgets the last published state, so the new identity gets its state even though the page has
  // not changed.
  tab.published = "";
  state.tabs.set(newKey, tab);
  state.publish(tab);
}

async function runPageCommand(state: BrowserTabs, tab: TabRecord, guest: ShellGuest, type: string, order: Order) {
  switch (type) {
    case "go-back":
      if (guest.canGoBack()) guest.goBack();
      return;
    case "go-forward":
      if (guest.canGoForward()) guest.goForward();
      return;
    case "reload":
      tab.failed = false;
      // A guest that is empty or on about:blank has nothing to reload, so the last requested
      // address is loaded instead, if there is one.
      if (pageAddress(guest) !== "") guest.reload();
      else if (tab.requestedUrl !== "") state.load(tab, tab.requestedUrl);
      return;
    case "stop":
      guest.stop();
      return;
    case "set-find-query": {
      // A query that is not text counts as empty, and an empty query ends the search just as
      // close-find does.
      tab.findQuery = typeof order.query === "string" ? order.query.slice(0, FIND_QUERY_LIMIT) : "";
      if (tab.findQuery !== "") guest.findInPage(tab.findQuery, { forward: true, findNext: false });
      else stopFinding(state, tab, guest);
      return;
    }
    case "find-next":
    case "find-previous":
      if (tab.findQuery !== "") guest.findInPage(tab.findQuery, { forward: type === "find-next", findNext: true });
      return;
    case "close-find":
      tab.findQuery = "";
      stopFinding(state, tab, guest);
      return;
    case "print":
      await guest.print().catch(() => undefined);
      return;
    case "capture-screenshot":
      await capture(state, tab, guest);
      return;
  }
  if (isAgentAction(type)) await runAgentAction(state, tab, guest, order);
}

/**
 * Sets and sends the zero result itself, so the window's match count clears without waiting for a
 * found-in-page event.
 */
function stopFinding(state: BrowserTabs, tab: TabRecord, guest: ShellGuest) {
  guest.stopFindInPage();
  tab.find = EMPTY_FIND;
  state.sendFind(tab);
}

/**
 * A missing clipboard, an empty picture and a rejected write all end in the same failure message;
 * the error texts thrown here are not passed on.
 */
async function capture(state: BrowserTabs, tab: TabRecord, guest: ShellGuest) {
  const { clipboard, emit } = state.deps;
  try {
    const shot = await guest.capture({ format: "png" });
    if (!clipboard || !shot || shot.data.byteLength === 0) throw new Error("screenshot_empty");
    const written = await clipboard.writeImage(shot.data);
    if (written === "unsupported") throw new Error("clipboard_unsupported");
    emit({ type: "browser-sidebar-screenshot-copied", ...tabIds(tab) });
  } catch {
    emit({ type: "browser-sidebar-screenshot-copy-failed", ...tabIds(tab) });
  }
}

async function runAgentAction(state: BrowserTabs, tab: TabRecord, guest: ShellGuest, order: Order) {
  // A missing id becomes empty text; one of 200 characters comes back as its first 128.
  const requestId = typeof order.requestId === "string" ? order.requestId.slice(0, REQUEST_ID_LIMIT) : "";
  const outcome = await runBrowserAgentAction(guest, order);
  state.deps.emit({
    type: "browser-sidebar-agent-result",
    ...tabIds(tab),
    requestId,
    ok: outcome.ok,
    ...(outcome.ok ? { result: outcome.result } : { error: outcome.error }),
  });
  if (outcome.ok) state.publish(tab);
}
