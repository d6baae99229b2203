// The state of one tab's page as the window's sidebar shows it, read from the tab and its live guest.
import type { ShellGuest } from "../shell/port";
import type { FindState, TabRecord } from "./tab-record";

/**
 * Turns a tab record and its live guest, if there is one, into the plain object sent to the
 * window. Fields with a single literal type are constants, the same for every tab; the others come
 * from the record or the guest. pageSnapshot only reads, and leaves changes to the commands and
 * event handlers. The helpers fix one shared meaning for an empty page, a live guest and a tab's
 * key.
 */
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

/**
 * Shared by all new records and frozen, so a find result has to be replaced as a whole, not
 * changed in place.
 */
export const EMPTY_FIND: FindState = Object.freeze({ activeMatchOrdinal: 0, matches: 0 });

/**
 * The NUL keeps pairs apart: without it, "a" with "bc" and "ab" with "c" would give the same key.
 */
export const tabKey = (conversationId: string, browserTabId: string) => `${conversationId}\0${browserTabId}`;

/**
 * Treats about:blank as no page, so callers need only test for empty text.
 */
export const pageAddress = (guest: ShellGuest) => {
  const url = guest.currentUrl();
  return url === "about:blank" ? "" : url;
};

/**
 * A destroyed guest counts as none even while the record still points to it.
 */
export const liveGuest = (tab: TabRecord) => (tab.guest && !tab.guest.isDestroyed() ? tab.guest : null);

export const tabIds = (tab: TabRecord) => ({ conversationId: tab.conversationId, browserTabId: tab.browserTabId });

export function newTabRecord(conversationId: string, browserTabId: string): TabRecord {
  return {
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
}

export function pageSnapshot(tab: TabRecord): BrowserPageSnapshot {
  const guest = liveGuest(tab);
  const committedUrl = guest ? pageAddress(guest) : tab.lastUrl;
  // While waiting, the requested address is shown: with /a on screen and /b requested, url is /b
  // and committedUrl is /a.
  const url = tab.waiting && tab.requestedUrl !== "" ? tab.requestedUrl : committedUrl;
  let title = "";
  // A page without a title is named by its address, and so is a tab whose guest has no page yet;
  // an empty tab keeps an empty title.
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
