import { useSyncExternalStore } from "react";

export type LoadStatus = "loading" | "ready" | "error";

/** One value of a window-wide store: replaced as a whole on every change, never mutated. */
export interface LoadableState<T> {
  status: LoadStatus;
  data: T | null;
  error: unknown | null;
  refreshing: boolean;
}

export interface LoadableStore<T> {
  get(): LoadableState<T>;
  subscribe(listener: () => void): () => void;
  /** Starts a load; resolves when it ended, published or not; never fails. */
  reload(): Promise<void>;
}

export const INITIAL_LOADABLE_STATE: LoadableState<never> = Object.freeze({
  status: "loading",
  data: null,
  error: null,
  refreshing: false,
});

/** A store that loads on demand, keeps its last good value while reloading, and lets only the latest load publish. */
export function createLoadableStore<T>(load: () => Promise<T>): LoadableStore<T> {
  let state: LoadableState<T> = INITIAL_LOADABLE_STATE;
  let latestLoad = 0;
  const listeners = new Set<() => void>();

  const publish = (next: LoadableState<T>) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };

  return {
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async reload() {
      const loadNumber = ++latestLoad;
      publish({ ...state, refreshing: true, status: state.data === null ? "loading" : state.status });
      try {
        const data = await load();
        if (loadNumber === latestLoad) publish({ status: "ready", data, error: null, refreshing: false });
      } catch (error) {
        if (loadNumber === latestLoad) {
          publish({ status: state.data === null ? "error" : "ready", data: state.data, error, refreshing: false });
        }
      }
    },
  };
}

/** Re-renders the component on every change of the store. */
export function useLoadable<T>(store: Pick<LoadableStore<T>, "get" | "subscribe">): LoadableState<T> {
  return useSyncExternalStore(store.subscribe, store.get);
}
