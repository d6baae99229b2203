// The window's side-panel tabs: one list per scope (a conversation, or "window"), two window-wide panels.
import { isSkillPath } from "../../links/common/markdown-local-links";
import {
  fileTitle,
  isValidPanelTab,
  NEW_BROWSER_TITLE,
  newBrowserTabId,
  normalisePanelPath,
  type PanelPlacement,
  type PanelTab,
  panelOf,
  SINGLETON_TITLES,
  type SingletonKind,
  TERMINAL_TITLE,
} from "./panel-tabs";

export const WINDOW_SCOPE = "window";
export const MAX_TABS_PER_SCOPE = 16;
export const MAX_RECENT_SCOPES = 30;
export const MAX_CLOSED_TABS = 10;
export const PANEL_SNAPSHOT_VERSION = 1;

export interface PanelScope {
  tabs: readonly PanelTab[];
  activeId: string | null;
  bottomActiveId: string | null;
}

export interface SidePanelState {
  scope: string;
  open: boolean;
  bottomOpen: boolean;
  maximized: boolean;
  tabs: readonly PanelTab[];
  activeId: string | null;
  bottomActiveId: string | null;
}

export interface PanelSnapshotScope {
  scope: string;
  activeId: string | null;
  bottomActiveId: string | null;
  tabs: PanelTab[];
}

export interface PanelSnapshot {
  version: 1;
  open: boolean;
  bottomOpen: boolean;
  scopes: PanelSnapshotScope[];
}

interface OpenOptions {
  threadId?: string | null;
  panel?: PanelPlacement;
  now?: number;
}

const EMPTY_SCOPE: PanelScope = { tabs: [], activeId: null, bottomActiveId: null };

export function activePanelTab(
  state: Pick<SidePanelState, "tabs" | "activeId" | "bottomActiveId">,
  panel: PanelPlacement = "right",
): PanelTab | null {
  const id = panel === "right" ? state.activeId : state.bottomActiveId;
  return state.tabs.find((tab) => tab.id === id && panelOf(tab) === panel) ?? null;
}

const activeKey = (panel: PanelPlacement) => (panel === "right" ? "activeId" : "bottomActiveId");

/** The ids of the active tabs after removing `removed`: a right-hand neighbour, else a left-hand one, else none. */
function neighbourActivation(scope: PanelScope, removed: ReadonlySet<string>): PanelScope {
  const tabs = scope.tabs.filter((tab) => !removed.has(tab.id));
  const next = { ...scope, tabs };
  for (const panel of ["right", "bottom"] as const) {
    const key = activeKey(panel);
    const active = scope[key];
    if (active === null || !removed.has(active)) continue;
    const own = scope.tabs.filter((tab) => panelOf(tab) === panel);
    const index = own.findIndex((tab) => tab.id === active);
    const right = own.slice(index + 1).find((tab) => !removed.has(tab.id));
    const left = own
      .slice(0, Math.max(index, 0))
      .reverse()
      .find((tab) => !removed.has(tab.id));
    next[key] = (right ?? left)?.id ?? null;
  }
  return next;
}

