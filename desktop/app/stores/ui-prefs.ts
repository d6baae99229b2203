import { useCallback, useSyncExternalStore } from "react";
import type { RendererHost } from "../host";
import { sanitizeUiPrefs, UI_PREFS_KEY, type UiPrefKey, type UiPrefs, uiPrefDefaults } from "./common/ui-prefs-rules";
import { type PageStorage, readStored, writeStored } from "./page-storage";
import { createDebounce, pageTimers, type Timers } from "./timers";

/** A burst of preference writes reaches the host as one mirror this long after the last. */
export const UI_PREFS_MIRROR_DELAY_MS = 300;

export interface UiPrefsStore {
  get(): Readonly<UiPrefs>;
  getUiPref<K extends UiPrefKey>(key: K): UiPrefs[K];
  setUiPref<K extends UiPrefKey>(key: K, value: UiPrefs[K]): void;
  subscribe(listener: () => void): () => void;
  /** Lays the host's copy over the held record, once, with the desktop host only. */
  loadUiPrefs(): Promise<void>;
}

function parseStored(text: string | null): unknown {
  try {
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

export function createUiPrefsStore({
  host,
  storage,
  timers = pageTimers,
}: {
  host: RendererHost;
  storage: PageStorage | null;
  timers?: Timers;
}): UiPrefsStore {
  let record: Readonly<UiPrefs> = {
    ...uiPrefDefaults,
    ...sanitizeUiPrefs(parseStored(readStored(storage, UI_PREFS_KEY))),
  };
  const listeners = new Set<() => void>();
  let loaded = false;
  // Fields set here since the window opened, and those the host has not confirmed yet: the host copy is laid
  // over the others only, so two windows never undo each other's newer choice.
  const setHere = new Set<UiPrefKey>();
  const unsent = new Set<UiPrefKey>();
  const sending = new Set<UiPrefKey>();

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const mirror = createDebounce(
    () => {
      const keys = [...unsent];
      unsent.clear();
      for (const key of keys) sending.add(key);
      const set = Object.fromEntries(keys.map((key) => [key, record[key]]));
      host
        .fetchLocal("patch-global-state", { key: UI_PREFS_KEY, set, remove: [] })
        .catch(() => {
          for (const key of keys) unsent.add(key);
        })
        .finally(() => {
          for (const key of keys) sending.delete(key);
        });
    },
    UI_PREFS_MIRROR_DELAY_MS,
    timers,
  );

  const overlayHost = async (keepLocal: (key: UiPrefKey) => boolean) => {
    const answer = await host.fetchLocal<{ value?: unknown } | null>("get-global-state", { key: UI_PREFS_KEY });
    const fields = sanitizeUiPrefs(answer?.value);
    const taken = (Object.keys(fields) as UiPrefKey[]).filter(
      (key) => !keepLocal(key) && JSON.stringify(fields[key]) !== JSON.stringify(record[key]),
    );
    if (taken.length === 0) return;
    record = { ...record, ...Object.fromEntries(taken.map((key) => [key, fields[key]])) };
    notify();
  };

  return {
    get: () => record,
    getUiPref: (key) => record[key],
    setUiPref(key, value) {
      if (Object.is(record[key], value)) return;
      record = { ...record, [key]: value };
      setHere.add(key);
      unsent.add(key);
      notify();
      writeStored(storage, UI_PREFS_KEY, JSON.stringify(record));
      if (host.kind === "electron") mirror();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async loadUiPrefs() {
      if (loaded) return;
      loaded = true;
      if (host.kind !== "electron") return;
      host.onMessage((message) => {
        if (message.type !== "global-state-updated") return;
        if (!Array.isArray(message.keys) || !message.keys.includes(UI_PREFS_KEY)) return;
        overlayHost((key) => unsent.has(key) || sending.has(key)).catch(() => {});
      });
      try {
        await overlayHost((key) => setHere.has(key));
      } catch {
        // the local values stay
      }
    },
  };
}

/** The pair of a preference's current value and its setter, re-rendered when it changes. */
export function useUiPrefOf<K extends UiPrefKey>(
  store: UiPrefsStore,
  key: K,
): [UiPrefs[K], (value: UiPrefs[K]) => void] {
  const value = useSyncExternalStore(store.subscribe, () => store.getUiPref(key));
  const set = useCallback((next: UiPrefs[K]) => store.setUiPref(key, next), [store, key]);
  return [value, set];
}
