// The main-process side of the in-app browser. The window decides which tabs exist; everything about the page
// shown in a tab is decided here: its navigation and state, favicon, find-in-page, zoom, printing, screenshots,
// context menu, load failures and the agent page actions. The window speaks "browser-sidebar-command".
import { ReasonError } from "../../../common/reason";
import { isAgentAction, runBrowserAgentAction } from "../reference_browser_agent";
import type { ContextMenuParams, KeyInput, ShellGuest, ShellGuests, Unsubscribe } from "../shell/port";
import type { WebviewSurface } from "../webview_guard";
import {
  allowedGuestUrl,
  DEFAULT_WEB_SEARCH,
  isIdentifier,
  navigationTarget,
  parseTabPartition,
  type RefusedOrigins,
  storagePartition,
} from "./addresses";
import type { ContextMenuActions } from "./context-menu";
import { createBrowserHost } from "./host-service";
import type { BrowserMessage, FindState, TabRecord } from "./tab-record";

export {
  allowedGuestUrl,
  navigationTarget,
  parseTabPartition,
  storagePartition,
  tabPartitionPrefix,
  webSearchAddress,
} from "./addresses";
export { contextMenuTemplate } from "./context-menu";
export type { BrowserMessage, FaviconListener, TabRecord } from "./tab-record";

export const FAVICON_MEDIA_TYPES = new Set([
  "image/avif",
  "image/bmp",
  "image/gif",
  "image/jpeg",
  "image/png",
  "image/webp",
  "image/x-icon",
  "image/vnd.microsoft.icon",
]);
export const FAVICON_LIMIT = 16384;
// The most bytes whose Base64 still fits the limit; a bigger icon is never read further.
const FAVICON_BYTES = (FAVICON_LIMIT / 4) * 3;
export const FAVICON_CANDIDATES = 4;
export const FAVICON_TIMEOUT_MS = 5000;
const GRANTED_PERMISSIONS = new Set(["fullscreen", "clipboard-sanitized-write"]);
const ZOOM_MIN = 25;
const ZOOM_MAX = 500;
const FIND_QUERY_LIMIT = 1024;
const REQUEST_ID_LIMIT = 128;
const ABORTED_LOAD = -3;
const FAILED_ADDRESS_LIMIT = 300;
const FAILURE_DESCRIPTION_LIMIT = 120;
export const LOAD_FAILURE_TEXT = "페이지를 열 수 없어요. 인터넷 연결과 주소를 확인해 주세요.";
const SIDE_PANEL_CONVERSATION = "nv-side-panel";

export type BrowserPageSnapshot = {
  annotationFlow: "batch";
  tabType: "web" | "new-tab-page";
  isSuspended: false;
  title: string;
  url: string;
  committedUrl: string;
  faviconUrl: string | null;
  securityState: null;
  isLoading: boolean;
  isWaitingForResponse: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  zoomPercent: number;
  commentModeDisabledReason: "site-blocked";
  interactionMode: "browse";
  isAudioMuted: boolean;
  isAudible: boolean;
  isCapturingUserMedia: false;
  isCapturingCamera: false;
  isCapturingMicrophone: false;
  annotationEditorMode: "comment";
  isAnnotationAddModifierPressed: false;
  isDesignModifierPressed: false;
  isOriginalViewEnabled: false;
  isTweaksEditorOpen: false;
  comments: [];
};

const EMPTY_FIND: FindState = Object.freeze({ activeMatchOrdinal: 0, matches: 0 });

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

const tabKey = (conversationId: string, browserTabId: string) => `${conversationId}\0${browserTabId}`;
const pageAddress = (guest: ShellGuest) => {
  const url = guest.currentUrl();
  return url === "about:blank" ? "" : url;
};
const numberOr0 = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The zoom percent of a command value: a number (or a numeric text) rounded and held to 25..500, else null. */
export function zoomPercentOf(value: unknown): number | null {
  if (typeof value === "boolean" || value === null || value === undefined) return null;
  if (typeof value === "string" && value.trim() === "") return null;
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  if (!Number.isFinite(number)) return null;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Math.round(number)));
}

