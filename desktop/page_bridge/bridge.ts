// The page bridge: the page's only way to the main process. The shell runs it before the page's own code and hands
// it the IPC object of its transport. The build bundles this module to the text the shell injects.
import { DESKTOP_USER_AGENT, WINDOW_TYPE } from "./common/bridge-names";

/**
 * `never[]` lets each handler name its own argument types, such as a message or a worker's name
 * with its response. Nothing checks them at run time.
 */
type Listener = (event: { ports?: readonly MessagePort[] }, ...args: never[]) => void;

/** The transport's IPC object, as the shell hands it to the bridge. */
export interface BridgeIpc {
  sendSync(channel: string, ...args: unknown[]): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  postMessage(channel: string, payload: unknown, ports: MessagePort[]): void;
  on(channel: string, listener: Listener): void;
  pathForFile?: (file: File) => string | null;
}

/**
 * `key` must be in lower case, because it is compared with the lower-cased key of the event. A
 * missing `shift` means Shift must be up; Control is implied for each row.
 */
interface ShortcutRow {
  key: string;
  shift?: boolean;
  message: unknown;
}

/**
 * The main process's answer to one synchronous call at load. `theme` and `shared` only seed state
 * that later messages change; the getters read the other fields straight from this object.
 */
interface Snapshot {
  theme?: string;
  shared?: Record<string, unknown>;
  shortcuts?: ShortcutRow[];
  sentry?: { rorozAppSessionId?: string };
  appVersion?: string;
  sidebar?: unknown;
}

interface Message {
  type?: string;
  key?: unknown;
  value?: unknown;
}

type WebviewClass = CustomElementConstructor & { prototype: { connectedMoveCallback?: () => void } };

/**
 * A JSON round trip, so it suits plain data only: a Date would come back as a string. `undefined`
 * is let through first because `JSON.parse` would throw on it.
 */
const copy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));
const lowerKey = (event: KeyboardEvent) => (typeof event.key === "string" ? event.key.toLowerCase() : "");

// Chromium moves a connected element instead of re-inserting it only when the class says it can.
function letWebviewsMove(w: Window): void {
  const registry = w.customElements;
  if (!registry || typeof registry.define !== "function") return;
  // `define` needs the registry as its `this`; called unbound it would throw.
  const define = registry.define.bind(registry);
  registry.define = (name: string, element: CustomElementConstructor, options?: ElementDefinitionOptions) => {
    const webview = element as WebviewClass;
    // The registry reads a class's lifecycle callbacks while defining it, so the empty callback
    // has to be there before `define` runs. The `in` test also finds an inherited callback and
    // leaves it in place.
    if (name === "webview" && webview?.prototype && !("connectedMoveCallback" in webview.prototype)) {
      webview.prototype.connectedMoveCallback = () => {};
    }
    return define(name, element, options);
  };
}

function applyTheme(theme: string): void {
  const root = document.documentElement;
  if (root) {
    root.setAttribute("data-theme", theme);
    return;
  }
  // Before the root element is parsed there is nothing to carry the attribute. The root is a
  // direct child of the document, so watching `childList` without the subtree is enough, and the
  // watcher ends once it has set the theme.
  const watcher = new MutationObserver(() => {
    if (!document.documentElement) return;
    document.documentElement.setAttribute("data-theme", theme);
    watcher.disconnect();
  });
  watcher.observe(document, { childList: true });
}

// An installed build keeps the browser's developer tools shut; their keys reach the page before the browser.
function shutDeveloperToolKeys(w: Window): void {
  w.addEventListener(
    "keydown",
    (event) => {
      const key = lowerKey(event);
      const chord = (event.ctrlKey && event.shiftKey) || (event.metaKey && event.altKey);
      if (key !== "f12" && !(chord && (key === "i" || key === "j"))) return;
      event.preventDefault();
      // Together with the capture phase on the window, this keeps the key from listeners deeper in
      // the page and from those added later on the window.
      event.stopImmediatePropagation();
    },
    true,
  );
}

function listenForShortcuts(w: Window, shortcuts: ShortcutRow[], dispatch: (message: unknown) => void): void {
  w.addEventListener(
    "keydown",
    (event) => {
      // Control must be down without Alt or Meta. Key code 229 marks a key the input method is
      // handling, which must not set off a shortcut in the middle of a composition.
      if (!event.ctrlKey || event.altKey || event.metaKey || event.isComposing || event.keyCode === 229) return;
      const key = lowerKey(event);
      const shift = event.shiftKey === true;
      // Shift has to match exactly: a row with key "n" and no `shift` answers Control+N but not
      // Control+Shift+N. The first matching row wins.
      const row = shortcuts.find((each) => each.key === key && (each.shift === true) === shift);
      if (!row) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      // Each press sends a fresh copy, so a page listener that changes the message leaves the row
      // intact for the next press.
      dispatch(copy(row.message));
    },
    true,
  );
}

