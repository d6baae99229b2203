// One notice per draft key, kept for the life of the window: a notice put on a new thread's key before its page
// opens is shown there.
import { useCallback, useSyncExternalStore } from "react";
import { createKeyedListeners } from "./keyed-listeners";

export type NoticeTone = "error" | "warn" | "info";

export interface ComposerNotice {
  message: string;
  tone?: NoticeTone;
}

export function createComposerNotices() {
  const notices = new Map<string, ComposerNotice>();
  const listeners = createKeyedListeners();
  return {
    get: (key: string): ComposerNotice | null => notices.get(key) ?? null,
    subscribe: listeners.subscribe,
    set(key: string, message: string, tone?: NoticeTone) {
      notices.set(key, tone ? { message, tone } : { message });
      listeners.tell([key]);
    },
    clear(key: string) {
      if (!notices.delete(key)) return;
      listeners.tell([key]);
    },
  };
}

export const composerNotices = createComposerNotices();

export function useComposerNotice(key: string): ComposerNotice | null {
  const subscribe = useCallback((listener: () => void) => composerNotices.subscribe(key, listener), [key]);
  return useSyncExternalStore(subscribe, () => composerNotices.get(key));
}
