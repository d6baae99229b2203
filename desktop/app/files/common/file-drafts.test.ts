/*
 * Checks that drafts vanish with their tabs and that the clean-up subscribes only once. A small
 * fake tab store stands in for the real one: a test edits its ids, publishes, and then looks at
 * the drafts or at the number of listeners.
 */
import { describe, expect, it } from "vitest";
import { createFileDraftCleanup, createFileDraftStore } from "./file-drafts";

/**
 * `allTabIds` builds its set from the same array the test holds, so splicing `ids` closes a tab,
 * though nobody hears of it until `publish`.
 */
function tabStore(ids: string[]) {
  const listeners = new Set<() => void>();
  return {
    ids,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    allTabIds: () => new Set(ids),
    publish: () => {
      for (const listener of listeners) listener();
    },
    listeners,
  };
}

describe("file draft clean-up", () => {
  it("drops the drafts of closed tabs on the next change, and stops when asked", () => {
    const drafts = createFileDraftStore();
    const tabs = tabStore(["/a", "/b"]);
    const stop = createFileDraftCleanup(drafts, tabs)();
    drafts.set("/a", { text: "a", baseMtimeMs: 1 });
    drafts.set("/b", { text: "b", baseMtimeMs: 1 });
    tabs.ids.splice(0, 1);
    tabs.publish();
    expect(drafts.get("/a")).toBeNull();
    expect(drafts.get("/b")).toEqual({ text: "b", baseMtimeMs: 1 });
    stop();
    expect(tabs.listeners.size).toBe(0);
  });

  it("starts once: a second start does nothing and its stop leaves the first running", () => {
    const tabs = tabStore([]);
    const start = createFileDraftCleanup(createFileDraftStore(), tabs);
    const stop = start();
    // Starts again and calls the stop it gets at once; the first subscription must survive both.
    start()();
    expect(tabs.listeners.size).toBe(1);
    stop();
    expect(tabs.listeners.size).toBe(0);
  });
});