/** Sets up the bridge in the page it runs in. */
export function installPageBridge(ipc: BridgeIpc, platform: "win32" | "darwin" | "linux", devtools: boolean): void {
  const w = window;
  // Synchronous, so the getters below can answer at once without a promise.
  const snapshot = ipc.sendSync("nv:reference-bootstrap") as Snapshot | null | undefined;
  letWebviewsMove(w);
  const shared = new Map<string, unknown>();
  if (snapshot?.shared && typeof snapshot.shared === "object") {
    for (const key of Object.keys(snapshot.shared)) shared.set(key, snapshot.shared[key]);
  }
  // Without a snapshot the page gets no `electronBridge` and no listeners; only the `webview`
  // change above stays in force.
  if (!snapshot) return;
  let theme = snapshot.theme === "dark" ? "dark" : "light";
  const themeListeners = new Set<() => void>();
  const workerListeners = new Map<string, Set<(response: unknown) => void>>();
  const shortcuts = Array.isArray(snapshot.shortcuts) ? snapshot.shortcuts : [];
  // An event made this way has a null `source`, so the `connect-app-host` listener below, which
  // wants the window itself as source, passes over it.
  const dispatch = (message: unknown) => w.dispatchEvent(new MessageEvent("message", { data: message }));

  ipc.on("nv:reference-message", (_event, message: Message) => {
    // The map is updated before the dispatch, so a page listener that reads the shared value on
    // this message already finds the new one.
    if (message && message.type === "shared-object-updated" && typeof message.key === "string") {
      shared.set(message.key, message.value);
    }
    dispatch(message);
  });
  ipc.on("nv:reference-sandbox-message", (event, message: unknown) => {
    // An opaque origin reads as the text "null", which `postMessage` does not accept as a target
    // origin and would throw on.
    if (w.location.origin === "null") return;
    w.postMessage(message, w.location.origin, [...(event.ports ?? [])]);
  });
  ipc.on("nv:reference-worker", (_event, name: string, response: unknown) => {
    const set = workerListeners.get(name);
    if (set) for (const listener of set) listener(response);
  });

  const bridge = {
    windowType: WINDOW_TYPE,
    platform,
    getPreloadStartedAtMs: () => performance.timeOrigin,
    // Each call returns its own copy, so changes the page makes to it do not reach the snapshot.
    getSentryInitOptions: () => copy(snapshot.sentry),
    getAppVersion: () => snapshot.appVersion,
    getAppSessionId: () => (snapshot.sentry ? snapshot.sentry.rorozAppSessionId : undefined),
    getBuildFlavor: () => "prod",
    getDesktopUserAgent: () => DESKTOP_USER_AGENT,
    getSystemThemeVariant: () => theme,
    subscribeToSystemThemeVariant: (callback: () => void) => {
      themeListeners.add(callback);
      return () => {
        themeListeners.delete(callback);
      };
    },
    // Reads the live map, so it reflects later updates from either side and gives undefined for an
    // unknown key. Objects are handed out uncopied.
    getSharedObjectSnapshotValue: (key: string) => shared.get(key),
    getInitialSidebarBootstrap: () => (snapshot.sidebar === undefined ? null : snapshot.sidebar),
    // The shell learns where a dropped or chosen file lies before the page sees it; other shells know nothing.
    getPathForFile: (file: File) => (typeof ipc.pathForFile === "function" ? ipc.pathForFile(file) : null),
    startFileDrag: () => false,
    isDeviceCheckSupported: () => false,
    isIntelMacBuild: () => false,
    acknowledgeChunkedMessage: () => {},
    getFastModeRolloutMetrics: () => Promise.resolve(null),
    triggerSentryTestError: () => Promise.resolve(),
    sendMessageFromView: (message: Message) => {
      // The page's own write lands in the map before the call goes out, so a read right after it
      // sees the new value. A rejected call does not undo it.
      if (message && message.type === "shared-object-set" && typeof message.key === "string") {
        shared.set(message.key, message.value);
      }
      // The reply is dropped and the promise resolves to undefined; a rejection still reaches the
      // caller.
      return ipc.invoke("nv:reference-message", message).then(() => {});
    },
    sendWorkerMessageFromView: (name: string, message: unknown) =>
      ipc.invoke("nv:reference-worker", name, message).then(() => {}),
    subscribeToWorkerMessages: (name: string, callback: (response: unknown) => void) => {
      // Listeners are kept in one set per worker name. Adding the same callback twice keeps one
      // entry, so the first unsubscribe removes it for both.
      let set = workerListeners.get(name);
      if (!set) {
        set = new Set();
        workerListeners.set(name, set);
      }
      set.add(callback);
      return () => {
        set.delete(callback);
      };
    },
    showContextMenu: (menu: unknown) => ipc.invoke("nv:reference-context-menu", menu),
  };
  Object.defineProperty(w, "rorozWindowType", { value: WINDOW_TYPE, enumerable: true });
  // Neither property is writable or configurable, and the object is frozen, so page code cannot
  // swap the bridge or its methods. State still changes, because the methods read the variables
  // around them.
  Object.defineProperty(w, "electronBridge", { value: Object.freeze(bridge), enumerable: true });

  applyTheme(theme);
  w.addEventListener("message", (event) => {
    const data = event.data;
    if (event.source !== w || !data || data.type !== "connect-app-host" || !data.port) return;
    // The port is transferred rather than copied: after this the page can no longer use its own
    // reference to it.
    ipc.postMessage("nv:reference-port", null, [data.port]);
  });
  if (!devtools) shutDeveloperToolKeys(w);
  listenForShortcuts(w, shortcuts, dispatch);

  ipc.on("nv:reference-theme", (_event, next: string) => {
    // Variable and attribute change before the listeners run, so a listener finds the new theme in
    // both.
    theme = next === "dark" ? "dark" : "light";
    applyTheme(theme);
    for (const listener of themeListeners) listener();
  });
}
