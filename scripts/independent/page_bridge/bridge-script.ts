// The page bridge: the page's only way to the main process. The shell runs it before the page's own code and
// hands it the IPC object of its transport (`sendSync`, `invoke`, `send`, `postMessage`, `on`). Its source is
// plain page script, kept as text because this layer has no DOM types.

export const DESKTOP_USER_AGENT = "Vellora Independent UI Compatibility";
export const WINDOW_TYPE = "electron";

const BRIDGE = `function (ipc) {
  var w = window;
  var snapshot = ipc.sendSync("nv:reference-bootstrap");
  var registry = w.customElements;
  if (registry && typeof registry.define === "function") {
    var define = registry.define.bind(registry);
    registry.define = function (name, constructor, options) {
      if (name === "webview" && constructor && constructor.prototype && !("connectedMoveCallback" in constructor.prototype)) {
        constructor.prototype.connectedMoveCallback = function () {};
      }
      return define(name, constructor, options);
    };
  }
  var shared = new Map();
  if (snapshot && snapshot.shared && typeof snapshot.shared === "object") {
    Object.keys(snapshot.shared).forEach(function (key) { shared.set(key, snapshot.shared[key]); });
  }
  if (!snapshot) return;
  var theme = snapshot.theme === "dark" ? "dark" : "light";
  var themeListeners = new Set();
  var workerListeners = new Map();
  var shortcuts = Array.isArray(snapshot.shortcuts) ? snapshot.shortcuts : [];
  var platform = __PLATFORM__;
  function copy(value) { return value === undefined ? undefined : JSON.parse(JSON.stringify(value)); }
  function dispatch(message) { w.dispatchEvent(new MessageEvent("message", { data: message })); }

  ipc.on("nv:reference-message", function (_event, message) {
    if (message && message.type === "shared-object-updated" && typeof message.key === "string") {
      shared.set(message.key, message.value);
    }
    dispatch(message);
  });
  ipc.on("nv:reference-sandbox-message", function (event, message) {
    if (w.location.origin === "null") return;
    w.postMessage(message, w.location.origin, event.ports || []);
  });
  ipc.on("nv:reference-worker", function (_event, name, response) {
    var set = workerListeners.get(name);
    if (set) set.forEach(function (listener) { listener(response); });
  });

  var bridge = {
    windowType: "${WINDOW_TYPE}",
    platform: platform,
    getPreloadStartedAtMs: function () { return performance.timeOrigin; },
    getSentryInitOptions: function () { return copy(snapshot.sentry); },
    getAppVersion: function () { return snapshot.appVersion; },
    getAppSessionId: function () { return snapshot.sentry ? snapshot.sentry.rorozAppSessionId : undefined; },
    getBuildFlavor: function () { return "prod"; },
    getDesktopUserAgent: function () { return "${DESKTOP_USER_AGENT}"; },
    getSystemThemeVariant: function () { return theme; },
    subscribeToSystemThemeVariant: function (callback) {
      themeListeners.add(callback);
      return function () { themeListeners.delete(callback); };
    },
    getSharedObjectSnapshotValue: function (key) { return shared.get(key); },
    getInitialSidebarBootstrap: function () { return snapshot.sidebar === undefined ? null : snapshot.sidebar; },
    // The shell learns where a dropped or chosen file lies before the page sees it; other shells know nothing.
    getPathForFile: function (file) { return typeof ipc.pathForFile === "function" ? ipc.pathForFile(file) : null; },
    startFileDrag: function () { return false; },
    isDeviceCheckSupported: function () { return false; },
    isIntelMacBuild: function () { return false; },
    acknowledgeChunkedMessage: function () {},
    getFastModeRolloutMetrics: function () { return Promise.resolve(null); },
    triggerSentryTestError: function () { return Promise.resolve(); },
    sendMessageFromView: function (message) {
      if (message && message.type === "shared-object-set" && typeof message.key === "string") {
        shared.set(message.key, message.value);
      }
      return ipc.invoke("nv:reference-message", message).then(function () {});
    },
    sendWorkerMessageFromView: function (name, message) {
      return ipc.invoke("nv:reference-worker", name, message).then(function () {});
    },
    subscribeToWorkerMessages: function (name, callback) {
      var set = workerListeners.get(name);
      if (!set) { set = new Set(); workerListeners.set(name, set); }
      set.add(callback);
      return function () { set.delete(callback); };
    },
    showContextMenu: function (menu) {
      return ipc.invoke("nv:reference-context-menu", menu);
    }
  };
  Object.defineProperty(w, "rorozWindowType", { value: "${WINDOW_TYPE}", enumerable: true });
  Object.defineProperty(w, "electronBridge", { value: Object.freeze(bridge), enumerable: true });

  function applyTheme() {
    var root = document.documentElement;
    if (root) { root.setAttribute("data-theme", theme); return; }
    var watcher = new MutationObserver(function () {
      if (!document.documentElement) return;
      document.documentElement.setAttribute("data-theme", theme);
      watcher.disconnect();
    });
    watcher.observe(document, { childList: true });
  }
  applyTheme();

  w.addEventListener("message", function (event) {
    var data = event.data;
    if (event.source !== w || !data || data.type !== "connect-app-host" || !data.port) return;
    ipc.postMessage("nv:reference-port", null, [data.port]);
  });

  // An installed build keeps the browser's developer tools shut; their keys reach the page before the browser.
  if (!__DEVTOOLS__) w.addEventListener("keydown", function (event) {
    var key = typeof event.key === "string" ? event.key.toLowerCase() : "";
    var chord = (event.ctrlKey && event.shiftKey) || (event.metaKey && event.altKey);
    if (key !== "f12" && !(chord && (key === "i" || key === "j"))) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  }, true);

  w.addEventListener("keydown", function (event) {
    if (!event.ctrlKey || event.altKey || event.metaKey || event.isComposing || event.keyCode === 229) return;
    var key = typeof event.key === "string" ? event.key.toLowerCase() : "";
    var shift = event.shiftKey === true;
    var row = null;
    for (var i = 0; i < shortcuts.length; i += 1) {
      if (shortcuts[i].key === key && (shortcuts[i].shift === true) === shift) { row = shortcuts[i]; break; }
    }
    if (!row) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    dispatch(copy(row.message));
  }, true);

  ipc.on("nv:reference-theme", function (_event, next) {
    theme = next === "dark" ? "dark" : "light";
    applyTheme();
    themeListeners.forEach(function (listener) { listener(); });
  });
}`;

/**
 * The bridge's source for the shell: a function expression that takes the transport's IPC object. Development
 * keeps the developer tools' keys; an installed build passes `devtools: false`.
 */
export function pageBridgeSource(
  platform: "win32" | "darwin" | "linux",
  { devtools = true }: { devtools?: boolean } = {},
): string {
  return BRIDGE.replace("__PLATFORM__", JSON.stringify(platform)).replace("__DEVTOOLS__", JSON.stringify(devtools));
}
