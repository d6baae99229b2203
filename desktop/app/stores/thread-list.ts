import type { RendererHost } from "../host";
import {
  applyThreadListEvent,
  mergePendingThreads,
  type PendingThreads,
  prunePendingThreads,
  type ThreadListEvent,
  type ThreadSummary,
} from "./common/thread-list";
import { createLoadableStore, type LoadableState, type LoadableStore } from "./loadable";

/** A server list entry: the engine's thread record as returned, not normalised. */
export type ThreadListEntry = ThreadSummary | (Record<string, unknown> & { id?: unknown; updatedAt?: unknown });
export type ThreadList = readonly ThreadListEntry[];

/** Parameters of the server list: the 50 most recently updated unarchived threads of every engine. */
export const THREAD_LIST_PARAMS = Object.freeze({ limit: 50, sortKey: "updated_at", archived: false });

export interface ThreadListStore extends LoadableStore<ThreadList> {
  /** Applies a notification's event to the overlay, publishing only when it changed. */
  applyEvent(event: ThreadListEvent): void;
  /** The threads announced but not yet listed by the server. */
  pending(): PendingThreads;
}

export function loadThreadList(host: RendererHost): () => Promise<ThreadList> {
  return async () => {
    const result = await host.rpc<{ data?: unknown } | null>("thread/list", { ...THREAD_LIST_PARAMS });
    return Array.isArray(result?.data) ? (result.data as ThreadList) : [];
  };
}

export function createThreadListStore(host: RendererHost): ThreadListStore {
  const server = createLoadableStore(loadThreadList(host));
  const overlayListeners = new Set<() => void>();
  let overlay: PendingThreads = new Map();

  const setOverlay = (next: PendingThreads) => {
    if (next === overlay) return;
    overlay = next;
    for (const listener of [...overlayListeners]) listener();
  };

  // A new server list drops the announced threads it now holds, before anyone reads the merge.
  server.subscribe(() => {
    const data = server.get().data;
    if (data) setOverlay(prunePendingThreads(overlay, data));
  });

  let lastServer: LoadableState<ThreadList> | null = null;
  let lastOverlay: PendingThreads | null = null;
  let lastMerged: LoadableState<ThreadList> = server.get();

  return {
    get() {
      const state = server.get();
      if (state === lastServer && overlay === lastOverlay) return lastMerged;
      lastServer = state;
      lastOverlay = overlay;
      const data = state.data === null ? null : mergePendingThreads(state.data, overlay);
      lastMerged = data === state.data ? state : { ...state, data };
      return lastMerged;
    },
    subscribe(listener) {
      const offServer = server.subscribe(listener);
      overlayListeners.add(listener);
      return () => {
        offServer();
        overlayListeners.delete(listener);
      };
    },
    reload: () => server.reload(),
    applyEvent: (event) => setOverlay(applyThreadListEvent(overlay, event)),
    pending: () => overlay,
  };
}
