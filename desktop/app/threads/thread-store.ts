// The window's thread store: each shown conversation's state, built from engine snapshots and the notification
// stream and published once per frame; the window's one instance over the host client; a screen's view of it.
import { useCallback, useEffect, useSyncExternalStore } from "react";
import { isRecord } from "../../../common/records";
import { host } from "../host";
import { rewriteLegacyNames } from "../text/common/legacy-names";
import { createDraftScope, type DraftScope } from "./common/drafts";
import { applyItemDelta, DELTAS } from "./common/item-deltas";
import { adoptedThreadState } from "./common/thread-adoption";
import {
  addNotice,
  addOptimisticMessage,
  applyItemPhase,
  applyTurnRecord,
  dismissNotice,
  markOptimisticFailed,
  removeOptimistic,
  updateTurnField,
} from "./common/thread-changes";
import { evictIdleEntries, isLoading } from "./common/thread-eviction";
import { createThreadLoading, type Entry } from "./common/thread-loading";
import type { ThreadStoreHost } from "./common/thread-reads";
import { emptyThreadState, type ThreadConnection, type ThreadState, textOr } from "./common/thread-records";

/**
 * Eviction is first tried when the map holds more than this many entries, so with 24 it is the
 * 25th conversation that sets it off.
 */
export const DEFAULT_MAX_IDLE_THREADS = 24;
/** A thread must be unused this long before it may be evicted. */
export const EVICTION_IDLE_MS = 10_000;
const FALLBACK_FRAME_MS = 16;

export interface ThreadStoreOptions {
  /** Defers one publish; by default to the next display frame (a 16 ms timer where there are no frames). */
  schedule?: (publish: () => void) => void;
  /**
   * Clock in milliseconds. It stamps each entry's last use, which is compared with
   * EVICTION_IDLE_MS, and gives the time of an optimistic message.
   */
  now?: () => number;
  maxIdleThreads?: number;
  /**
   * Asked for an id only when an optimistic message brings no client id of its own.
   */
  randomId?: () => string;
}

/**
 * Every member is optional, so the type checker makes each use test for it first and the module
 * can load where there is no page.
 */
interface PageGlobals {
  requestAnimationFrame?: (callback: () => void) => unknown;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  crypto?: { randomUUID?: () => string };
  console?: { error?: (...values: unknown[]) => void };
}

const pageGlobals = globalThis as unknown as PageGlobals;

function defaultSchedule(publish: () => void): void {
  if (typeof pageGlobals.requestAnimationFrame === "function") pageGlobals.requestAnimationFrame(publish);
  else pageGlobals.setTimeout?.(publish, FALLBACK_FRAME_MS);
}

function logFailure(...values: unknown[]): void {
  pageGlobals.console?.error?.(...values);
}

function defaultRandomId(): string {
  const make = pageGlobals.crypto?.randomUUID;
  if (typeof make !== "function") throw new Error("random_id_unavailable");
  // randomUUID needs its crypto object as the receiver; calling the detached function directly
  // would throw.
  return make.call(pageGlobals.crypto);
}

export interface OptimisticInput {
  clientId?: string;
  content?: unknown;
  text?: string;
}

/**
 * Taken from the factory's return value, so a method added to the returned object is part of the
 * type at once.
 */
export type ThreadStateStore = ReturnType<typeof createThreadStateStore>;

/**
 * The state as readers see it, former names rewritten. A turn at the same place as in the last published source
 * is taken from the last published state as it is, so a publish rewrites only the turns that changed.
 */
function publishedState(state: ThreadState, before: { source: ThreadState; published: ThreadState } | null) {
  // Stays null until a field really differs. A state with nothing to rewrite is returned as the
  // same object, and no copy is made.
  let copy: Record<string, unknown> | null = null;
  for (const key of Object.keys(state) as (keyof ThreadState)[]) {
    const value = state[key];
    const next = key === "turns" ? publishedTurns(state.turns, before) : rewriteLegacyNames(value);
    if (next !== value) {
      copy ??= { ...state };
      copy[key] = next;
    }
  }
  return (copy ?? state) as ThreadState;
}

