// The primary windows, the thread each shows and which one was used last. Every reader skips windows that have
// been destroyed, so a window that closes between two events is simply absent.
import type { ShellWindow } from "../shell/port";

export type WindowKind = "primary" | "overlay";

export type RegistryEntry = {
  window: ShellWindow;
  kind: WindowKind;
  threadId: string | null;
  focusedAt: number;
  /**
   * Threads this window has already been marked as skipping; showing such a thread takes it out
   * again.
   */
  skipped: Set<string>;
};

export type WindowRegistry = ReturnType<typeof createWindowRegistry>;

const STAMP_SPREAD = 1000;

export function createWindowRegistry({ now = Date.now }: { now?: () => number } = {}) {
  const entries = new Map<number, RegistryEntry>();
  let counter = 0;
  // Two stamps of one millisecond keep the order in which they were made.
  const stamp = () => {
    counter = (counter + 1) % STAMP_SPREAD;
    // Because the counter stays within 0 to 999, millisecond 5 yields at most 5999 and millisecond
    // 6 at least 6000, so a stamp of a later millisecond sorts as newer.
    return now() * STAMP_SPREAD + counter;
  };
  const live = (entry: RegistryEntry | undefined) => (entry && !entry.window.isDestroyed() ? entry : null);
  const isThread = (value: unknown): value is string => typeof value === "string" && value !== "";
  const byFocus = (a: RegistryEntry, b: RegistryEntry) => b.focusedAt - a.focusedAt;

  function primaries(): ShellWindow[] {
    return [...entries.values()]
      .filter((entry) => entry.kind === "primary" && live(entry))
      .sort(byFocus)
      .map((entry) => entry.window);
  }

  return {
    add(window: ShellWindow, kind: WindowKind = "primary"): RegistryEntry {
      const entry: RegistryEntry = { window, kind, threadId: null, focusedAt: stamp(), skipped: new Set() };
      // Entries are keyed by window id, so adding the same window again replaces its entry and
      // resets its thread, skipped set and focus stamp.
      entries.set(window.id, entry);
      return entry;
    },
    remove(window: ShellWindow) {
      entries.delete(window.id);
    },
    entry(window: ShellWindow): RegistryEntry | null {
      const entry = entries.get(window.id);
      // The identity test keeps a different window object with the same id from reading this
      // entry.
      return entry && entry.window === window ? live(entry) : null;
    },
    primaries,
    current(): ShellWindow | null {
      return primaries()[0] ?? null;
    },
    focus(window: ShellWindow) {
      const entry = entries.get(window.id);
      if (entry && entry.window === window) entry.focusedAt = stamp();
    },
    setThread(window: ShellWindow, threadId: unknown) {
      const entry = entries.get(window.id);
      if (!entry || entry.window !== window) return;
      entry.threadId = isThread(threadId) ? threadId : null;
      // Only showing a thread clears its mark; setting the thread to null leaves the skipped set
      // as it was.
      if (entry.threadId) entry.skipped.delete(entry.threadId);
    },
    markSkipped(window: ShellWindow, threadId: string): boolean {
      const entry = live(entries.get(window.id));
      // True comes back once per thread until the window shows that thread, so a caller can act on
      // the first skip alone; destroyed and unregistered windows get false.
      if (!entry || entry.window !== window || entry.skipped.has(threadId)) return false;
      entry.skipped.add(threadId);
      return true;
    },
    forThread(threadId: unknown): ShellWindow[] {
      if (!isThread(threadId)) return [];
      return [...entries.values()]
        .filter((entry) => entry.kind === "primary" && entry.threadId === threadId && live(entry))
        .sort(byFocus)
        .map((entry) => entry.window);
    },
    forContents(matches: (window: ShellWindow) => boolean): ShellWindow | null {
      // Unlike the focus-ordered lookups, this one goes in insertion order and also considers
      // overlay entries.
      for (const entry of entries.values()) if (live(entry) && matches(entry.window)) return entry.window;
      return null;
    },
  };
}
