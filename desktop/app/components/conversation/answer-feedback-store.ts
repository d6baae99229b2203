// The thumbs under finished answers, per thread and turn: kept in the page's storage at once and mirrored into
// the host's global state after a short delay, so every window and a later start see the same choices.
import type { RendererHost } from "../../host";

/**
 * No choice is expressed as null by the store's methods and has no entry.
 */
export type FeedbackValue = "up" | "down";

export interface FeedbackEntry {
  thread: string;
  turn: string;
  value: FeedbackValue;
}

export const FEEDBACK_STORAGE_KEY = "nv-own-ui-answer-feedback";
export const MAX_FEEDBACK_ENTRIES = 500;
export const FEEDBACK_WRITE_DELAY_MS = 300;

/**
 * Encoding the pair as a JSON array keeps the parts apart: "a" with "bc" and "ab" with "c" give
 * different keys, which plain joining would not.
 */
export const feedbackKey = (thread: string, turn: string) => JSON.stringify([thread, turn]);

const isText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The valid entries of a stored record, a later entry for one pair replacing an earlier one, the newest kept. */
export function sanitizeFeedbackEntries(record: unknown, max = MAX_FEEDBACK_ENTRIES): FeedbackEntry[] {
  if (typeof record !== "object" || record === null) return [];
  const entries = (record as { entries?: unknown }).entries;
  if (!Array.isArray(entries)) return [];
  const map = new Map<string, FeedbackEntry>();
  for (const entry of entries) {
    if (typeof entry !== "object" || entry === null) continue;
    const { thread, turn, value } = entry as Record<string, unknown>;
    if (!isText(thread) || !isText(turn) || (value !== "up" && value !== "down")) continue;
    const key = feedbackKey(thread, turn);
    // Setting an existing key keeps its old place in a Map, so it is deleted first to move to the
    // newest end. The order of the map is the age of the entries, and the slice below relies on
    // it.
    map.delete(key);
    map.set(key, { thread, turn, value });
  }
  return [...map.values()].slice(-max);
}

export interface FeedbackStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The timer functions can be replaced by a caller; a null storage means choices are not kept in
 * the page.
 */
export interface AnswerFeedbackDeps {
  host: Pick<RendererHost, "kind" | "fetchLocal">;
  storage: FeedbackStorage | null;
  onPageHide?: (listener: () => void) => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  max?: number;
}

/**
 * Reads the page's copy synchronously, so get works at once, and merges the host's copy later
 * through start. A change updates memory, tells the listeners, then goes to page storage and,
 * after a delay, to the host. Insertion order in the entries map runs from oldest to newest
 * throughout.
 */
