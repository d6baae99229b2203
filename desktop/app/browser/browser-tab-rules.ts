// What a browser tab needs of the window, and the window's own.
import { host } from "../host";
import type { BrowserRegistry } from "./browser-registry";

export interface BrowserTabDeps {
  registry: BrowserRegistry;
  openBrowser: (options: { url: string; threadId: string | null; after: string }) => void;
  openExternal: (url: string) => void;
  writeText: (text: string) => Promise<void>;
}

/** The window's browser tab view over the page-wide registry. */
export function windowBrowserTabDeps(registry: BrowserRegistry, store: { openBrowser: BrowserTabDeps["openBrowser"] }) {
  return {
    registry,
    openBrowser: (options) => store.openBrowser(options),
    openExternal: (url) => void host.openExternal(url).catch(() => {}),
    writeText: (text) => navigator.clipboard.writeText(text),
  } satisfies BrowserTabDeps;
}
