/*
 * Tracks the approval and question requests a host sends, so that views can read them by thread
 * and answer them. A request enters as pending and leaves at once when it is answered or rejected;
 * when its turn ends, it is resolved elsewhere or the connection drops, it turns expired and a
 * timer takes it out later. The entries array is replaced rather than edited, and publishing drops
 * the per-thread cache before callbacks run, so a subscriber that reads back gets the new state.
 */
import type { HostMessage, HostNotification, HostServerRequest, RendererHost } from "../host";
import { pageTimers, type Timers } from "./timers";

export const approvalRequestMethods: readonly string[] = [
  "item/commandExecution/requestApproval",
  "item/fileChange/requestApproval",
  "item/permissions/requestApproval",
  "item/tool/requestUserInput",
  "mcpServer/elicitation/request",
  "applyPatchApproval",
  "execCommandApproval",
];
/**
 * Both methods also stand in approvalRequestMethods, the list onRequest checks; a method added
 * here alone would not be tracked.
 */
export const questionRequestMethods: readonly string[] = [
  "item/tool/requestUserInput",
  "mcpServer/elicitation/request",
];

/** An expired card shows "만료됨" this long before it goes. */
export const EXPIRED_REQUEST_TTL_MS = 12_000;
// Bridge threads keep their requests when the Roroz engine restarts.
const BRIDGE_THREAD_PREFIXES = ["claude-", "gemini-", "grok-"];

export interface ServerRequestEntry {
  id: string | number;
  method: string;
  params: unknown;
  threadId: string | null;
  turnId: string | null;
  receivedAtMs: number;
  state: "pending" | "expired";
}

export interface ServerRequestTrackerOptions {
  now?: () => number;
  expiredTtlMs?: number;
  notify?: boolean;
  /** The desktop notification of a new request. */
  notifyPending?: (method: string, threadId: string | null) => void;
  timers?: Timers;
}

export interface ServerRequestTracker {
  get(threadId: string): readonly ServerRequestEntry[];
  waitingThreads(): readonly string[];
  subscribe(threadId: string, callback: () => void): () => void;
  subscribeAll(callback: () => void): () => void;
  answer(id: string | number, result: unknown): boolean;
  reject(id: string | number, error: Record<string, unknown>): boolean;
  dismiss(id: string | number): void;
  dispose(): void;
}

/**
 * One shared array gives empty results the same identity on every call, so a reader comparing by
 * reference sees no change.
 */
const EMPTY: readonly never[] = Object.freeze([]);

/**
 * Non-object params, a missing field and a value that is not a string all give null, so callers
 * can chain fallbacks with ??.
 */
function field(params: unknown, name: string): string | null {
  const value = typeof params === "object" && params !== null ? (params as Record<string, unknown>)[name] : undefined;
  return typeof value === "string" ? value : null;
}

