// Typed event lists for the shells: `on` answers its own unsubscribe, `emit` calls a snapshot of the listeners.
import type { Unsubscribe } from "./port";

type Listener<T> = (payload: T) => void;

export function createEmitter<Events extends object>() {
  const listeners = new Map<keyof Events, Set<Listener<never>>>();
  return {
    on<E extends keyof Events>(event: E, listener: Listener<Events[E]>): Unsubscribe {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      set.add(listener as Listener<never>);
      return () => set.delete(listener as Listener<never>);
    },
    emit<E extends keyof Events>(event: E, payload: Events[E]) {
      for (const listener of [...(listeners.get(event) ?? [])]) (listener as Listener<Events[E]>)(payload);
    },
  };
}
