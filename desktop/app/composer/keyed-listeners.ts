// Listeners per key (a draft key or a thread), so a change wakes only the composers that show that key.

export function createKeyedListeners() {
  const listeners = new Map<string, Set<() => void>>();
  return {
    subscribe(key: string, listener: () => void): () => void {
      let entry = listeners.get(key);
      if (!entry) {
        entry = new Set();
        listeners.set(key, entry);
      }
      entry.add(listener);
      return () => {
        entry.delete(listener);
        if (entry.size === 0 && listeners.get(key) === entry) listeners.delete(key);
      };
    },
    tell(keys: Iterable<string>) {
      for (const key of new Set(keys)) for (const listener of [...(listeners.get(key) ?? [])]) listener();
    },
  };
}
