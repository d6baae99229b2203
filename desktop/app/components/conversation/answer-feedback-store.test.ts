/*
 * Runs the feedback store against an in-memory storage and a recording host. The first two tests
 * use the fixture kind, which does no host traffic, and cover toggling, validation and the size
 * limit. The last uses the electron kind with fake timers to follow the merge, the delayed write
 * and the flush.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createAnswerFeedbackStore,
  FEEDBACK_STORAGE_KEY,
  type FeedbackStorage,
  sanitizeFeedbackEntries,
} from "./answer-feedback-store";

/**
 * An initial record is stored as JSON text, the form the store reads at creation; the map is
 * exposed so a test can look at what was written.
 */
function memoryStorage(initial?: unknown): FeedbackStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set(FEEDBACK_STORAGE_KEY, JSON.stringify(initial));
  return { data, getItem: (key) => data.get(key) ?? null, setItem: (key, value) => void data.set(key, value) };
}

/**
 * Answers only the read of the global state, with the given remote record, and logs every call in
 * order.
 */
function hostOf(kind: "electron" | "fixture", remote: unknown = null) {
  const calls: { name: string; body: unknown }[] = [];
  return {
    calls,
    host: {
      kind,
      fetchLocal: vi.fn(async (name: string, body?: unknown) => {
        calls.push({ name, body });
        return name === "get-global-state" ? { value: remote } : null;
      }),
    } as never,
  };
}

describe("answer feedback", () => {
  it("toggles a choice off, switches between the two, and keeps only valid stored entries", () => {
    // Of these four entries the numeric thread and the value "meh" are dropped, and the later
    // "down" for turn a replaces its "up".
    const storage = memoryStorage({
      version: 2,
      entries: [
        { thread: "t", turn: "a", value: "up" },
        { thread: 7, turn: "b", value: "up" },
        { thread: "t", turn: "c", value: "meh" },
        { thread: "t", turn: "a", value: "down" },
      ],
    });
    const store = createAnswerFeedbackStore({ host: hostOf("fixture").host, storage });
    expect(store.get("t", "a")).toBe("down");
    expect(store.get("t", "b")).toBeNull();
    store.toggle("t", "x", "up");
    store.toggle("t", "x", "up");
    expect(store.get("t", "x")).toBeNull();
    store.toggle("t", "x", "up");
    store.toggle("t", "x", "down");
    expect(store.get("t", "x")).toBe("down");
  });

  it("drops the oldest of 501 choices, and a changed old choice becomes the newest", () => {
    const store = createAnswerFeedbackStore({ host: hostOf("fixture").host, storage: memoryStorage() });
    // Fills the store exactly to its limit of 500. Changing turn-0 moves it to the newest end, so
    // turn-500, the 501st entry, pushes out turn-1 instead.
    for (let index = 0; index < 500; index++) store.set("t", `turn-${index}`, "up");
    store.set("t", "turn-0", "down");
    store.set("t", "turn-500", "up");
    expect(store.get("t", "turn-0")).toBe("down");
    expect(store.get("t", "turn-1")).toBeNull();
    expect(sanitizeFeedbackEntries({ entries: [{ thread: "", turn: "a", value: "up" }] })).toEqual([]);
  });

  it("writes the host once 300 ms after a burst, flushes on hide, and keeps this window's change over the host copy", async () => {
    vi.useFakeTimers();
    const { host, calls } = hostOf("electron", {
      entries: [
        { thread: "t", turn: "a", value: "up" },
        { thread: "t", turn: "b", value: "up" },
      ],
    });
    // Stands in for the page event: start replaces run with the store's flush.
    const hide = { run: () => {} };
    const storage = memoryStorage();
    const store = createAnswerFeedbackStore({
      host,
      storage,
      onPageHide: (listener) => {
        hide.run = listener;
      },
    });
    // Both changes come before the host copy is read, so the host's "up" for turn a must lose,
    // while its entry for b, untouched here, is taken over.
    store.set("t", "a", "down");
    store.set("t", "c", "up");
    await store.start();
    expect(store.get("t", "a")).toBe("down");
    expect(store.get("t", "b")).toBe("up");
    // The two changes share one pending timer, and the fake clock has not moved yet.
    expect(calls.filter((call) => call.name === "set-global-state")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(calls.filter((call) => call.name === "set-global-state")).toHaveLength(1);
    store.set("t", "d", "up");
    // The second write is logged without moving the clock, because flush calls the host directly.
    hide.run();
    const writes = calls.filter((call) => call.name === "set-global-state");
    expect(writes).toHaveLength(2);
    // The four entries are b, a, c and d.
    expect((writes[1].body as { value: { entries: unknown[] } }).value.entries).toHaveLength(4);
    // The stored record carries the version the store writes.
    expect(JSON.parse(storage.data.get(FEEDBACK_STORAGE_KEY) ?? "{}").version).toBe(1);
    vi.useRealTimers();
  });
});
