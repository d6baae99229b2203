// The page-wide side of the in-app browser: commands to the browser runtime of the main process, agent results
// matched to their requests, the last page and find state of every tab, waits for a loaded page, and the pages
// of tabs that left the tab store closed on the host.
import { isRecord } from "../../../common/records";
import type { HostMessage } from "../host";

/**
 * Goes out with each command. State and find messages that carry another conversation are dropped.
 */
export const SIDE_PANEL_CONVERSATION = "nv-side-panel";
export const TAB_PARTITION_PREFIX = "persist:roroz-browser-app-route:";
const HOST_MARKER = ":host:";
export const AGENT_TIMEOUT_MS = 30_000;
export const PAGE_WAIT_MS = 15_000;
export const NEW_TAB_TITLE = "새 탭";

/** The fields of a tab's page state that this window reads. */
export interface BrowserPageSnapshot {
  url: string;
  committedUrl: string;
  title: string;
  tabType: string;
  isLoading: boolean;
  isWaitingForResponse: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  zoomPercent: number;
  /**
   * `readSnapshot` keeps fields it does not know; their values are unchecked.
   */
  [field: string]: unknown;
}

export interface FindState {
  activeMatchOrdinal: number;
  matches: number;
}

/**
 * A failed or late agent answer is a value, not an exception. Only a failed send makes
 * `sendBrowserCommand` reject.
 */
export type BrowserCommandOutcome = { ok: true; result: unknown } | { ok: false; error: string };

/**
 * One shared object, so repeated reads of a tab without a find state return the same reference and
 * do not look like a change. It must not be mutated.
 */
const EMPTY_FIND: FindState = { activeMatchOrdinal: 0, matches: 0 };

/** The tab store as the registry uses it. */
export interface BrowserTabStore {
  subscribe(listener: () => void): () => void;
  allBrowserTabIds(): string[];
  rename(id: string, title: string): void;
  setBrowserUrl(id: string, url: string): void;
  openBrowser(options: { url?: string | null; after?: string | null }): string;
  takeBrowserUrlChange(): boolean;
}

