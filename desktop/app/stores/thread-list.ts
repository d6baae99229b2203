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

/** Runs a callback at the next display frame; returns its cancellation. */
export type FrameScheduler = (callback: () => void) => () => void;

// A hidden window gets no animation frames; the timer keeps its subscribers current anyway.
const HIDDEN_WINDOW_FLUSH_MS = 100;

export const nextDisplayFrame: FrameScheduler = (callback) => {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    callback();
  };
  const frame = typeof requestAnimationFrame === "function" ? requestAnimationFrame(once) : null;
  const timer = setTimeout(once, HIDDEN_WINDOW_FLUSH_MS);
  return () => {
    done = true;
    if (frame !== null) cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
};

/** Calls subscribers at once (tests and plain callers). */
export const immediately: FrameScheduler = (callback) => {
  callback();
  return () => {};
};

export interface ThreadListOptions {
  /** When subscribers hear of changes: a burst of notifications within one frame is one publication. */
  schedule?: FrameScheduler;
}

export function createThreadListStore(
  host: RendererHost,
  { schedule = immediately }: ThreadListOptions = {},
): ThreadListStore {
  const server = createLoadableStore(loadThreadList(host));
  const listeners = new Set<() => void>();
  let overlay: PendingThreads = new Map();
  let pendingFlush: (() => void) | null = null;

  const flush = () => {
    pendingFlush = null;
    for (const listener of [...listeners]) listener();
  };
  const publish = () => {
    if (pendingFlush) return;
    let flushed = false;
    const cancel = schedule(() => {
      flushed = true;
      flush();
    });
    if (!flushed) pendingFlush = cancel;
  };
  const setOverlay = (next: PendingThreads) => {
    if (next === overlay) return;
    overlay = next;
    publish();
  };

  // A new server list drops the announced threads it now holds, before anyone reads the merge.
  server.subscribe(() => {
    const data = server.get().data;
    if (data) overlay = prunePendingThreads(overlay, data);
    publish();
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
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    reload: () => server.reload(),
    applyEvent: (event) => setOverlay(applyThreadListEvent(overlay, event)),
    pending: () => overlay,
  };
}
