import { useCallback, useEffect, useSyncExternalStore } from "react";
import { host } from "../host";
import { emptyThreadState, type ThreadState } from "./common/thread-records";
import { createThreadStateStore, type ThreadStateStore } from "./common/thread-state-store";

/** The window's one thread store, over the shared host client. */
export const threadStateStore: ThreadStateStore = createThreadStateStore(host);

const NO_THREAD: ThreadState = emptyThreadState("");
const noSubscription = (_listener: () => void) => () => {};

/** A component's view of one thread: its published state, loaded when the id changes. */
export function useThread(
  threadId: string | null | undefined,
  store: ThreadStateStore = threadStateStore,
): ThreadState {
  const id = threadId || null;
  // A stable subscribe function, so a re-render does not unsubscribe and subscribe again.
  const subscribe = useCallback(
    (listener: () => void) => (id ? store.subscribe(id, listener) : noSubscription(listener)),
    [id, store],
  );
  const state = useSyncExternalStore(subscribe, () => (id ? store.get(id) : NO_THREAD));
  useEffect(() => {
    if (id) void store.ensureLoaded(id);
  }, [id, store]);
  return state;
}

/** The thread store's actions, bound to the window's store. */
export const threadActions = {
  ensureLoaded: (threadId: string) => threadStateStore.ensureLoaded(threadId),
  reload: (threadId: string) => threadStateStore.reload(threadId),
  reload_recent: (threadId: string) => threadStateStore.reload_recent(threadId),
  load_older: (threadId: string) => threadStateStore.load_older(threadId),
  optimisticUserMessage: (...args: Parameters<ThreadStateStore["optimisticUserMessage"]>) =>
    threadStateStore.optimisticUserMessage(...args),
  optimisticFailed: (threadId: string, clientId: string) => threadStateStore.optimisticFailed(threadId, clientId),
  optimisticRemove: (threadId: string, clientId: string) => threadStateStore.optimisticRemove(threadId, clientId),
  adoptThread: (thread: unknown) => threadStateStore.adoptThread(thread),
  turnStarted: (threadId: string, turn: unknown) => threadStateStore.turnStarted(threadId, turn),
  dismissNotice: (threadId: string, noticeId: string) => threadStateStore.dismissNotice(threadId, noticeId),
};
