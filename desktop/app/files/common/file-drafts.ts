// Unsaved editor text per file tab, in the window's memory only: it survives leaving and reopening the tab and
// is dropped with the tab.

export interface FileDraft {
  text: string;
  baseMtimeMs: number;
}

export function createFileDraftStore() {
  const drafts = new Map<string, FileDraft>();
  return {
    get: (tabId: string): FileDraft | null => drafts.get(tabId) ?? null,
    set: (tabId: string, draft: FileDraft) => void drafts.set(tabId, draft),
    clear: (tabId: string) => void drafts.delete(tabId),
    reset: () => drafts.clear(),
    size: () => drafts.size,
    /** Drops the drafts whose tab is gone. */
    keepOnly(tabIds: ReadonlySet<string>) {
      for (const id of [...drafts.keys()]) if (!tabIds.has(id)) drafts.delete(id);
    },
  };
}

export type FileDraftStore = ReturnType<typeof createFileDraftStore>;

/**
 * Removes drafts of closed tabs on every change of the tab store; gives its stop. A second start while running
 * does nothing and gives a stop that does nothing.
 */
export function createFileDraftCleanup(
  drafts: FileDraftStore,
  tabs: { subscribe: (listener: () => void) => () => void; allTabIds: () => ReadonlySet<string> },
): () => () => void {
  let running = false;
  return () => {
    if (running) return () => {};
    running = true;
    const unsubscribe = tabs.subscribe(() => {
      if (drafts.size() > 0) drafts.keepOnly(tabs.allTabIds());
    });
    return () => {
      if (!running) return;
      running = false;
      unsubscribe();
    };
  };
}