export function createBrowserRuntime(deps: BrowserRuntimeDeps) {
  const tabs = new Map<string, TabRecord>();
  const preparedStorage = new Set<string>();
  const refused = deps.refusedOrigins ?? (() => []);
  const allowed = (url: unknown) => allowedGuestUrl(url, refused);
  const diagnose = deps.diagnose ?? (() => undefined);
  const trace = (line: string) => deps.trace?.(`[trace] browser ${new Date().toISOString()} ${line}`);
  let closed = false;
  let guestNumbers = 0;
  const guestNumber = new WeakMap<ShellGuest, number>();
  const numberOf = (guest: ShellGuest | null) => {
    if (!guest) return "-";
    let number = guestNumber.get(guest);
    if (number === undefined) {
      number = ++guestNumbers;
      guestNumber.set(guest, number);
    }
    return String(number);
  };

  const liveGuest = (tab: TabRecord) => (tab.guest && !tab.guest.isDestroyed() ? tab.guest : null);
  const ids = (tab: TabRecord) => ({ conversationId: tab.conversationId, browserTabId: tab.browserTabId });
  const current = (tab: TabRecord) => tabs.get(tabKey(tab.conversationId, tab.browserTabId)) === tab;

  function recordOf(conversationId: string, browserTabId: string): TabRecord {
    const key = tabKey(conversationId, browserTabId);
    let tab = tabs.get(key);
    if (!tab) {
      tab = {
        conversationId,
        browserTabId,
        guest: null,
        guestOff: [],
        mountGeneration: null,
        pendingUrl: null,
        requestedUrl: "",
        lastUrl: "",
        waiting: false,
        failed: false,
        zoomPercent: 100,
        faviconUrl: null,
        iconRequest: 0,
        faviconListeners: new Set(),
        find: EMPTY_FIND,
        findQuery: "",
        published: "",
      };
      tabs.set(key, tab);
    }
    return tab;
  }

  function snapshot(tab: TabRecord): BrowserPageSnapshot {
    const guest = liveGuest(tab);
    const committedUrl = guest ? pageAddress(guest) : tab.lastUrl;
    const url = tab.waiting && tab.requestedUrl !== "" ? tab.requestedUrl : committedUrl;
    let title = "";
    if (url !== "") title = (guest && committedUrl !== "" ? guest.title() : "") || url;
    return {
      annotationFlow: "batch",
      tabType: url !== "" ? "web" : "new-tab-page",
      isSuspended: false,
      title,
      url,
      committedUrl,
      faviconUrl: url !== "" ? tab.faviconUrl : null,
      securityState: null,
      isLoading: guest ? guest.isLoading() && url !== "" : false,
      isWaitingForResponse: tab.waiting,
      canGoBack: guest ? guest.canGoBack() : false,
      canGoForward: guest ? guest.canGoForward() : false,
      zoomPercent: tab.zoomPercent,
      commentModeDisabledReason: "site-blocked",
      interactionMode: "browse",
      isAudioMuted: guest ? guest.isAudioMuted() : false,
      isAudible: guest ? guest.isAudible() : false,
      isCapturingUserMedia: false,
      isCapturingCamera: false,
      isCapturingMicrophone: false,
      annotationEditorMode: "comment",
      isAnnotationAddModifierPressed: false,
      isDesignModifierPressed: false,
      isOriginalViewEnabled: false,
      isTweaksEditorOpen: false,
      comments: [],
    };
  }

  function publish(tab: TabRecord) {
    if (closed || !current(tab)) return;
    const state = snapshot(tab);
    const text = JSON.stringify(state);
    if (text === tab.published) return;
    tab.published = text;
    deps.emit({ type: "browser-sidebar-state", ...ids(tab), snapshot: state });
  }

  function sendFind(tab: TabRecord) {
    deps.emit({ type: "browser-sidebar-find-state", ...ids(tab), state: { ...tab.find } });
  }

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
    for (const listener of [...tab.faviconListeners]) {
      try {
        Promise.resolve(listener(value)).catch(() => tab.faviconListeners.delete(listener));
      } catch {
        tab.faviconListeners.delete(listener);
      }
    }
    publish(tab);
  }

  async function loadFavicon(tab: TabRecord, guest: ShellGuest, list: unknown[]) {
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
    if (still()) setFavicon(tab, null);
  }

  async function fetchFavicon(guest: ShellGuest, address: string): Promise<string | null> {
    try {
      const answer = await guest.fetch(address, { timeoutMs: FAVICON_TIMEOUT_MS, maxBytes: FAVICON_BYTES });
      if (answer.status < 200 || answer.status > 299) return null;
      const type = (answer.contentType.split(";", 1)[0] ?? "").trim().toLowerCase();
      if (!FAVICON_MEDIA_TYPES.has(type) || answer.body.byteLength === 0) return null;
      // A body whose encoding alone is over the limit is never encoded.
      if (Math.ceil(answer.body.byteLength / 3) * 4 > FAVICON_LIMIT) return null;
      const data = `data:${type};base64,${Buffer.from(answer.body).toString("base64")}`;
      return data.length <= FAVICON_LIMIT ? data : null;
    } catch {
      return null;
    }
  }

  function showLoadFailure(guest: ShellGuest, url: string, description: string) {
    const text = [
      LOAD_FAILURE_TEXT,
      url.slice(0, FAILED_ADDRESS_LIMIT),
      `(참고: ${description.slice(0, FAILURE_DESCRIPTION_LIMIT)})`,
    ].join("\n");
    guest.evaluate(FAILURE_NOTICE_SCRIPT, { text }).catch(() => undefined);
  }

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
      Promise.resolve(deps.openExternal(url)).catch(() => undefined);
    } catch {
      // The system browser not opening changes nothing here.
    }
  };

  function watch(tab: TabRecord, guest: ShellGuest) {
    const mine = () => tab.guest === guest && !guest.isDestroyed() && current(tab);
    const on = guest.on.bind(guest) as ShellGuest["on"];
    const offs: Unsubscribe[] = [
      on("open-window-request", ({ url, disposition }) => {
        if (!mine() || url === "" || !allowed(url)) return;
        openTab(tab, url, disposition !== "background-tab");
      }),
      on("will-navigate", (event) => {
        if (!allowed(event.url)) event.preventDefault();
      }),
      on("will-redirect", (event) => {
        if (!allowed(event.url)) event.preventDefault();
      }),
      on("did-start-navigation", ({ url, isMainFrame, isSameDocument }) => {
        if (!mine() || !isMainFrame || isSameDocument || url === "about:blank") return;
        tab.requestedUrl = url;
        tab.waiting = true;
        tab.failed = false;
        publish(tab);
      }),
      on("did-navigate", () => {
        if (!mine()) return;
        tab.waiting = false;
        tab.lastUrl = pageAddress(guest);
        tab.iconRequest += 1;
        setFavicon(tab, null);
        publish(tab);
      }),
      on("did-navigate-in-page", ({ isMainFrame }) => {
        if (!mine() || !isMainFrame) return;
        tab.lastUrl = pageAddress(guest);
        publish(tab);
      }),
      on("did-fail-load", ({ code, description, url, isMainFrame }) => {
        if (!mine() || !isMainFrame || code === ABORTED_LOAD) return;
        tab.waiting = false;
        tab.failed = true;
        publish(tab);
        showLoadFailure(guest, url, description);
      }),
      on("did-start-loading", () => {
        if (mine()) publish(tab);
      }),
      on("did-stop-loading", () => {
        if (!mine()) return;
        if (!tab.failed) tab.waiting = false;
        publish(tab);
      }),
      on("title-updated", () => {
        if (mine()) publish(tab);
      }),
      on("audio-state-changed", () => {
        if (mine()) publish(tab);
      }),
      on("favicons-updated", ({ favicons }) => {
        if (mine()) void loadFavicon(tab, guest, Array.isArray(favicons) ? favicons : []);
      }),
      on("found-in-page", ({ activeMatchOrdinal, matches }) => {
        if (!mine()) return;
        tab.find = { activeMatchOrdinal: numberOr0(activeMatchOrdinal), matches: numberOr0(matches) };
        sendFind(tab);
      }),
      on("before-input", (event) => {
        if (!mine()) return;
        const message = deps.shortcut(event.input);
        if (!message) return;
        event.preventDefault();
        deps.emit(message);
      }),
      on("context-menu", ({ params }) => {
        if (!mine() || !deps.showContextMenu) return;
        deps.showContextMenu(guest, params, {
          openInThisTab: (url) => {
            if (url !== "" && allowed(url) && mine()) load(tab, url);
          },
          openInNewTab: (url) => {
            if (url !== "" && allowed(url) && mine()) openTab(tab, url, true);
          },
          openExternal,
          edit: (command) => {
            guest.evaluate(EDIT_SCRIPT, { command }).catch(() => undefined);
          },
        });
      }),
      on("render-process-gone", () => {
        if (mine()) deps.emit({ type: "browser-sidebar-tab-render-process-gone", ...ids(tab) });
      }),
      on("destroyed", () => {
        const still = tab.guest === guest;
        trace(`guest-destroyed ${tab.browserTabId} guest=${numberOf(guest)} current=${still}`);
        if (!still) return;
        tab.guest = null;
        tab.waiting = false;
      }),
    ];
    tab.guestOff = offs;
  }

  function forgetGuest(tab: TabRecord) {
    for (const off of tab.guestOff) off();
    tab.guestOff = [];
    tab.guest = null;
  }

  function closeTab(tab: TabRecord) {
    const key = tabKey(tab.conversationId, tab.browserTabId);
    if (tabs.get(key) === tab) tabs.delete(key);
    tab.faviconListeners.clear();
    tab.iconRequest += 1;
    const guest = tab.guest;
    forgetGuest(tab);
    if (guest && !guest.isDestroyed()) guest.close();
  }

  function prepareStorage(partition: string) {
    if (preparedStorage.has(partition)) return;
    preparedStorage.add(partition);
    const storage = deps.sessionFromPartition(partition);
    storage.setPermissionRequestHandler((request) => GRANTED_PERMISSIONS.has(request.permission));
    storage.setPermissionCheckHandler((permission) => GRANTED_PERMISSIONS.has(permission));
  }

  const surface: WebviewSurface = {
    name: "browser-tab",
    approve(preferences, params) {
      if (closed) return null;
      const parsed = parseTabPartition(params.partition);
      if (!parsed || !allowed(params.src ?? "")) return null;
      params.allowpopups = true;
      preferences.partition = storagePartition;
      params.partition = storagePartition;
      prepareStorage(storagePartition);
      trace(`will-attach ${parsed.browserTabId} generation=${parsed.hostGeneration}`);
      return parsed;
    },
    adopt(guest, ticket) {
      if (closed || guest.partition !== storagePartition) return false;
      const parsed = ticket as { conversationId?: unknown; browserTabId?: unknown } | null;
      if (!isIdentifier(parsed?.conversationId) || !isIdentifier(parsed?.browserTabId)) return false;
      const tab = recordOf(parsed.conversationId, parsed.browserTabId);
      const previous = tab.guest;
      trace(`did-attach ${tab.browserTabId} guest=${numberOf(guest)} replaces=${numberOf(previous)}`);
      forgetGuest(tab);
      tab.guest = guest;
      tab.waiting = false;
      tab.iconRequest += 1;
      watch(tab, guest);
      if (tab.zoomPercent !== 100) guest.setZoomFactor(tab.zoomPercent / 100);
      deps.emit({ type: "browser-sidebar-webview-attached", ...ids(tab), mountGeneration: tab.mountGeneration ?? 1 });
      if (tab.pendingUrl !== null) load(tab, tab.pendingUrl);
      else if (tab.lastUrl !== "") load(tab, tab.lastUrl);
      else publish(tab);
      return true;
    },
  };

  async function capture(tab: TabRecord, guest: ShellGuest) {
    try {
      const shot = await guest.capture({ format: "png" });
      if (!deps.clipboard || !shot || shot.data.byteLength === 0) throw new Error("screenshot_empty");
      const written = await deps.clipboard.writeImage(shot.data);
      if (written === "unsupported") throw new Error("clipboard_unsupported");
      deps.emit({ type: "browser-sidebar-screenshot-copied", ...ids(tab) });
    } catch {
      deps.emit({ type: "browser-sidebar-screenshot-copy-failed", ...ids(tab) });
    }
  }

  function transfer(tab: TabRecord, command: Record<string, unknown>) {
    const { targetConversationId, targetBrowserTabId } = command;
    if (!isIdentifier(targetConversationId) || !isIdentifier(targetBrowserTabId))
      throw new ReasonError("browser_command_invalid");
    const oldKey = tabKey(tab.conversationId, tab.browserTabId);
    if (tabs.get(oldKey) === tab) tabs.delete(oldKey);
    const newKey = tabKey(targetConversationId, targetBrowserTabId);
    const other = tabs.get(newKey);
    if (other && other !== tab) closeTab(other);
    tab.conversationId = targetConversationId;
    tab.browserTabId = targetBrowserTabId;
    tab.published = "";
    tabs.set(newKey, tab);
    publish(tab);
  }

  async function command(message: BrowserMessage) {
    const { conversationId, browserTabId } = message;
    const order = message.command as Record<string, unknown> | null | undefined;
    if (!isIdentifier(conversationId) || !isIdentifier(browserTabId) || typeof order?.type !== "string")
      throw new ReasonError("browser_command_invalid");
    const type = order.type;
    diagnose("browser-command", type);
    trace(`command ${type} ${browserTabId}`);
    if (type === "close-tab") {
      const existing = tabs.get(tabKey(conversationId, browserTabId));
      if (existing) closeTab(existing);
      return;
    }
    if (type === "set-zoom-percent") {
      const percent = zoomPercentOf(order.zoomPercent);
      if (percent === null) throw new ReasonError("browser_command_invalid");
      const tab = recordOf(conversationId, browserTabId);
      tab.zoomPercent = percent;
      liveGuest(tab)?.setZoomFactor(percent / 100);
      publish(tab);
      return;
    }
    if (type === "navigate") {
      const target = navigationTarget(order.url, { search: deps.webSearch ?? DEFAULT_WEB_SEARCH, refused });
      if (target === null) throw new ReasonError("browser_url_unsupported");
      load(recordOf(conversationId, browserTabId), target);
      return;
    }
    if (type === "transfer-conversation") {
      const tab = recordOf(conversationId, browserTabId);
      transfer(tab, order);
      return;
    }
    const tab = recordOf(conversationId, browserTabId);
    const guest = liveGuest(tab);
    if (!guest) return;
    switch (type) {
      case "go-back":
        if (guest.canGoBack()) guest.goBack();
        return;
      case "go-forward":
        if (guest.canGoForward()) guest.goForward();
        return;
      case "reload":
        tab.failed = false;
        if (pageAddress(guest) !== "") guest.reload();
        else if (tab.requestedUrl !== "") load(tab, tab.requestedUrl);
        return;
      case "stop":
        guest.stop();
        return;
      case "set-find-query": {
        tab.findQuery = typeof order.query === "string" ? order.query.slice(0, FIND_QUERY_LIMIT) : "";
        if (tab.findQuery !== "") guest.findInPage(tab.findQuery, { forward: true, findNext: false });
        else stopFinding(tab, guest);
        return;
      }
      case "find-next":
      case "find-previous":
        if (tab.findQuery !== "") guest.findInPage(tab.findQuery, { forward: type === "find-next", findNext: true });
        return;
      case "close-find":
        tab.findQuery = "";
        stopFinding(tab, guest);
        return;
      case "print":
        await guest.print().catch(() => undefined);
        return;
      case "capture-screenshot":
        await capture(tab, guest);
        return;
    }
    if (isAgentAction(type)) {
      const requestId = typeof order.requestId === "string" ? order.requestId.slice(0, REQUEST_ID_LIMIT) : "";
      const outcome = await runBrowserAgentAction(guest, order);
      deps.emit({
        type: "browser-sidebar-agent-result",
        ...ids(tab),
        requestId,
        ok: outcome.ok,
        ...(outcome.ok ? { result: outcome.result } : { error: outcome.error }),
      });
      if (outcome.ok) publish(tab);
    }
  }

  function stopFinding(tab: TabRecord, guest: ShellGuest) {
    guest.stopFindInPage();
    tab.find = EMPTY_FIND;
    sendFind(tab);
  }

  const runtime = {
    surface,
    handles: (type: unknown) =>
      typeof type === "string" &&
      (type.startsWith("browser-sidebar-") ||
        type.startsWith("browser-settings-webview-") ||
        type === "browser-use-cursor-arrived"),
    async handle(message: BrowserMessage) {
      if (closed) return;
      if (message?.type !== "browser-sidebar-command") return;
      await command(message);
    },
    snapshotOf(conversationId: string, browserTabId: string): BrowserPageSnapshot | null {
      const tab = tabs.get(tabKey(conversationId, browserTabId));
      return tab ? snapshot(tab) : null;
    },
    close() {
      closed = true;
      for (const tab of [...tabs.values()]) closeTab(tab);
    },
    service: null as unknown,
  };
  runtime.service = createBrowserHost({
    isOpen: () => !closed,
    recordOf,
    find: (conversationId, browserTabId) => tabs.get(tabKey(conversationId, browserTabId)) ?? null,
    tabsOf: (conversationId) => [...tabs.values()].filter((tab) => tab.conversationId === conversationId),
    closeTab,
    liveGuest,
    publish,
    emit: deps.emit,
  });
  return runtime;
}

export type BrowserRuntime = ReturnType<typeof createBrowserRuntime>;
export { SIDE_PANEL_CONVERSATION };

// Adds the load-failure notice to an empty failed page; the text arrives as a value, never as script.
const FAILURE_NOTICE_SCRIPT = `function (input) {
  var body = document.body;
  if (!body || body.children.length > 0) return false;
  var block = document.createElement("pre");
  block.style.cssText = "white-space:pre-wrap;font:14px/1.6 system-ui,sans-serif;margin:24px;";
  block.textContent = input.text;
  body.appendChild(block);
  return true;
}`;

const EDIT_SCRIPT = `function (input) {
  var allowed = ["cut", "copy", "paste", "selectAll"];
  if (allowed.indexOf(input.command) < 0) return false;
  return document.execCommand(input.command);
}`;
