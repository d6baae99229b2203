// A browser tab on a test page: the registry over a host double that records the commands sent and delivers the
// messages a test gives; the guest element is an empty stand-in.
import "../../shell/fixture-host-plug";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import type { HostMessage } from "../../host";
import { createSidePanelStore } from "../../panels/common/side-panel-store";
import { createBrowserRegistry } from "../browser-registry";
import { BrowserTab } from "../browser-tab";

const params = new URLSearchParams(window.location.search);
const dark = params.get("theme") === "dark";
document.documentElement.classList.toggle("dark", dark);

/**
 * Grows for the life of the page and is never cleared, so tests compare its length or its last
 * entries.
 */
const sent: HostMessage[] = [];
const listeners = new Set<(message: HostMessage) => void>();
const store = createSidePanelStore();
const registry = createBrowserRegistry({
  host: {
    // Records and resolves without a result; page and find states come only from deliver.
    send: async (message) => {
      sent.push(message);
    },
    onMessage: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  },
  store,
});
// Started before the tab is opened below, so the sync is already running when the store changes.
registry.startBrowserTabSync();
const opened: unknown[] = [];
const outside: string[] = [];
const initialUrl = params.get("initialUrl");
store.openBrowser({ url: initialUrl });
/**
 * Read once: later changes in the store do not reach the view through this prop.
 */
const tab = store.get().tabs[0];

let remount = () => {};
function Harness() {
  // A new key makes React drop the old BrowserTab and mount another, while the registry and store
  // live on.
  const [generation, setGeneration] = useState(0);
  remount = () => setGeneration((value) => value + 1);
  return (
    <BrowserTab
      key={generation}
      tab={tab}
      active
      deps={{
        registry,
        openBrowser: (options) => opened.push(options),
        openExternal: (url) => outside.push(url),
        writeText: async () => {},
      }}
    />
  );
}

Object.assign(globalThis, {
  __browserTab: {
    browserTabId: tab.browserTabId,
    commands: () => sent.map((message) => message.command),
    deliver: (message: HostMessage) => {
      for (const listener of listeners) listener(message);
    },
    // Calls through the variable, because Harness replaces the function on each render and the
    // first one does nothing.
    remount: () => remount(),
    outside: () => outside,
    opened: () => opened,
  },
});

const root = document.getElementById("root");
if (root) createRoot(root).render(<Harness />);
