/*
 * Follows turn notifications from the host and keeps two lists: threads with a turn running, and
 * threads whose turn finished while another thread was open. Each real change replaces the
 * collections instead of mutating them, builds one new snapshot and then calls the subscribers, so
 * an unchanged snapshot object means nothing changed. `setOpen` has to be told of the thread on
 * screen, since a completion is judged against it.
 */
import type { RendererHost } from "../host";

/** Only the newest unread threads are remembered. */
export const MAX_UNREAD_THREADS = 50;

export interface ThreadActivitySnapshot {
  /** Oldest first. */
  unread: readonly string[];
  running: readonly string[];
}

export interface ThreadActivityTracker {
  get(): ThreadActivitySnapshot;
  subscribe(callback: () => void): () => void;
  setOpen(threadId: string | null): void;
  markRead(threadId: string): void;
  markAllRead(): void;
  dispose(): void;
}

const EMPTY: readonly never[] = Object.freeze([]);
const listOrEmpty = (list: readonly string[]) => (list.length === 0 ? EMPTY : list);

/** Which threads run a turn, and which finished while the user looked elsewhere. */
export function createThreadActivityTracker(host: RendererHost): ThreadActivityTracker {
  let unread: readonly string[] = EMPTY;
  let running: ReadonlySet<string> = new Set();
  let openThreadId: string | null = null;
  let snapshot: ThreadActivitySnapshot = { unread: EMPTY, running: EMPTY };
  const subscribers = new Set<() => void>();

  const publish = () => {
    snapshot = { unread: listOrEmpty(unread), running: listOrEmpty([...running]) };
    // Iterates over a copy, so a callback may subscribe or unsubscribe during the round.
    for (const callback of [...subscribers]) callback();
  };
  const dropUnread = (threadId: string) => {
    if (!unread.includes(threadId)) return false;
    unread = unread.filter((id) => id !== threadId);
    return true;
  };

  const off = host.onNotification(({ method, params }) => {
    const threadId = (params as { threadId?: unknown } | null)?.threadId;
    if (typeof threadId !== "string") return;
    if (method === "turn/started") {
      // A repeated start changes nothing and publishes nothing.
      if (running.has(threadId)) return;
      running = new Set([...running, threadId]);
      publish();
    } else if (method === "turn/completed") {
      let changed = false;
      if (running.has(threadId)) {
        const next = new Set(running);
        next.delete(threadId);
        running = next;
        changed = true;
      }
      // The two halves are independent: a completion without a seen start still marks the thread
      // unread.
      if (threadId !== openThreadId && !unread.includes(threadId)) {
        // Appending keeps the oldest first, so with 50 remembered a 51st pushes out the first.
        unread = [...unread, threadId].slice(-MAX_UNREAD_THREADS);
        changed = true;
      }
      if (changed) publish();
    }
  });

  return {
    get: () => snapshot,
    subscribe(callback) {
      subscribers.add(callback);
      return () => {
        subscribers.delete(callback);
      };
    },
    setOpen(threadId) {
      openThreadId = threadId;
      // Opening a thread also reads it; closing with null only clears the open id.
      if (threadId !== null && dropUnread(threadId)) publish();
    },
    markRead(threadId) {
      if (dropUnread(threadId)) publish();
    },
    markAllRead() {
      if (unread.length === 0) return;
      unread = EMPTY;
      publish();
    },
    dispose() {
      off();
      subscribers.clear();
    },
  };
}