export interface BrowserRegistryDeps {
  host: { send(message: HostMessage): Promise<void>; onMessage(listener: (message: HostMessage) => void): () => void };
  store: BrowserTabStore;
  randomUUID?: () => string;
  now?: () => number;
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";
/**
 * `"3"`, NaN and Infinity all become 0; nothing is converted from text.
 */
const numberOr0 = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const text = (value: unknown) => (typeof value === "string" ? value : "");

/** A snapshot as the host reported it, or null for anything malformed. */
export function readSnapshot(value: unknown): BrowserPageSnapshot | null {
  if (!isRecord(value)) return null;
  // The two addresses are the only required fields. The others fall back to a default instead of
  // rejecting the snapshot.
  if (typeof value.url !== "string" || typeof value.committedUrl !== "string") return null;
  // The spread comes first so that the checked fields below overwrite the raw ones.
  return {
    ...value,
    url: value.url,
    committedUrl: value.committedUrl,
    title: text(value.title),
    tabType: text(value.tabType),
    isLoading: value.isLoading === true,
    isWaitingForResponse: value.isWaitingForResponse === true,
    canGoBack: value.canGoBack === true,
    canGoForward: value.canGoForward === true,
    zoomPercent: typeof value.zoomPercent === "number" && Number.isFinite(value.zoomPercent) ? value.zoomPercent : 100,
  };
}

const HTTP = /^https?:/i;

/** A page is loaded when it shows an http(s) address and is neither loading nor waiting. */
export function isPageLoaded(snapshot: BrowserPageSnapshot | null): boolean {
  if (!snapshot) return false;
  // The committed address wins: with `about:blank` committed, the page is not loaded even if `url`
  // is already http.
  const address = snapshot.committedUrl || snapshot.url;
  return HTTP.test(address) && !snapshot.isLoading && !snapshot.isWaitingForResponse;
}

/**
 * Builds an id from the clock in base 36 when no UUID source exists: at time 36, prefix `r` gives
 * `r10`. Prefix `a`, used for requests, adds six random digits, because two requests can fall in
 * the same millisecond.
 */
function fallbackUuid(prefix: string, now: () => number): string {
  let tail = "";
  for (let index = 0; index < 6; index += 1) tail += Math.floor(Math.random() * 36).toString(36);
  return `${prefix}${now().toString(36)}${prefix === "a" ? tail : ""}`;
}

/**
 * Keeps all state in this closure, keyed by the host's bare tab ids. Messages fill the maps, and
 * `tell` then wakes the listeners, which include both view subscribers and waits for a loaded
 * page. Without `startBrowserTabSync`, or a caller feeding `handleBrowserMessage`, agent requests
 * end in a time-out and waits see no new state.
 */
export function createBrowserRegistry({ host, store, randomUUID, now = Date.now }: BrowserRegistryDeps) {
  // Calls through an arrow function because the platform's `randomUUID` fails when detached from
  // `crypto`. Null selects the fallback ids.
  const uuid = randomUUID ?? (globalThis.crypto?.randomUUID ? () => globalThis.crypto.randomUUID() : null);
  const rendererInstanceId = uuid ? uuid() : fallbackUuid("r", now);
  const snapshots = new Map<string, BrowserPageSnapshot>();
  const finds = new Map<string, FindState>();
  const findRequests = new Map<string, number>();
  // Open agent requests by id. An entry leaves on the answer, the time-out or a failed send,
  // whichever comes first.
  const pending = new Map<string, (outcome: BrowserCommandOutcome) => void>();
  const listeners = new Set<() => void>();
  let version = 0;

  // The version rises before the listeners run, so they already read the new number. The loop goes
  // over a copy because a page wait removes itself while being called.
  const tell = () => {
    version += 1;
    for (const listener of [...listeners]) listener();
  };
  const sendCommand = (browserTabId: string, command: Record<string, unknown>) =>
    host.send({ type: "browser-sidebar-command", conversationId: SIDE_PANEL_CONVERSATION, browserTabId, command });

  // Returns true for each type it knows, even when the message is dropped as malformed or meant
  // for another conversation; false is only for unknown types.
  function handleBrowserMessage(message: HostMessage): boolean {
    switch (message.type) {
      case "browser-sidebar-agent-result": {
        const requestId = String(message.requestId);
        const caller = pending.get(requestId);
        // An answer that comes after its time-out finds no caller and is dropped.
        if (caller) {
          pending.delete(requestId);
          caller(
            message.ok === true
              ? { ok: true, result: message.result }
              : { ok: false, error: typeof message.error === "string" ? message.error : "browser_agent_failed" },
          );
        }
        return true;
      }
      case "browser-sidebar-find-state": {
        if (message.conversationId !== SIDE_PANEL_CONVERSATION || !nonEmptyText(message.browserTabId)) return true;
        const state = isRecord(message.state) ? message.state : {};
        finds.set(message.browserTabId, {
          activeMatchOrdinal: numberOr0(state.activeMatchOrdinal),
          matches: numberOr0(state.matches),
        });
        tell();
        return true;
      }
      case "browser-sidebar-state": {
        if (message.conversationId !== SIDE_PANEL_CONVERSATION || !nonEmptyText(message.browserTabId)) return true;
        const snapshot = readSnapshot(message.snapshot);
        if (!snapshot) return true;
        const browserTabId = message.browserTabId;
        // Stored before the store calls and `tell`, so whatever they set off already reads the new
        // page.
        snapshots.set(browserTabId, snapshot);
        const id = `browser:${browserTabId}`;
        // A new tab page or an empty address gets the standard title even if the host sent
        // another; otherwise the page title, and failing that the address.
        const title =
          snapshot.tabType === "new-tab-page" || snapshot.url === "" ? NEW_TAB_TITLE : snapshot.title || snapshot.url;
        store.rename(id, title);
        // May be empty or `about:blank`; leaving such addresses unrecorded is up to the store.
        store.setBrowserUrl(id, snapshot.committedUrl || snapshot.url);
        tell();
        return true;
      }
      case "open-browser-tab": {
        // The store's tab ids carry the `browser:` prefix, which the host's ids lack.
        const after = nonEmptyText(message.insertToRightOfTabId) ? `browser:${message.insertToRightOfTabId}` : null;
        const url = typeof message.initialUrl === "string" ? message.initialUrl : null;
        // The store puts a tab opened after another browser tab into that tab's scope.
        store.openBrowser({ url, after });
        return true;
      }
      default:
        return false;
    }
  }

  // With `expectResult` the promise settles on the answer whose request id matches, or on the
  // time-out. Without it, success means only that the send completed, and the result is null.
  async function sendBrowserCommand(
    browserTabId: string,
    command: Record<string, unknown>,
    { expectResult = true, timeoutMs = AGENT_TIMEOUT_MS }: { expectResult?: boolean; timeoutMs?: number } = {},
  ): Promise<BrowserCommandOutcome> {
    if (!expectResult) {
      await sendCommand(browserTabId, command);
      return { ok: true, result: null };
    }
    const requestId = uuid ? uuid() : fallbackUuid("a", now);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answer = new Promise<BrowserCommandOutcome>((resolve) => {
      // Registered before the send, since the answer may arrive before the send's own promise
      // settles. The timer starts here too, so the time-out includes the time spent sending.
      pending.set(requestId, resolve);
      timer = setTimeout(() => {
        pending.delete(requestId);
        resolve({ ok: false, error: "browser_agent_timeout" });
      }, timeoutMs);
    });
    try {
      // The request id comes last in the spread, so one already in the command cannot replace it.
      await sendCommand(browserTabId, { ...command, requestId });
    } catch (error) {
      // No answer can be expected after a failed send; without this the timer and the entry would
      // stay until the time-out.
      clearTimeout(timer);
      pending.delete(requestId);
      throw error;
    }
    const outcome = await answer;
    clearTimeout(timer);
    return outcome;
  }

  // Resolves true as soon as a snapshot counts as loaded and false at the deadline; it does not
  // reject. It checks again on each `tell`, whichever tab caused it.
  function waitForBrowserPage(browserTabId: string, timeoutMs = PAGE_WAIT_MS): Promise<boolean> {
    if (isPageLoaded(snapshots.get(browserTabId) ?? null)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const check = () => {
        if (!isPageLoaded(snapshots.get(browserTabId) ?? null)) return;
        finish(true);
      };
      // Shared end of both paths: it removes the timer and the listener, so neither outlives the
      // wait. It names `timer` before its declaration, which works because nothing calls it until
      // the timer is set.
      const finish = (loaded: boolean) => {
        clearTimeout(timer);
        listeners.delete(check);
        resolve(loaded);
      };
      const timer = setTimeout(() => finish(isPageLoaded(snapshots.get(browserTabId) ?? null)), timeoutMs);
      listeners.add(check);
    });
  }

