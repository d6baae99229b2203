/** An ordered listener set whose delivery survives listeners that throw or (un)subscribe mid-round. */
export function createSubscribers<T>(label = "[host] handler failed") {
  const listeners = new Set<(value: T) => void>();
  return {
    add(listener: (value: T) => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    deliver(value: T): void {
      for (const listener of [...listeners]) {
        try {
          listener(value);
        } catch (error) {
          console.error(label, error);
        }
      }
    },
    get size() {
      return listeners.size;
    },
  };
}