export function createAnswerFeedbackStore({
  host,
  storage,
  onPageHide,
  setTimer = (callback, ms) => setTimeout(callback, ms),
  clearTimer = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  max = MAX_FEEDBACK_ENTRIES,
}: AnswerFeedbackDeps) {
  const realHost = host.kind === "electron";
  let entries = new Map<string, FeedbackEntry>();
  try {
    // Unreadable storage or broken JSON leaves the store empty instead of failing its creation.
    const raw = storage?.getItem(FEEDBACK_STORAGE_KEY) ?? null;
    for (const entry of sanitizeFeedbackEntries(raw === null ? null : JSON.parse(raw), max)) {
      entries.set(feedbackKey(entry.thread, entry.turn), entry);
    }
  } catch {
    entries = new Map();
  }
  const listeners = new Set<() => void>();
  // Keys changed in this window, cleared ones included; start uses them to let local changes win
  // over the host's copy.
  const touched = new Set<string>();
  let timer: unknown = null;
  let lastWrite: Promise<void> = Promise.resolve();
  let started: Promise<void> | null = null;

  // Entries without a thread are left out of what is saved, matching the sanitiser, which would
  // reject them on reading.
  const record = () => ({ version: 1, entries: [...entries.values()].filter((entry) => entry.thread !== "") });
  const notify = () => {
    // Loops over a copy, so a listener may unsubscribe while being called.
    for (const listener of [...listeners]) listener();
  };
  const writeLocal = () => {
    try {
      storage?.setItem(FEEDBACK_STORAGE_KEY, JSON.stringify(record()));
    } catch {
      // A full or blocked storage keeps the choice in memory and on the host.
    }
  };
  const writeHost = () => {
    // A null timer means no write is waiting, which flush relies on.
    timer = null;
    lastWrite = host
      .fetchLocal("set-global-state", { key: FEEDBACK_STORAGE_KEY, value: record() })
      .then(() => {})
      .catch(() => {});
    return lastWrite;
  };
  // The first key of the map is the oldest entry.
  const trim = () => {
    while (entries.size > max) {
      const oldest = entries.keys().next().value;
      if (oldest === undefined) break;
      entries.delete(oldest);
    }
  };

  const store = {
    get(thread: string | null, turn: string): FeedbackValue | null {
      return entries.get(feedbackKey(thread ?? "", turn))?.value ?? null;
    },
    set(thread: string | null, turn: string, value: FeedbackValue | null): void {
      const owner = thread ?? "";
      // Setting the value already held changes nothing: no reordering, no notification, no write.
      if (!turn || store.get(owner, turn) === value) return;
      const key = feedbackKey(owner, turn);
      touched.add(key);
      const next = new Map(entries);
      next.delete(key);
      if (value !== null) next.set(key, { thread: owner, turn, value });
      entries = next;
      trim();
      notify();
      // A choice without a thread lives in memory only.
      if (owner === "") return;
      writeLocal();
      if (!realHost) return;
      // Each change restarts the delay, so changes at 0 ms and 200 ms lead to one write at 500 ms.
      if (timer !== null) clearTimer(timer);
      timer = setTimer(writeHost, FEEDBACK_WRITE_DELAY_MS);
    },
    toggle(thread: string | null, turn: string, value: FeedbackValue): void {
      store.set(thread, turn, store.get(thread, turn) === value ? null : value);
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      // The first subscriber triggers the host read; later ones get the same promise.
      void store.start();
      return () => {
        listeners.delete(listener);
      };
    },
    start(): Promise<void> {
      started ??= (async () => {
        if (!realHost) return;
        // Registered before the read is awaited, so hiding the page meanwhile still flushes a
        // waiting write.
        onPageHide?.(() => void store.flush());
        try {
          const answer = await host.fetchLocal<{ value?: unknown } | null>("get-global-state", {
            key: FEEDBACK_STORAGE_KEY,
          });
          const remote = sanitizeFeedbackEntries(answer?.value, max);
          if (remote.length === 0) return;
          // Copied after the await, so choices made during the read are included.
          const merged = new Map(entries);
          for (const entry of remote) {
            const key = feedbackKey(entry.thread, entry.turn);
            // Skipping also covers a choice cleared here: it has no local entry, and the host's
            // old one must not bring it back.
            if (touched.has(key)) continue;
            merged.delete(key);
            merged.set(key, entry);
          }
          // This window's own recent choices stay the newest and survive the trimming.
          for (const key of touched) {
            const own = merged.get(key);
            // A touched key without an entry was cleared.
            if (!own) continue;
            merged.delete(key);
            merged.set(key, own);
          }
          entries = merged;
          trim();
          writeLocal();
          notify();
        } catch {
          // The host copy is read once; without it this window's copy stands.
        }
      })();
      return started;
    },
    // Sends a waiting write now; with none waiting it returns the promise of the latest write.
    flush(): Promise<void> {
      if (timer === null) return lastWrite;
      clearTimer(timer);
      return writeHost();
    },
  };
  return store;
}

export type AnswerFeedbackStore = ReturnType<typeof createAnswerFeedbackStore>;