export function createSidePanelStore({
  now: clock = Date.now,
  newBrowserId = newBrowserTabId,
}: {
  now?: () => number;
  newBrowserId?: (now: number) => string;
} = {}) {
  let scopes = new Map<string, PanelScope>();
  let current = WINDOW_SCOPE;
  let recent: string[] = [];
  let open = false;
  let bottomOpen = false;
  let maximized = false;
  let closed: { scope: string; tab: PanelTab }[] = [];
  let browserUrlChanged = false;
  const listeners = new Set<() => void>();
  let published: SidePanelState = build();

  function build(): SidePanelState {
    const scope = scopes.get(current) ?? EMPTY_SCOPE;
    return {
      scope: current,
      open,
      bottomOpen,
      maximized,
      tabs: scope.tabs,
      activeId: scope.activeId,
      bottomActiveId: scope.bottomActiveId,
    };
  }

  function publish() {
    published = build();
    for (const listener of [...listeners]) listener();
  }

  const scopeKeyOf = (threadId: string | null | undefined) => (threadId ? threadId : current);
  const scopeOf = (key: string) => scopes.get(key) ?? EMPTY_SCOPE;

  function touchRecent(key: string) {
    recent = [key, ...recent.filter((entry) => entry !== key)].slice(0, MAX_RECENT_SCOPES);
  }

  function pushClosed(scope: string, tab: PanelTab) {
    if (tab.kind === "terminal") return;
    closed = [...closed, { scope, tab }].slice(-MAX_CLOSED_TABS);
  }

  function activateIn(key: string, tab: PanelTab, scope: PanelScope): PanelScope {
    const panel = panelOf(tab);
    const next = { ...scope, [activeKey(panel)]: tab.id };
    if (key === current) {
      if (panel === "right") open = true;
      else bottomOpen = true;
    }
    touchRecent(key);
    return next;
  }

  function addTab(key: string, tab: PanelTab, after?: string | null) {
    const scope = scopeOf(key);
    const tabs = [...scope.tabs];
    const afterIndex = after ? tabs.findIndex((entry) => entry.id === after) : -1;
    if (afterIndex >= 0) tabs.splice(afterIndex + 1, 0, tab);
    else tabs.push(tab);
    while (tabs.length > MAX_TABS_PER_SCOPE) {
      const evict = tabs.findIndex(
        (entry) =>
          entry.id !== scope.activeId &&
          entry.id !== scope.bottomActiveId &&
          entry.id !== tab.id &&
          !(entry.kind === "file" && entry.dirty),
      );
      if (evict < 0) break;
      tabs.splice(evict, 1);
    }
    scopes.set(key, activateIn(key, tab, { ...scope, tabs }));
  }

  function openFile(path: string, options: OpenOptions & { line?: number | null } = {}): string {
    if (isSkillPath(path)) return "";
    const key = scopeKeyOf(options.threadId);
    const id = normalisePanelPath(path);
    const line = options.line ?? null;
    const scope = scopeOf(key);
    const existing = scope.tabs.find((tab) => tab.id === id);
    if (existing) {
      const tab = existing.kind === "file" && existing.line !== line ? { ...existing, line } : existing;
      const tabs = scope.tabs.map((entry) => (entry.id === id ? tab : entry));
      scopes.set(key, activateIn(key, tab, { ...scope, tabs }));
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

  function findBrowserTab(idOrBrowserId: string): { scope: string; tab: PanelTab } | null {
    for (const [scope, record] of scopes) {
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
    const key = scopeKeyOf(options.threadId);
    const scope = scopeOf(key);
    const existing = scope.tabs.find((tab) => tab.id === kind);
    if (existing) scopes.set(key, activateIn(key, existing, scope));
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
    publish();
    return kind;
  }

  function mapTabs(test: (scope: string) => boolean, change: (tab: PanelTab) => PanelTab): boolean {
    let changed = false;
    for (const [key, scope] of scopes) {
      if (!test(key)) continue;
      const tabs = scope.tabs.map((tab) => {
        const next = change(tab);
        if (next !== tab) changed = true;
        return next;
      });
      if (changed) scopes.set(key, { ...scope, tabs });
    }
    return changed;
  }

  function closeIds(key: string, ids: ReadonlySet<string>, remember = true) {
    const scope = scopeOf(key);
    if (remember) for (const tab of scope.tabs) if (ids.has(tab.id)) pushClosed(key, tab);
    scopes.set(key, neighbourActivation(scope, ids));
  }

  function close(id: string) {
    const scope = scopeOf(current);
    if (!scope.tabs.some((tab) => tab.id === id)) return;
    closeIds(current, new Set([id]));
    publish();
  }

  function closeOthers(id: string) {
    const scope = scopeOf(current);
    const kept = scope.tabs.find((tab) => tab.id === id);
    if (!kept) return;
    const panel = panelOf(kept);
    closeIds(
      current,
      new Set(scope.tabs.filter((tab) => tab.id !== id && panelOf(tab) === panel).map((tab) => tab.id)),
    );
    scopes.set(current, activateIn(current, kept, scopeOf(current)));
    publish();
  }

  function closeRight(id: string) {
    const scope = scopeOf(current);
    const tab = scope.tabs.find((entry) => entry.id === id);
    if (!tab) return;
    const own = scope.tabs.filter((entry) => panelOf(entry) === panelOf(tab));
    const after = own.slice(own.indexOf(tab) + 1);
    if (after.length === 0) return;
    closeIds(current, new Set(after.map((entry) => entry.id)));
    publish();
  }

  function reopenClosed(): boolean {
    const index = closed.map((entry) => entry.scope).lastIndexOf(current);
    if (index < 0) return false;
    const [{ tab }] = closed.splice(index, 1);
    closed = [...closed];
    const threadId = current === WINDOW_SCOPE ? null : current;
    const panel = panelOf(tab);
    if (tab.kind === "file") openFile(tab.path ?? tab.id, { threadId, line: tab.line ?? null, panel });
    else if (tab.kind === "browser") openBrowser({ threadId, url: tab.initialUrl ?? null, panel });
    else openSingleton(tab.kind as SingletonKind, { threadId, panel });
    return true;
  }

  function move(id: string, before: string | null, panel?: PanelPlacement) {
    const scope = scopeOf(current);
    const tab = scope.tabs.find((entry) => entry.id === id);
    if (!tab || before === id) return;
    const target = panel ?? panelOf(tab);
    const moved = target === panelOf(tab) ? tab : { ...tab, panel: target };
    const rest = scope.tabs.filter((entry) => entry.id !== id);
    const at = before === null ? -1 : rest.findIndex((entry) => entry.id === before);
    const tabs = [...rest];
    if (at >= 0) tabs.splice(at, 0, moved);
    else tabs.push(moved);
    const panelChanged = target !== panelOf(tab);
    if (!panelChanged && tabs.every((entry, index) => entry.id === scope.tabs[index].id)) return;
    let next: PanelScope = { ...scope, tabs };
    if (panelChanged) {
      const key = activeKey(panelOf(tab));
      if (scope[key] === id) {
        const fixed = neighbourActivation(scope, new Set([id]));
        next = { ...next, [key]: fixed[key] };
      }
    }
    scopes.set(current, activateIn(current, moved, next));
    publish();
  }

  function restoreSnapshot(value: unknown) {
    if (
      typeof value !== "object" ||
      value === null ||
      (value as { version?: unknown }).version !== PANEL_SNAPSHOT_VERSION
    )
      return;
    const stored = value as { scopes?: unknown; open?: unknown; bottomOpen?: unknown };
    if (Array.isArray(stored.scopes)) {
      for (const entry of stored.scopes as Record<string, unknown>[]) {
        if (typeof entry !== "object" || entry === null) continue;
        const key = entry.scope;
        if (typeof key !== "string" || !Array.isArray(entry.tabs) || scopeOf(key).tabs.length > 0) continue;
        const tabs = (entry.tabs as unknown[]).filter(isValidPanelTab).slice(0, MAX_TABS_PER_SCOPE);
        if (tabs.length === 0) continue;
        const activeOf = (panel: PanelPlacement, storedId: unknown) => {
          const own = tabs.filter((tab) => panelOf(tab) === panel);
          return own.find((tab) => tab.id === storedId)?.id ?? own[own.length - 1]?.id ?? null;
        };
        scopes.set(key, {
          tabs,
          activeId: activeOf("right", entry.activeId),
          bottomActiveId: activeOf("bottom", entry.bottomActiveId),
        });
        if (!recent.includes(key)) recent = [...recent, key].slice(0, MAX_RECENT_SCOPES);
      }
    }
    if (!open && !bottomOpen) {
      open = stored.open === true;
      bottomOpen = stored.bottomOpen === true;
    }
    publish();
  }

  function snapshot(): PanelSnapshot {
    const keys = [...new Set([...recent, ...scopes.keys()])].slice(0, MAX_RECENT_SCOPES);
    const entries: PanelSnapshotScope[] = [];
    for (const key of keys) {
      const scope = scopes.get(key);
      if (!scope) continue;
      const tabs = scope.tabs
        .filter((tab) => tab.kind !== "terminal")
        .map((tab) => (tab.kind === "file" ? { ...tab, dirty: false } : tab));
      if (tabs.length === 0) continue;
      const kept = (id: string | null) => (id !== null && tabs.some((tab) => tab.id === id) ? id : null);
      entries.push({ scope: key, activeId: kept(scope.activeId), bottomActiveId: kept(scope.bottomActiveId), tabs });
    }
    return { version: PANEL_SNAPSHOT_VERSION, open, bottomOpen, scopes: entries };
  }

  const store = {
    get: () => published,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setScope(threadId: string | null | undefined) {
      const key = threadId ? threadId : WINDOW_SCOPE;
      if (key === current) return;
      current = key;
      maximized = false;
      touchRecent(key);
      publish();
    },
    openFile,
    openBrowser,
    openTerminal,
    openSingleton,
    openExplorer: (options: OpenOptions = {}) => openSingleton("explorer", options),
    rename(id: string, title: string) {
      const trimmed = title.trim();
      if (!trimmed) return;
      if (
        mapTabs(
          () => true,
          (tab) => (tab.id === id && tab.title !== trimmed ? { ...tab, title: trimmed } : tab),
        )
      )
        publish();
    },
    setDirty(id: string, dirty: boolean) {
      const changed = mapTabs(
        (key) => key === current,
        (tab) => (tab.id === id && tab.kind === "file" && Boolean(tab.dirty) !== dirty ? { ...tab, dirty } : tab),
      );
      if (changed) publish();
    },
    setDirectory(id: string, directory: boolean) {
      const changed = mapTabs(
        () => true,
        (tab) =>
          tab.id === id && tab.kind === "file" && Boolean(tab.directory) !== directory ? { ...tab, directory } : tab,
      );
      if (changed) publish();
    },
    setBrowserUrl(id: string, url: string) {
      if (!/^https?:/i.test(url)) return;
      for (const scope of scopes.values()) {
        for (const tab of scope.tabs) {
          // Written in place: the address is saved by the next poll, without redrawing every view.
          if (tab.kind === "browser" && tab.id === id && tab.initialUrl !== url) {
            tab.initialUrl = url;
            browserUrlChanged = true;
          }
        }
      }
    },
    activate(id: string) {
      const scope = scopeOf(current);
      const tab = scope.tabs.find((entry) => entry.id === id);
      if (!tab) return;
      const panel = panelOf(tab);
      const shown = panel === "right" ? open : bottomOpen;
      if (shown && scope[activeKey(panel)] === id) return;
      scopes.set(current, activateIn(current, tab, scope));
      publish();
    },
    close,
    closeActive(panel: PanelPlacement = "right") {
      const tab = activePanelTab(published, panel);
      if (tab) close(tab.id);
    },
    closeOthers,
    closeRight,
    reopenClosed,
    canReopen: () => closed.some((entry) => entry.scope === current),
    move,
    closeAll() {
      const scope = scopeOf(current);
      for (const tab of scope.tabs) pushClosed(current, tab);
      scopes.set(current, EMPTY_SCOPE);
      maximized = false;
      publish();
    },
    setOpen(flag: boolean) {
      if (flag === open) return;
      open = flag;
      if (!flag) maximized = false;
      publish();
    },
    toggle: () => store.setOpen(!open),
    setBottomOpen(flag: boolean) {
      if (flag === bottomOpen) return;
      bottomOpen = flag;
      publish();
    },
    toggleBottom: () => store.setBottomOpen(!bottomOpen),
    setMaximized(flag: boolean) {
      if (flag === maximized) return;
      maximized = flag;
      publish();
    },
    forgetScope(key: string) {
      if (!scopes.has(key)) return;
      scopes.delete(key);
      recent = recent.filter((entry) => entry !== key);
      publish();
    },
    allBrowserTabIds: () =>
      [...scopes.values()].flatMap((scope) =>
        scope.tabs.flatMap((tab) => (tab.kind === "browser" && tab.browserTabId ? [tab.browserTabId] : [])),
      ),
    allTerminalSessionIds: () =>
      [...scopes.values()].flatMap((scope) =>
        scope.tabs.flatMap((tab) => (tab.kind === "terminal" && tab.sessionId ? [tab.sessionId] : [])),
      ),
    allTabIds: () => new Set([...scopes.values()].flatMap((scope) => scope.tabs.map((tab) => tab.id))),
    findBrowserTab,
    tabsOf(threadId: string | null | undefined) {
      const scope = scopeOf(scopeKeyOf(threadId));
      return { tabs: scope.tabs, activeId: scope.activeId };
    },
    isCurrent: (threadId: string | null | undefined) => scopeKeyOf(threadId) === current,
    reset() {
      scopes = new Map();
      current = WINDOW_SCOPE;
      recent = [];
      open = false;
      bottomOpen = false;
      maximized = false;
      closed = [];
      browserUrlChanged = false;
      publish();
    },
    takeBrowserUrlChange() {
      const changed = browserUrlChanged;
      browserUrlChanged = false;
      return changed;
    },
    restoreSnapshot,
    snapshot,
  };
  return store;
}

export type SidePanelStore = ReturnType<typeof createSidePanelStore>;

/** Joins this window's changed scopes (removals included) with every other scope as the host holds it. */
export function mergePanelSnapshots(
  local: PanelSnapshot,
  hostValue: unknown,
  lastWritten: ReadonlyMap<string, string>,
  limit = MAX_RECENT_SCOPES,
): PanelSnapshot {
  const localTexts = new Map(local.scopes.map((entry) => [entry.scope, JSON.stringify(entry)]));
  const changed = new Set<string>();
  for (const [scope, text] of localTexts) if (lastWritten.get(scope) !== text) changed.add(scope);
  for (const scope of lastWritten.keys()) if (!localTexts.has(scope)) changed.add(scope);
  const hostScopes =
    typeof hostValue === "object" &&
    hostValue !== null &&
    (hostValue as { version?: unknown }).version === PANEL_SNAPSHOT_VERSION &&
    Array.isArray((hostValue as { scopes?: unknown }).scopes)
      ? ((hostValue as { scopes: unknown[] }).scopes.filter(
          (entry) =>
            typeof entry === "object" && entry !== null && typeof (entry as { scope?: unknown }).scope === "string",
        ) as PanelSnapshotScope[])
      : [];
  const taken = new Set<string>();
  const scopes: PanelSnapshotScope[] = [];
  const take = (entry: PanelSnapshotScope) => {
    if (taken.has(entry.scope)) return;
    taken.add(entry.scope);
    scopes.push(entry);
  };
  for (const entry of local.scopes) if (changed.has(entry.scope)) take(entry);
  for (const entry of hostScopes) if (!changed.has(entry.scope)) take(entry);
  return { ...local, scopes: scopes.slice(0, limit) };
}
