// The side panel's view of a browser tab, apart from the registry: the view's code loads with the panel, while
// the registry (tab sync, find, the agent's tools) starts with the window.
import type { PanelTab } from "../panels";
import { BrowserTab } from "./browser-tab";
import { windowBrowserTabDeps } from "./browser-tab-rules";
import { browserRegistry, browserTabStore } from "./window-browser";

const deps = windowBrowserTabDeps(browserRegistry, browserTabStore);

/** The side panel's view of one browser tab. */
export function WindowBrowserTab({ tab, active }: { tab: PanelTab; active: boolean }) {
  return <BrowserTab tab={tab} active={active} deps={deps} />;
}
