/*
 * Creates the window's single request tracker and single activity tracker on the real host, and
 * exposes them to React as hooks and plain action objects. A new server request goes from the
 * tracker to the notifier, which asks the current episode finder about the thread. The hooks read
 * through `useSyncExternalStore`, so the values they return must keep their identity while nothing
 * changed.
 */
import { useCallback, useSyncExternalStore } from "react";
import { host } from "../host";
import { createPendingRequestNotifier, type PendingNotifierDeps } from "./pending-notification";
import { createServerRequestTracker, type ServerRequestEntry } from "./server-requests";
import { createThreadActivityTracker, type ThreadActivitySnapshot } from "./thread-activity";

// The make studio sits above the window's stores, so its store hands in how to find a thread's episode as it starts.
let findEpisode: PendingNotifierDeps["findEpisode"] = async () => null;

export function setPendingEpisodeFinder(find: PendingNotifierDeps["findEpisode"]): void {
  findEpisode = find;
}

export const notifyPendingRequest = createPendingRequestNotifier({
  // The arrow reads the variable at call time, so a finder set after this line is still used.
  findEpisode: (threadId) => findEpisode(threadId),
  NotificationCtor: typeof Notification === "undefined" ? undefined : Notification,
  // A visible window without focus counts as unattended.
  windowAttended: () => document.visibilityState === "visible" && document.hasFocus(),
  focusWindow: () => window.focus(),
  setHash: (hash) => {
    window.location.hash = hash;
  },
});

export const serverRequestTracker = createServerRequestTracker(host, {
  notifyPending: (method, threadId) => void notifyPendingRequest(method, threadId),
});

/**
 * One frozen list for every render without a thread; a fresh array each time would look like a
 * change to React.
 */
const NO_REQUESTS: readonly ServerRequestEntry[] = Object.freeze([]);
const noSubscription = () => () => {};

export function useThreadRequests(threadId: string | null | undefined): readonly ServerRequestEntry[] {
  // A stable function per thread id keeps React from resubscribing on every render.
  const subscribe = useCallback(
    (callback: () => void) => (threadId ? serverRequestTracker.subscribe(threadId, callback) : noSubscription()),
    [threadId],
  );
  return useSyncExternalStore(subscribe, () => (threadId ? serverRequestTracker.get(threadId) : NO_REQUESTS));
}

export function useWaitingThreads(): readonly string[] {
  return useSyncExternalStore(serverRequestTracker.subscribeAll, serverRequestTracker.waitingThreads);
}

export function useHasPendingRequest(threadId: string | null | undefined): boolean {
  // Expired entries stay listed for a while, so a non-empty list is not enough.
  return useThreadRequests(threadId).some((entry) => entry.state === "pending");
}

export const serverRequestActions = {
  answer: serverRequestTracker.answer,
  reject: serverRequestTracker.reject,
  dismiss: serverRequestTracker.dismiss,
};

export const threadActivityTracker = createThreadActivityTracker(host);

export function useThreadActivity(): ThreadActivitySnapshot {
  return useSyncExternalStore(threadActivityTracker.subscribe, threadActivityTracker.get);
}

export const threadActivityActions = {
  setOpen: threadActivityTracker.setOpen,
  markRead: threadActivityTracker.markRead,
  markAllRead: threadActivityTracker.markAllRead,
};
