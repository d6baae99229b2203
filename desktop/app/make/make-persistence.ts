// Where the make queue's state lives: the page's storage (written on every change), the host's global state
// (mirrored after a quiet moment, merged once at start-up), other windows (adopted from the storage event),
// and which window runs the queue (the one holding the cross-window lock).
import type { RendererHost } from "../host";
import { createDebounce, type PageStorage, pageTimers, readStored, type Timers, writeStored } from "../stores";
import {
  emptyMakeState,
  MAKE_STATE_KEY,
  type MakeQueueState,
  parseMakeState,
  readMakeState,
  savedTime,
} from "./common/make-state";

/** A burst of changes reaches the host as one write this long after the last. */
export const MAKE_MIRROR_DELAY_MS = 300;
export const FIRST_MERGE_ATTEMPTS = 3;
export const FIRST_MERGE_RETRY_MS = 1_000;
export const LATER_MERGE_RETRY_MS = 10_000;
export const MAKE_QUEUE_LOCK = "nv-make-queue";

/** The part of the web engine's cross-window lock facility the queue uses. */
export interface QueueLocks {
  request(name: string, options: { mode: "exclusive" }, granted: () => Promise<unknown>): Promise<unknown>;
}

/** The storage change events of other windows: key and new value (null when removed). */
export type StorageEvents = (listener: (key: string | null, value: string | null) => void) => () => void;

/** The page's own storage events; none outside a page. */
export const windowStorageEvents: StorageEvents = (listener) => {
  if (typeof window === "undefined") return () => {};
  const onStorage = (event: StorageEvent) => listener(event.key, event.newValue);
  window.addEventListener("storage", onStorage);
  return () => window.removeEventListener("storage", onStorage);
};

export interface MakePersistenceDeps {
  host: Pick<RendererHost, "kind" | "fetchLocal">;
  storage: PageStorage | null;
  storageEvents: StorageEvents;
  /** Null where the web engine has no cross-window locks: the window then leads from the start. */
  locks: QueueLocks | null;
  timers?: Timers;
  now?: () => number;
}

export interface MakePersistence {
  get(): MakeQueueState;
  /** Stamps, stores, mirrors and announces a new state. */
  save(next: MakeQueueState): void;
  subscribe(listener: () => void): () => void;
  isLeader(): boolean;
  /**
   * Follows other windows, then, after the current event, merges with the host copy and joins the leader
   * election; `onLeader` runs once when this window becomes the leader, `onAdopt` after each adopted state.
   */
  start(hooks: { onLeader(): void; onAdopt(): void }): void;
  /** Settles once the first merge (with its retries) is over; for tests and the start-up order. */
  merged(): Promise<void>;
  close(): void;
}

const pause = (timers: Timers, ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

export function createMakePersistence({
  host,
  storage,
  storageEvents,
  locks,
  timers = pageTimers,
  now = Date.now,
}: MakePersistenceDeps): MakePersistence {
  const stored = parseMakeState(readStored(storage, MAKE_STATE_KEY));
  let state: MakeQueueState = stored ?? emptyMakeState();
  // A copy without a save time never wins against the host's.
  const localLackedSavedAt = stored === null || typeof stored.savedAt !== "number";
  const desktop = host.kind === "electron";
  let hostRead = false;
  let leader = false;
  let closed = false;
  let mergeDone: Promise<void> = Promise.resolve();
  const listeners = new Set<() => void>();
  const cleanups: (() => void)[] = [];

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const mirror = createDebounce(
    () => {
      host.fetchLocal("set-global-state", { key: MAKE_STATE_KEY, value: state }).catch(() => {
        // refused or unreachable: the next change writes again
      });
    },
    MAKE_MIRROR_DELAY_MS,
    timers,
  );
  const scheduleMirror = () => {
    if (desktop && hostRead && !closed) mirror();
  };
  const store = (next: MakeQueueState) => {
    state = next;
    writeStored(storage, MAKE_STATE_KEY, JSON.stringify(state));
  };
  const save = (next: MakeQueueState) => {
    store({ ...next, savedAt: now() });
    scheduleMirror();
    notify();
  };

  const readHost = async () => {
    const answer = await host.fetchLocal<{ value?: unknown } | null>("get-global-state", { key: MAKE_STATE_KEY });
    hostRead = true;
    return readMakeState(answer?.value);
  };

  const takeHostCopy = (copy: MakeQueueState | null) => {
    if (copy && (localLackedSavedAt || savedTime(copy) >= savedTime(state))) {
      const known = new Set(copy.episodes.map((episode) => episode.id));
      const localOnly = state.episodes.filter((episode) => !known.has(episode.id));
      if (localOnly.length > 0) {
        store({ ...copy, episodes: [...copy.episodes, ...localOnly], savedAt: now() });
        scheduleMirror();
      } else {
        store(copy);
      }
      notify();
      return;
    }
    scheduleMirror();
  };

  // After a start-up without the host: the host's episodes this window lacks go in front of its own.
  const laterMerge = async () => {
    while (!closed) {
      await pause(timers, LATER_MERGE_RETRY_MS);
      if (closed) return;
      try {
        const copy = await readHost();
        const known = new Set(state.episodes.map((episode) => episode.id));
        const missing = (copy?.episodes ?? []).filter((episode) => !known.has(episode.id));
        if (missing.length > 0) save({ ...state, episodes: [...missing, ...state.episodes] });
        else scheduleMirror();
        return;
      } catch {
        // try again after the next wait
      }
    }
  };

  const firstMerge = async () => {
    for (let attempt = 1; attempt <= FIRST_MERGE_ATTEMPTS; attempt += 1) {
      try {
        takeHostCopy(await readHost());
        return;
      } catch {
        if (attempt < FIRST_MERGE_ATTEMPTS) await pause(timers, FIRST_MERGE_RETRY_MS);
      }
    }
    void laterMerge();
  };

  const elect = (onLeader: () => void) => {
    if (closed) return;
    if (!locks) {
      leader = true;
      onLeader();
      return;
    }
    // The lock is never given back: the web engine hands it to the next window when this one closes.
    locks
      .request(MAKE_QUEUE_LOCK, { mode: "exclusive" }, () => {
        if (closed) return Promise.resolve();
        leader = true;
        onLeader();
        return new Promise(() => {});
      })
      .catch(() => {});
  };

  return {
    get: () => state,
    save,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    isLeader: () => leader,
    start({ onLeader, onAdopt }) {
      cleanups.push(
        storageEvents((key, value) => {
          if (key !== MAKE_STATE_KEY || value === null) return;
          const adopted = parseMakeState(value);
          if (!adopted) return;
          // The writing window mirrors it; this one only takes it.
          state = adopted;
          notify();
          onAdopt();
        }),
      );
      mergeDone = new Promise<void>((resolve) => {
        timers.setTimeout(() => {
          const merge = desktop ? firstMerge() : Promise.resolve();
          void merge.then(() => {
            resolve();
            elect(onLeader);
          });
        }, 0);
      });
    },
    merged: () => mergeDone,
    close() {
      closed = true;
      mirror.cancel();
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
  };
}
