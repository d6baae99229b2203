// The listeners of a usage store as a list made afresh when one comes or goes, so a publish under way calls those
// it started with and a publish copies nothing.

export function createStoreListeners() {
  const listeners = new Set<() => void>();
  let calling: readonly (() => void)[] = [];
  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      calling = [...listeners];
      return () => {
        listeners.delete(listener);
        calling = [...listeners];
      };
    },
    notify() {
      const called = calling;
      for (let index = 0; index < called.length; index += 1) called[index]();
    },
    clear() {
      listeners.clear();
      calling = [];
    },
  };
}