function publishedTurns(
  turns: ThreadState["turns"],
  before: { source: ThreadState; published: ThreadState } | null,
): ThreadState["turns"] {
  const sourceTurns = before?.source.turns;
  const shownTurns = before?.published.turns;
  if (!sourceTurns || !shownTurns) return rewriteLegacyNames(turns);
  // A change elsewhere, such as a new name, leaves the turns array untouched, so readers get the
  // very array they had before and can skip work by identity.
  if (turns === sourceTurns) return shownTurns;
  let copy: ThreadState["turns"][number][] | null = null;
  for (let index = 0; index < turns.length; index++) {
    const turn = turns[index];
    // Turns are matched by index and identity. If one turn were put in front of three, every index
    // would hold another turn and all four would be rewritten; if one were appended, only that one
    // would be. This relies on a published turn never being altered in place.
    const next = turn === sourceTurns[index] ? shownTurns[index] : rewriteLegacyNames(turn);
    if (next !== turn) {
      copy ??= turns.slice();
      copy[index] = next;
    }
  }
  return copy ?? turns;
}

/**
 * Each shown conversation's state, built from engine snapshots and the notification stream, published to
 * subscribers at most once per display frame with former product names rewritten.
 */
export function createThreadStateStore(host: ThreadStoreHost, options: ThreadStoreOptions = {}) {
  const schedule = options.schedule ?? defaultSchedule;
  const now = options.now ?? (() => Date.now());
  const maxIdleThreads = options.maxIdleThreads ?? DEFAULT_MAX_IDLE_THREADS;
  const randomId = options.randomId ?? defaultRandomId;

  // The conversations this window follows. A notification for a thread without an entry here is
  // ignored.
  const entries = new Map<string, Entry>();
  // Threads whose stream was reported as skipped. The mark is kept until ensureLoaded next asks
  // for the thread, which then reads it whatever its load state.
  const skipped = new Set<string>();
  // Entries committed since the last publish. Being a set, it holds an entry once however many
  // changes arrive within a frame.
  const dirty = new Set<Entry>();
  // Kept beside the entries so that one created during an outage starts out disconnected.
  let connection: ThreadConnection = "connected";
  let publishPending = false;
  let disposed = false;
  const drafts = createDraftScope();

  function publish() {
    // Cleared before any listener runs, so a commit made by a listener can schedule the next
    // publish.
    publishPending = false;
    if (disposed) return;
    // The set is copied and emptied first. An entry that a listener changes during this round goes
    // into the next one instead of being lost by a later clear.
    const round = [...dirty];
    dirty.clear();
    // From here on every state readers may hold is sealed: the next change copies again.
    drafts.seal();
    for (const entry of round) {
      // Passes over an entry that already shows its working state, and one that has been evicted
      // or replaced in the map since it was marked.
      if (entry.working === entry.shown || entries.get(entry.working.threadId) !== entry) continue;
      // Must be captured before shown and published are overwritten below, since publishedTurns
      // compares the new turns with this pair.
      const before = entry.shown ? { source: entry.shown, published: entry.published } : null;
      entry.shown = entry.working;
      entry.published = publishedState(entry.working, before);
      // Iterates over a copy because a listener may subscribe or unsubscribe while it runs. Each
      // call has its own try, so one that throws does not keep the others from hearing of the
      // change.
      for (const listener of [...entry.listeners]) {
        try {
          listener();
        } catch (error) {
          logFailure("[thread-store] listener failed", error);
        }
      }
    }
  }

  // Takes a new working state and arranges for it to be published. Between two publishes a draft
  // may be changed in place and come back as the same object, so identity alone cannot show a
  // change: if seq 6 was committed last and the same object now carries 7, it still counts.
  function commit(entry: Entry, next: ThreadState) {
    if (disposed || (next === entry.working && next.seq === entry.committedSeq)) return;
    entry.working = next;
    entry.committedSeq = next.seq;
    dirty.add(entry);
    // Only the first commit of a frame schedules. Ten deltas in a row lead to one publish that
    // shows the state after the tenth.
    if (!publishPending) {
      publishPending = true;
      schedule(publish);
    }
  }

  function evictIdle(except: string) {
    if (entries.size <= maxIdleThreads) return;
    // With the clock at 50,000 the cutoff passed on is 40,000. The thread named by except is the
    // one just created, which its caller is about to use.
    evictIdleEntries(entries, dirty, maxIdleThreads, now() - EVICTION_IDLE_MS, except);
  }

  // Finds or creates the entry of a thread without starting a load. A new entry has the same
  // object as working and shown, and its published state is ready at once, so get has an answer
  // before anything was read.
  function entryOf(threadId: string): Entry {
    const known = entries.get(threadId);
    if (known) return known;
    const initial = emptyThreadState(threadId, connection);
    const entry: Entry = {
      working: initial,
      committedSeq: initial.seq,
      shown: initial,
      published: rewriteLegacyNames(initial),
      listeners: new Set(),
      readSeq: 0,
      stale: false,
      lastUsed: now(),
      inFlight: null,
    };
    // Stored before evicting, so that the size checked against the limit includes the new entry.
    entries.set(threadId, entry);
    evictIdle(threadId);
    return entry;
  }

  const { read, loadOlder } = createThreadLoading({
    host,
    entries,
    entryOf,
    commit,
    // Passed as a function because the flag is reassigned later; a plain value would stay false
    // for a read that ends after dispose.
    isDisposed: () => disposed,
  });

  function ensureLoaded(threadId: string): Promise<boolean | undefined> {
    const entry = entryOf(threadId);
    entry.lastUsed = now();
    // delete returns true only when the mark was there, so this both tests and uses it up: one
    // skipped stream forces one read.
    if (skipped.delete(threadId)) return read(threadId, false);
    const { load } = entry.working;
    // Reads what was never loaded, what failed, and what went stale while unwatched, unless a load
    // is already running.
    if (load === "idle" || load === "error" || (entry.stale && !isLoading(entry.working))) {
      return read(threadId, false);
    }
    // Joins a read in progress if there is one; undefined means there was nothing to do.
    return entry.inFlight ?? Promise.resolve(undefined);
  }

  // Applies a local change through entryOf, so unlike a notification it creates the entry when the
  // thread is not yet known.
  function change(threadId: string, update: (state: ThreadState) => ThreadState) {
    const entry = entryOf(threadId);
    commit(entry, update(entry.working));
  }

  function onConnection(next: ThreadConnection) {
    if (next === connection) return;
    connection = next;
    for (const [threadId, entry] of entries) {
      const state = entry.working;
      // Without a connection no turn can still be streaming, so live flags are taken off. Turns
      // that were not live keep their identity, and with it their published form.
      const turns =
        next === "disconnected" && state.turns.some((turn) => turn.live)
          ? state.turns.map((turn) => (turn.live ? { ...turn, live: false } : turn))
          : state.turns;
      commit(entry, { ...state, connection: next, turns, seq: state.seq + 1 });
      // Notifications may have been missed during the outage. Watched threads are read again now;
      // the others are only marked stale, which puts the read off until ensureLoaded is called for
      // them.
      if (next === "connected" && state.load !== "idle") {
        if (entry.listeners.size > 0) void read(threadId, false);
        else entry.stale = true;
      }
    }
  }

  const stopNotifications = host.onNotification(({ method, params }) => {
    if (!isRecord(params) || typeof params.threadId !== "string") return;
    // Uses the map directly rather than entryOf, so traffic for threads nobody opened creates no
    // entries and evicts none.
    const entry = entries.get(params.threadId);
    if (!entry) return;
    // If the reducer throws, commit is not reached: the notification is logged and dropped, and
    // the stream goes on with the next one.
    try {
      commit(entry, reduceThreadNotification(entry.working, method, params, drafts));
    } catch (error) {
      logFailure("[thread-store] notification dropped", method, error);
    }
  });

  const stopMessages = host.onMessage((message) => {
    if (message.type === "thread-stream-skipped" && typeof message.threadId === "string") {
      skipped.add(message.threadId);
    } else if (message.type === "app-server-connection-state") {
      // Any state other than "connected", including one not known here, counts as disconnected.
      onConnection(message.state === "connected" ? "connected" : "disconnected");
    }
  });

  return {
    get(threadId: string): ThreadState {
      // Returns the same object until the next publish. useSyncExternalStore needs that, because
      // it compares snapshots by identity.
      return entryOf(threadId).published;
    },
    subscribe(threadId: string, listener: () => void): () => void {
      const entry = entryOf(threadId);
      entry.lastUsed = now();
      entry.listeners.add(listener);
      // Unsubscribing renews lastUsed, so the idle time counts from when a viewer left, not from
      // when it came.
      return () => {
        entry.listeners.delete(listener);
        entry.lastUsed = now();
      };
    },
    ensureLoaded,
    reload: (threadId: string) => read(threadId, false),
    reload_recent: (threadId: string) => read(threadId, true),
    load_older: loadOlder,
    // Returns the client id, which the caller needs to name this message later in optimisticFailed
    // or optimisticRemove.
    optimisticUserMessage(threadId: string, message: OptimisticInput = {}): string {
      const clientId = message.clientId ?? randomId();
      change(threadId, (state) => addOptimisticMessage(state, { ...message, clientId }, now()));
      return clientId;
    },
    optimisticFailed(threadId: string, clientId: string) {
      change(threadId, (state) => markOptimisticFailed(state, clientId));
    },
    optimisticRemove(threadId: string, clientId: string) {
      change(threadId, (state) => removeOptimistic(state, clientId));
    },
    // Takes a thread record the caller already holds in place of a read. Clearing inFlight keeps
    // ensureLoaded from handing out the promise of an earlier read, and clearing stale removes
    // that reason to read again.
    adoptThread(thread: unknown) {
      if (!isRecord(thread) || typeof thread.id !== "string") return;
      const entry = entryOf(thread.id);
      entry.readSeq++;
      entry.stale = false;
      entry.inFlight = null;
      commit(entry, adoptedThreadState(entry.working, thread));
    },
    turnStarted(threadId: string, turn: unknown) {
      change(threadId, (state) => applyTurnRecord(state, turn));
    },
    dismissNotice(threadId: string, noticeId: string) {
      change(threadId, (state) => dismissNotice(state, noticeId));
    },
    dispose() {
      // Set first: a publish that is already scheduled then returns early, and commits from work
      // still running are ignored.
      disposed = true;
      stopNotifications();
      stopMessages();
      entries.clear();
      dirty.clear();
      skipped.clear();
    },
  };
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** One engine notification applied to one thread's state; anything it cannot use leaves the state as it was. */
export function reduceThreadNotification(
  state: ThreadState,
  method: string,
  params: unknown,
  drafts?: DraftScope,
): ThreadState {
  if (!isRecord(params) || params.threadId !== state.threadId) return state;
  switch (method) {
    case "turn/started":
      return applyTurnRecord(state, params.turn);
    case "turn/completed": {
      const next = applyTurnRecord(state, params.turn);
      const turnId = isRecord(params.turn) ? params.turn.id : undefined;
      // Completion clears the notices raised for that turn, such as an error that announced a
      // retry. Warnings carry a null turnId and stay. If the record changed nothing, or no notice
      // belongs to the turn, no further copy is made.
      if (next === state || !next.notices.some((notice) => notice.turnId === turnId)) return next;
      return { ...next, notices: next.notices.filter((notice) => notice.turnId !== turnId) };
    }
    case "item/started":
      return applyItemPhase(state, "started", params);
    case "item/completed":
      return applyItemPhase(state, "completed", params);
    case "turn/plan/updated":
      return updateTurnField(state, params.turnId, (turn) => ({
        ...turn,
        plan: {
          explanation: textOrNull(params.explanation),
          steps: Array.isArray(params.plan) ? params.plan : [],
        },
      }));
    case "turn/diff/updated": {
      const diff = textOrNull(params.diff);
      // An equal diff gives null rather than a new turn, so a repeated notification does not
      // produce a turn that differs in identity alone.
      return updateTurnField(state, params.turnId, (turn) => (turn.diff === diff ? null : { ...turn, diff }));
    }
    case "thread/status/changed":
      return isRecord(params.status) ? { ...state, status: params.status, seq: state.seq + 1 } : state;
    case "thread/name/updated": {
      const name = textOrNull(params.threadName);
      // A missing or non-string name clears the stored one to null; an equal name leaves the state
      // object as it is.
      return state.name === name ? state : { ...state, name, seq: state.seq + 1 };
    }
    case "thread/tokenUsage/updated":
      return { ...state, tokenUsage: params.tokenUsage ?? null, seq: state.seq + 1 };
    case "error": {
      // An error without a usable record still gives a notice, with an empty message and null
      // details.
      const error = isRecord(params.error) ? params.error : {};
      return addNotice(state, {
        kind: "error",
        message: textOr(error.message, ""),
        detail: textOrNull(error.additionalDetails),
        errorInfo: error.rorozErrorInfo ?? null,
        turnId: textOrNull(params.turnId),
        willRetry: params.willRetry === true,
      });
    }
    case "warning":
      return addNotice(state, {
        kind: "warning",
        message: textOr(params.message, ""),
        detail: null,
        errorInfo: null,
        turnId: null,
        willRetry: false,
      });
    default:
      // An own-property test, so a method called "constructor" or "toString" is not taken for a
      // delta through the prototype.
      return Object.hasOwn(DELTAS, method) ? applyItemDelta(state, method, params, drafts) : state;
  }
}

/** The window's one thread store, over the shared host client. */
export const threadStateStore: ThreadStateStore = createThreadStateStore(host);

/**
 * One shared object for every render without a thread. Building it inside the snapshot function
 * would give a new identity each time and make React render without end.
 */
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
  // get may create the entry during render, with an empty state; the read itself waits for the
  // effect below.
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