export function createServerRequestTracker(
  host: RendererHost,
  {
    now = Date.now,
    expiredTtlMs = EXPIRED_REQUEST_TTL_MS,
    notify = true,
    notifyPending,
    timers = pageTimers,
  }: ServerRequestTrackerOptions = {},
): ServerRequestTracker {
  let entries: ServerRequestEntry[] = [];
  // Holds a handle only for expired entries, keyed by request id.
  const removalTimers = new Map<string | number, unknown>();
  const threadSubscribers = new Map<string, Set<() => void>>();
  const allSubscribers = new Set<() => void>();
  let cache = new Map<string, readonly ServerRequestEntry[]>();
  let waiting: readonly string[] = EMPTY;

  // Returns the previous array when ids and order are the same: with waiting at ["a", "b"], a
  // second pending request in "a" hands back the old array.
  const computeWaiting = (): readonly string[] => {
    const ids: string[] = [];
    for (const entry of entries) {
      if (entry.state === "pending" && entry.threadId && !ids.includes(entry.threadId)) ids.push(entry.threadId);
    }
    if (ids.length === 0) return EMPTY;
    return ids.length === waiting.length && ids.every((id, i) => id === waiting[i]) ? waiting : ids;
  };

  // The cache and the waiting list are renewed first because callbacks may read them. The Set
  // calls a thread's subscribers once even if several of its entries changed, and the copied lists
  // let a callback unsubscribe during the loop.
  const publish = (threads: Iterable<string | null>) => {
    cache = new Map();
    waiting = computeWaiting();
    for (const threadId of new Set(threads)) {
      if (threadId === null) continue;
      for (const callback of [...(threadSubscribers.get(threadId) ?? [])]) callback();
    }
    for (const callback of [...allSubscribers]) callback();
  };

  const remove = (ids: Set<string | number>) => {
    const removed = entries.filter((entry) => ids.has(entry.id));
    if (removed.length === 0) return;
    entries = entries.filter((entry) => !ids.has(entry.id));
    // The timer has to go with its entry: once an id is free, onRequest accepts it again, and an
    // old timer would take out the newer request.
    for (const entry of removed) {
      timers.clearTimeout(removalTimers.get(entry.id));
      removalTimers.delete(entry.id);
    }
    publish(removed.map((entry) => entry.threadId));
  };

  // Entries that are already expired are passed over, so a second signal, such as a disconnect
  // after the turn completed, does not start another timer.
  const expireWhere = (test: (entry: ServerRequestEntry) => boolean) => {
    const expired: ServerRequestEntry[] = [];
    entries = entries.map((entry) => {
      if (entry.state !== "pending" || !test(entry)) return entry;
      const next = { ...entry, state: "expired" as const };
      expired.push(next);
      removalTimers.set(
        entry.id,
        timers.setTimeout(() => remove(new Set([entry.id])), expiredTtlMs),
      );
      return next;
    });
    const threads = expired.map((entry) => entry.threadId).filter((id) => id !== null);
    if (threads.length > 0) publish(threads);
  };

  const onRequest = ({ id, method, params }: HostServerRequest) => {
    // An id that is still listed is ignored, even if its entry has expired.
    if (!approvalRequestMethods.includes(method) || entries.some((entry) => entry.id === id)) return;
    const threadId = field(params, "threadId") ?? field(params, "conversationId");
    entries = [
      ...entries,
      { id, method, params, threadId, turnId: field(params, "turnId"), receivedAtMs: now(), state: "pending" },
    ];
    publish([threadId]);
    // Runs after publish, so subscribers already have the entry when the notification is raised.
    if (notify) {
      try {
        notifyPending?.(method, threadId);
      } catch {
        // a notification that fails to show changes nothing
      }
    }
  };

  const onNotification = ({ method, params }: HostNotification) => {
    if (method === "serverRequest/resolved") {
      const requestId = (params as { requestId?: unknown } | null)?.requestId;
      // Ids compare strictly: 7 and "7" are different requests.
      if (typeof requestId === "string" || typeof requestId === "number")
        expireWhere((entry) => entry.id === requestId);
    } else if (method === "turn/completed") {
      const turnId = field((params as { turn?: unknown } | null)?.turn, "id");
      if (turnId === null) return;
      // For turn "u1" in thread "t1", this expires the entries of "u1" and those of "t1" without a
      // turn id; an entry of "t1" with turn "u2" stays.
      const threadId = field(params, "threadId");
      // Without a thread id only the turn's own requests go: a threadless request belongs to no thread.
      expireWhere(
        (entry) =>
          entry.turnId === turnId || (threadId !== null && entry.turnId === null && entry.threadId === threadId),
      );
    }
  };

  const onMessage = (message: HostMessage) => {
    if (message.type !== "app-server-connection-state" || message.state !== "disconnected") return;
    // An entry without a thread matches no prefix and so expires as well, while one in thread
    // "claude-1" stays pending.
    expireWhere((entry) => !BRIDGE_THREAD_PREFIXES.some((prefix) => entry.threadId?.startsWith(prefix)));
  };

  // Shared by answer and reject. An unknown or expired id gives false and sends nothing. The entry
  // is removed before sending, so a second click finds no entry and cannot send twice; true means
  // the send was started, not that it arrived.
  const settle = (id: string | number, send: () => Promise<void>) => {
    const entry = entries.find((candidate) => candidate.id === id);
    if (entry?.state !== "pending") return false;
    remove(new Set([id]));
    send().catch(() => {});
    return true;
  };

  const offs = [host.onServerRequest(onRequest), host.onNotification(onNotification), host.onMessage(onMessage)];

  return {
    get(threadId) {
      // Repeated reads return the same array until the next publish replaces the cache.
      const cached = cache.get(threadId);
      if (cached) return cached;
      const list = entries.filter((entry) => entry.threadId === threadId);
      const value = list.length === 0 ? EMPTY : list;
      cache.set(threadId, value);
      return value;
    },
    waitingThreads: () => waiting,
    subscribe(threadId, callback) {
      const set = threadSubscribers.get(threadId) ?? new Set();
      set.add(callback);
      threadSubscribers.set(threadId, set);
      return () => {
        set.delete(callback);
        // The identity check protects a newer set: if the last subscriber left and another came,
        // calling the old unsubscribe again must not delete the new subscriber's set.
        if (set.size === 0 && threadSubscribers.get(threadId) === set) threadSubscribers.delete(threadId);
      };
    },
    subscribeAll(callback) {
      allSubscribers.add(callback);
      return () => {
        allSubscribers.delete(callback);
      };
    },
    answer: (id, result) => settle(id, () => host.respond(id, result)),
    reject: (id, error) => settle(id, () => host.respondError(id, error)),
    dismiss(id) {
      const entry = entries.find((candidate) => candidate.id === id);
      // A pending entry is left alone, since the engine still waits for its answer or rejection.
      if (entry?.state === "expired") remove(new Set([id]));
    },
    // Clears state without publishing, so subscribers are not told; cancelled timers cannot call
    // remove afterwards.
    dispose() {
      for (const off of offs) off();
      for (const handle of removalTimers.values()) timers.clearTimeout(handle);
      removalTimers.clear();
      threadSubscribers.clear();
      allSubscribers.clear();
      entries = [];
      cache = new Map();
      waiting = EMPTY;
    },
  };
}
