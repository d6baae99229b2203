// Opening tabs in the side panels: files, browsers, terminals and the one-of-a-kind panels.
import { isSkillPath } from "../../links/common/markdown-local-links";
import {
  fileTitle,
  NEW_BROWSER_TITLE,
  normalisePanelPath,
  type PanelTab,
  panelOf,
  SINGLETON_TITLES,
  type SingletonKind,
  TERMINAL_TITLE,
} from "./panel-tabs";
import { type OpenOptions, type PanelState, WINDOW_SCOPE } from "./side-panel-state";

export function createPanelOpening(panelState: PanelState, clock: () => number, newBrowserId: (now: number) => string) {
  const { state, publish, scopeKeyOf, scopeOf, activateIn, addTab } = panelState;

  function openFile(path: string, options: OpenOptions & { line?: number | null } = {}): string {
    // An empty id tells the caller that nothing was opened; the state is unchanged and nothing is
    // published.
    if (isSkillPath(path)) return "";
    const key = scopeKeyOf(options.threadId);
    const id = normalisePanelPath(path);
    const line = options.line ?? null;
    const scope = scopeOf(key);
    const existing = scope.tabs.find((tab) => tab.id === id);
    if (existing) {
      // An open file keeps its path, title and panel, and a requested panel is ignored; only the
      // line follows the request. Opening without a line therefore clears the old one to null. A
      // changed tab is a new object, while an unchanged one keeps its identity.
      const tab = existing.kind === "file" && existing.line !== line ? { ...existing, line } : existing;
      const tabs = scope.tabs.map((entry) => (entry.id === id ? tab : entry));
      state.scopes.set(key, activateIn(key, tab, { ...scope, tabs }));
    } else {
      addTab(key, {
        id,
        kind: "file",
        path,
        title: fileTitle(path),
        line,
        threadId: options.threadId ?? null,
        openedAtMs: options.now ?? clock(),
        panel: options.panel ?? "right",
      });
    }
    publish();
    return id;
  }

  // Searches every scope, not just the current one, and takes either the full tab id or the bare
  // browser id: "b1" and "browser:b1" find the same tab.
  function findBrowserTab(idOrBrowserId: string): { scope: string; tab: PanelTab } | null {
    for (const [scope, record] of state.scopes) {
      const tab = record.tabs.find(
        (entry) => entry.kind === "browser" && (entry.id === idOrBrowserId || entry.id === `browser:${idOrBrowserId}`),
      );
      if (tab) return { scope, tab };
    }
    return null;
  }

  function openBrowser(options: OpenOptions & { url?: string | null; after?: string | null } = {}): string {
    const openedAtMs = options.now ?? clock();
    const browserTabId = newBrowserId(openedAtMs);
    const id = `browser:${browserTabId}`;
    let key = scopeKeyOf(options.threadId);
    let panel = options.panel;
    // A page opened after another tab joins that tab's panel unless the caller named one. If the
    // tab is a browser page of another scope, the new page goes to that scope, even when a thread
    // was given. An unknown id changes neither, and addTab then appends the page.
    if (options.after) {
      const inScope = scopeOf(key).tabs.find((tab) => tab.id === options.after);
      if (inScope) panel ??= panelOf(inScope);
      else if (options.after.startsWith("browser:")) {
        const found = findBrowserTab(options.after);
        if (found) {
          key = found.scope;
          panel ??= panelOf(found.tab);
        }
      }
    }
    // A missing or blank address is stored as null.
    const url = options.url?.trim() ?? "";
    addTab(
      key,
      {
        id,
        kind: "browser",
        browserTabId,
        initialUrl: url ? url : null,
        title: NEW_BROWSER_TITLE,
        threadId: options.threadId ?? (key === WINDOW_SCOPE ? null : key),
        openedAtMs,
        panel: panel ?? "right",
      },
      options.after,
    );
    publish();
    return id;
  }

  function openTerminal(sessionId: string, options: OpenOptions & { title?: string } = {}): string {
    // The prefix keeps terminal ids apart from browser and singleton ids in the scope's shared
    // list.
    const id = `terminal:${sessionId}`;
    addTab(scopeKeyOf(options.threadId), {
      id,
      kind: "terminal",
      sessionId,
      title: options.title ?? TERMINAL_TITLE,
      threadId: options.threadId ?? null,
      openedAtMs: options.now ?? clock(),
      panel: options.panel ?? "right",
    });
    publish();
    return id;
  }

  function openSingleton(kind: SingletonKind, options: OpenOptions = {}): SingletonKind {
    // The kind doubles as the id, so a scope holds at most one such panel, though other scopes may
    // each have their own.
    const key = scopeKeyOf(options.threadId);
    const scope = scopeOf(key);
    const existing = scope.tabs.find((tab) => tab.id === kind);
    // An existing panel is activated where it stands; options.panel counts only when the tab is
    // first created.
    if (existing) state.scopes.set(key, activateIn(key, existing, scope));
    else {
      addTab(key, {
        id: kind,
        kind,
        title: SINGLETON_TITLES[kind],
        threadId: options.threadId ?? null,
        openedAtMs: options.now ?? clock(),
        panel: options.panel ?? "right",
      });
    }
    // Reached on both paths, since activating an existing tab can open its panel and change the
    // active id too.
    publish();
    return kind;
  }

  return { openFile, findBrowserTab, openBrowser, openTerminal, openSingleton };
}
