// Keeps the side-panel tabs across reloads and windows: the page's storage at once, the host's copy merged.
import type { RendererHost } from "../host";
import { mergePanelSnapshots, type PanelSnapshot, type SidePanelStore } from "./common/side-panel-store";

export const PANEL_STORAGE_KEY = "nv-own-ui-panel";
export const PANEL_SAVE_DELAY_MS = 400;
/**
 * Address changes in browser tabs only raise a flag in the store, so they are looked for at this
 * interval.
 */
export const BROWSER_URL_POLL_MS = 5000;

export interface PanelSyncDeps {
  store: SidePanelStore;
  host: Pick<RendererHost, "kind" | "fetchLocal" | "onMessage">;
  storage: Pick<Storage, "getItem" | "setItem"> | null;
  route: { currentRoutePath(): string; subscribeRoute(listener: () => void): () => void };
  threadIdFromRoute: (path: string) => string | null;
  /** Where the page-hide moment is heard ("pagehide"); null without a page. */
  win: Pick<Window, "addEventListener" | "removeEventListener"> | null;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  setRepeat?: (run: () => void, ms: number) => unknown;
  clearRepeat?: (timer: unknown) => void;
}

/**
 * One text per scope key, kept as the record of what this page held at its last write or first
 * read.
 */
const scopeTexts = (snapshot: PanelSnapshot) =>
  new Map(snapshot.scopes.map((entry) => [entry.scope, JSON.stringify(entry)]));

export function createPanelSync({
  store,
  host,
  storage,
  route,
  threadIdFromRoute,
  win,
  setTimer = (run, ms) => setTimeout(run, ms),
  clearTimer = (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  setRepeat = (run, ms) => setInterval(run, ms),
  clearRepeat = (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
}: PanelSyncDeps) {
  // Lives outside the returned function, so a second start while one is running gets a stop
  // function that does nothing.
  let running = false;

  return function syncPanelState(): () => void {
    if (running) return () => {};
    running = true;
    const desktop = host.kind === "electron";
    let hostCopy: unknown = null;
    let hostRead = false;
    let lastWritten = new Map<string, string>();
    let timer: unknown = null;
    let stopped = false;

    try {
      const text = storage?.getItem(PANEL_STORAGE_KEY);
      if (text) store.restoreSnapshot(JSON.parse(text));
    } catch {
      // an unreadable copy counts as none
    }
    const followRoute = () => store.setScope(threadIdFromRoute(route.currentRoutePath()));
    // Runs after the page's copy is restored and before the store is subscribed to, so neither
    // step schedules a save.
    followRoute();
    const offRoute = route.subscribeRoute(followRoute);

    const save = () => {
      if (timer !== null) clearTimer(timer);
      timer = null;
      // This save covers the change, so the flag is cleared to keep the poll from scheduling
      // another.
      store.takeBrowserUrlChange();
      const snapshot = store.snapshot();
      try {
        storage?.setItem(PANEL_STORAGE_KEY, JSON.stringify(snapshot));
      } catch {
        // a full or missing storage loses only this copy
      }
      if (!desktop) return;
      // Until the host has answered, or when it holds nothing, the snapshot goes out alone.
      // Otherwise it is merged with the host's copy, with lastWritten as the record of this page's
      // earlier state.
      const value = !hostRead || hostCopy === null ? snapshot : mergePanelSnapshots(snapshot, hostCopy, lastWritten);
      // The value sent becomes the known host copy at once, so the next save builds on it without
      // another read.
      hostCopy = value;
      hostRead = true;
      lastWritten = scopeTexts(snapshot);
      host.fetchLocal("set-global-state", { key: PANEL_STORAGE_KEY, value }).catch(() => {});
    };
    // Each change restarts the wait: changes at 0 and 300 ms lead to one save at 700 ms.
    const schedule = () => {
      if (timer !== null) clearTimer(timer);
      timer = setTimer(save, PANEL_SAVE_DELAY_MS);
    };
    const offStore = store.subscribe(schedule);
    const poll = setRepeat(() => {
      if (store.takeBrowserUrlChange()) schedule();
    }, BROWSER_URL_POLL_MS);
    // The page may not live until the timer fires, so a pending save or an unsaved address change
    // is written now. With neither, nothing is written.
    const onHide = () => {
      if (timer !== null || store.takeBrowserUrlChange()) save();
    };
    win?.addEventListener("pagehide", onHide);

    let offMessages = () => {};
    if (desktop) {
      const readHost = () =>
        host.fetchLocal<{ value?: unknown } | null>("get-global-state", { key: PANEL_STORAGE_KEY }).then((answer) => {
          hostRead = true;
          hostCopy = answer?.value ?? null;
          return hostCopy;
        });
      readHost()
        .then((value) => {
          // An answer that arrives after the stop must not change the store.
          if (stopped) return;
          store.restoreSnapshot(value);
          lastWritten = scopeTexts(store.snapshot());
        })
        .catch(() => {});
      // Later updates refresh only hostCopy for the next merge. The tabs on screen stay as they
      // are, since restoreSnapshot runs for the first answer alone.
      offMessages = host.onMessage((message) => {
        const keys = (message as { keys?: unknown }).keys;
        if (message.type === "global-state-updated" && Array.isArray(keys) && keys.includes(PANEL_STORAGE_KEY)) {
          readHost().catch(() => {});
        }
      });
    }

    // A pending save is cancelled, not written. Clearing running lets the sync be started again.
    return () => {
      stopped = true;
      running = false;
      offRoute();
      offStore();
      offMessages();
      clearRepeat(poll);
      if (timer !== null) clearTimer(timer);
      timer = null;
      win?.removeEventListener("pagehide", onHide);
    };
  };
}