  // Open requests of the tab are not touched; they still end by an answer or their time-out.
  function forget(browserTabId: string) {
    snapshots.delete(browserTabId);
    finds.delete(browserTabId);
    findRequests.delete(browserTabId);
  }

  let running: (() => void) | null = null;

  function startBrowserTabSync(): () => void {
    // One sync at a time: two would each send a close-tab for the same tab. The later caller gets
    // an empty stop function, so it cannot end a sync it did not start.
    if (running) return () => {};
    // Tabs already open at the start count as known, so closing one of them is noticed too.
    let known = new Set(store.allBrowserTabIds());
    const offMessages = host.onMessage((message) => {
      handleBrowserMessage(message);
    });
    // The store reports only that something changed, so closed tabs are found by comparing id
    // sets: known `b1, b2` and now `b1` means `b2` was closed. File tabs are not in these sets and
    // send nothing.
    const offStore = store.subscribe(() => {
      const now = new Set(store.allBrowserTabIds());
      for (const browserTabId of known) {
        if (now.has(browserTabId)) continue;
        forget(browserTabId);
        void sendCommand(browserTabId, { type: "close-tab" }).catch(() => {});
      }
      // Without this the same closed tab would be sent again on the next store change.
      known = now;
    });
    const stop = () => {
      // Makes a repeated stop harmless, also after a new start: an old stop function does not
      // match `running` and leaves the new sync alone.
      if (running !== stop) return;
      offMessages();
      offStore();
      running = null;
    };
    running = stop;
    return stop;
  }

  return {
    rendererInstanceId,
    /** The partition name of a tab's guest view; it names the tab, the host keeps every page in one storage. */
    browserTabPartition(browserTabId: string, generation = 1): string {
      // Encoding turns the NUL separator into `%00` and a colon inside an id into `%3A`, so the
      // plain colons of the name remain its only separators. Tab `b1` gives `nv-side-panel%00b1`.
      const route = encodeURIComponent(`${SIDE_PANEL_CONVERSATION}\0${browserTabId}`);
      return `${TAB_PARTITION_PREFIX}${route}${HOST_MARKER}${rendererInstanceId}:${generation}`;
    },
    sendBrowserCommand,
    /** A view's command: not waited for, a failed send not shown. */
    sendViewCommand(browserTabId: string, command: Record<string, unknown>) {
      void sendCommand(browserTabId, command).catch(() => {});
    },
    waitForBrowserPage,
    browserPageSnapshot: (browserTabId: string) => snapshots.get(browserTabId) ?? null,
    findState: (browserTabId: string) => finds.get(browserTabId) ?? EMPTY_FIND,
    findRequest: (browserTabId: string) => findRequests.get(browserTabId) ?? 0,
    openBrowserFind(browserTabId: string) {
      // A counter, not a flag: asking again while the find bar is open gives a new number, 2 after
      // 1, which a view can tell from the earlier request.
      findRequests.set(browserTabId, (findRequests.get(browserTabId) ?? 0) + 1);
      tell();
    },
    handleBrowserMessage,
    startBrowserTabSync,
    takeBrowserUrlChange: () => store.takeBrowserUrlChange(),
    /** Raised on every change of a snapshot, find state or find request. */
    version: () => version,
    // Listeners get no details and have to read what they need. The returned function ends the
    // subscription and may be called more than once.
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export type BrowserRegistry = ReturnType<typeof createBrowserRegistry>;
