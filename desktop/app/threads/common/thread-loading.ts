// Reading a conversation into its store entry: the whole snapshot (or its recent turns), and older history
// pages before the turns held; a read that a newer one or a dispose overtook changes nothing.
import { HostRequestError } from "../../host/common/host-request-error";
import { mergeThreadSnapshot, snapshotTurn } from "./snapshot-merge";
import { readHistoryPage, readThreadSnapshot, type ThreadStoreHost } from "./thread-reads";
import type { ReadFailure, ThreadState } from "./thread-records";

/** A conversation held by the store: its working and published states, readers, and the read under way. */
export interface Entry {
  working: ThreadState;
  /** The working state's `seq` when last committed: streamed deltas may advance a draft state in place. */
  committedSeq: number;
  shown: ThreadState | null;
  published: ThreadState;
  listeners: Set<() => void>;
  /**
   * Raised by each `read`; a request that remembers an older number knows it was overtaken.
   */
  readSeq: number;
  stale: boolean;
  lastUsed: number;
  /**
   * Belongs to the newest read only; an overtaken one must not clear it.
   */
  inFlight: Promise<boolean> | null;
}

/**
 * Keeps the reason and code of a host error; anything else thrown becomes "unknown" with a null
 * code.
 */
export function failureOf(error: unknown): ReadFailure {
  return error instanceof HostRequestError
    ? { reason: error.reason, code: error.code }
    : { reason: "unknown", code: null };
}

export function createThreadLoading({
  host,
  entries,
  entryOf,
  commit,
  isDisposed,
}: {
  host: ThreadStoreHost;
  entries: ReadonlyMap<string, Entry>;
  entryOf: (threadId: string) => Entry;
  commit: (entry: Entry, next: ThreadState) => void;
  isDisposed: () => boolean;
}) {
  // Resolves to true only if this read's snapshot was committed; failures and overtaken reads
  // resolve to false instead of rejecting.
  function read(threadId: string, recentOnly: boolean): Promise<boolean> {
    const entry = entryOf(threadId);
    const mine = ++entry.readSeq;
    entry.stale = false;
    const wasReady = entry.working.load === "ready";
    // A thread already loaded stays "ready" and is marked refreshing, so its turns remain usable
    // during the read. Clearing `history_loading` also releases the flag of an older page request
    // that this read overtakes.
    commit(entry, {
      ...entry.working,
      load: wasReady ? "ready" : "loading",
      refreshing: wasReady,
      loadError: null,
      history_loading: false,
      history_error: null,
      seq: entry.working.seq + 1,
    });
    // Taken after the commit above, so the read's own step does not count as a change. If that
    // commit brings `seq` to 8, a delta streamed later gets 9 and is kept by the merge.
    const startVersion = entry.working.seq;
    // Checked again after the wait, because meanwhile a newer read may have begun, the entry may
    // have been evicted or replaced, or the store disposed.
    const isCurrent = () => entry.readSeq === mine && entries.get(threadId) === entry && !isDisposed();
    const run = (async () => {
      try {
        const snapshot = await readThreadSnapshot(host, threadId, isCurrent);
        if (!isCurrent()) return false;
        const before = entry.working;
        const oldestId = snapshot.turns[0]?.id;
        const position = before.turns.findIndex((turn) => turn.id === oldestId);
        // Turns before the snapshot's oldest one were paged in earlier and are not expected in it.
        // Holding t1 to t4 and reading t3 to t5 gives position 2, so t1 and t2 are set aside. An
        // empty snapshot, or one with no overlap, sets none aside.
        const older = recentOnly || position < 0 ? [] : before.turns.slice(0, position);
        const merged = mergeThreadSnapshot(before, snapshot.thread, snapshot.turns, startVersion);
        const held = new Set(merged.turns.map((turn) => turn.id));
        // The merge may itself have kept some of these, for instance ones touched during the read;
        // without this filter they would appear twice.
        const keptOlder = older.filter((turn) => !held.has(turn.id));
        // If older turns were kept, the old cursor still points before them. The snapshot's cursor
        // would lead back to pages already held.
        commit(entry, {
          ...merged,
          turns: keptOlder.length > 0 ? [...keptOlder, ...merged.turns] : merged.turns,
          history_revision: before.history_revision + 1,
          history_cursor: keptOlder.length > 0 ? before.history_cursor : snapshot.nextCursor,
          history_loading: false,
          history_error: null,
        });
        return true;
      } catch (error) {
        // The failure of an overtaken read is dropped, since the newer read now owns the loading
        // flags.
        if (!isCurrent()) return false;
        const state = entry.working;
        // A failed refresh leaves a loaded thread "ready" with its turns and only records the
        // error; a first load that fails ends in "error".
        commit(entry, {
          ...state,
          load: state.load === "ready" ? "ready" : "error",
          refreshing: false,
          loadError: failureOf(error),
          seq: state.seq + 1,
        });
        return false;
      } finally {
        if (entry.readSeq === mine) entry.inFlight = null;
      }
    })();
    entry.inFlight = run;
    return run;
  }

  async function loadOlder(threadId: string): Promise<boolean> {
    const entry = entryOf(threadId);
    const state = entry.working;
    const cursor = state.history_cursor;
    // Without a cursor there is nothing older to fetch. A refresh under way also blocks paging,
    // because it may replace the cursor.
    if (!cursor || state.history_loading || state.refreshing || state.load !== "ready") return false;
    // The number is remembered but not raised: paging does not overtake a read, while a read
    // started meanwhile makes this page obsolete.
    const mine = entry.readSeq;
    const isCurrent = () => entry.readSeq === mine && entries.get(threadId) === entry && !isDisposed();
    commit(entry, { ...state, history_loading: true, history_error: null, seq: state.seq + 1 });
    try {
      const page = await readHistoryPage(host, threadId, cursor);
      if (!isCurrent()) return false;
      // The state is fetched anew, since deltas may have been streamed during the wait; building
      // on `state` would lose them.
      const current = entry.working;
      const present = new Set(current.turns.map((turn) => turn.id));
      const used = new Set(current.turns.map((turn) => turn.key));
      // Turns already held win over the copies in the page, and new ones get keys that clash with
      // none in use.
      const added = page.turns
        .filter((turn) => !present.has(turn.id as string))
        .map((turn) => snapshotTurn(turn as Record<string, unknown> & { id: string }, used));
      commit(entry, {
        ...current,
        turns: added.length > 0 ? [...added, ...current.turns] : current.turns,
        history_cursor: page.nextCursor,
        history_revision: current.history_revision + 1,
        history_loading: false,
        seq: current.seq + 1,
      });
      // False can also mean that the page held nothing new; the cursor has still moved on.
      return added.length > 0;
    } catch (error) {
      if (!isCurrent()) return false;
      const current = entry.working;
      // The cursor is left in place, so the same page can be requested again.
      commit(entry, {
        ...current,
        history_loading: false,
        history_revision: current.history_revision + 1,
        history_error: failureOf(error),
        seq: current.seq + 1,
      });
      return false;
    }
  }

  return { read, loadOlder };
}
