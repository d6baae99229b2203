// Stand-ins for the page facilities the make store uses: a storage shared by several "windows", their storage
// events, and a cross-window lock that hands over when its holder closes.
import type { PageStorage } from "../../stores/page-storage";
import type { QueueLocks, StorageEvents } from "../make-persistence";

export function createSharedStorage() {
  const values = new Map<string, string>();
  const listeners = new Map<number, (key: string | null, value: string | null) => void>();
  let nextWindow = 0;
  let refuseWrites = false;
  return {
    values,
    refuseWrites(refuse: boolean) {
      refuseWrites = refuse;
    },
    /** One window's view: its writes reach every other window's storage event, never its own. */
    window(): { storage: PageStorage; storageEvents: StorageEvents } {
      const id = nextWindow++;
      return {
        storage: {
          getItem: (key) => values.get(key) ?? null,
          setItem(key, value) {
            if (refuseWrites) throw new Error("QuotaExceededError");
            values.set(key, value);
            for (const [other, listener] of listeners) if (other !== id) listener(key, value);
          },
        },
        storageEvents(listener) {
          listeners.set(id, listener);
          return () => listeners.delete(id);
        },
      };
    },
  };
}

export function createLocks() {
  const queue: { granted: () => Promise<unknown>; release: () => void }[] = [];
  let holder: (typeof queue)[number] | null = null;
  const grantNext = () => {
    holder = queue.shift() ?? null;
    if (!holder) return;
    const held = holder;
    void held.granted().finally(() => {
      if (holder === held) grantNext();
    });
  };
  return {
    /** Each window's lock facility; `close` is the window going away, which frees what it holds or waits for. */
    window(): QueueLocks & { close(): void } {
      const mine: (typeof queue)[number][] = [];
      return {
        request(_name, _options, granted) {
          const entry = { granted, release: () => {} };
          mine.push(entry);
          queue.push(entry);
          if (!holder) grantNext();
          return new Promise(() => {});
        },
        close() {
          for (const entry of mine) {
            const waiting = queue.indexOf(entry);
            if (waiting !== -1) queue.splice(waiting, 1);
            if (holder === entry) grantNext();
          }
        },
      };
    },
    holders: () => (holder ? 1 : 0),
  };
}
