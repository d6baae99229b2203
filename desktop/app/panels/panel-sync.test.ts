/*
 * Runs the sync on a real store with a fake host, in-memory storage and hand-driven timers, so a
 * test decides when the delayed save fires and can read what reached the page and the host. The
 * setup function only wires these together. Each test starts the sync itself, because restoring,
 * following the route and subscribing to the store all happen at that start.
 */
import { describe, expect, it } from "vitest";
import { createFakeHost } from "../stores/testing/fake-host";
import { createSidePanelStore } from "./common/side-panel-store";
import { createPanelSync, PANEL_STORAGE_KEY } from "./panel-sync";

function setup(kind: "electron" | "fixture", hostValue: unknown = null) {
  const store = createSidePanelStore({ now: () => 1, newBrowserId: () => "b" });
  const host = createFakeHost(kind);
  const writes: unknown[] = [];
  host.onFetch("get-global-state", () => ({ value: hostValue }));
  host.onFetch("set-global-state", (params) => writes.push((params as { value: unknown }).value));
  const stored = new Map<string, string>();
  const timers: { run: () => void; ms: number }[] = [];
  let path = "/thread/t1";
  const routeListeners = new Set<() => void>();
  const sync = createPanelSync({
    store,
    host,
    storage: { getItem: (key) => stored.get(key) ?? null, setItem: (key, value) => stored.set(key, value) },
    route: {
      currentRoutePath: () => path,
      subscribeRoute: (listener) => {
        routeListeners.add(listener);
        return () => routeListeners.delete(listener);
      },
    },
    threadIdFromRoute: (value) => (value.startsWith("/thread/") ? value.slice(8) : null),
    win: null,
    setTimer: (run, ms) => {
      const timer = { run, ms };
      timers.push(timer);
      return timer;
    },
    // Cancelled timers leave the list, so its length is the number of saves still pending.
    clearTimer: (timer) => {
      const index = timers.indexOf(timer as (typeof timers)[number]);
      if (index >= 0) timers.splice(index, 1);
    },
    // The repeat never fires, which keeps the address poll out of these tests.
    setRepeat: () => 0,
    clearRepeat: () => {},
  });
  const go = (next: string) => {
    path = next;
    for (const listener of routeListeners) listener();
  };
  return { store, host, writes, stored, timers, sync, go };
}

describe("syncPanelState", () => {
  it("follows the route's scope and saves 400 ms after the last change, to the page and the host", async () => {
    const { store, writes, stored, timers, sync, go } = setup("electron");
    sync();
    await Promise.resolve();
    expect(store.get().scope).toBe("t1");
    store.openFile("/a");
    store.openFile("/b");
    // The second file cancelled the first one's timer, so one entry remains. The scope change at
    // the start added none, as the sync subscribes to the store only after it.
    expect(timers.map((timer) => timer.ms)).toEqual([400]);
    timers[0].run();
    await Promise.resolve();
    expect(JSON.parse(stored.get(PANEL_STORAGE_KEY) ?? "{}").scopes[0].tabs).toHaveLength(2);
    expect(writes).toHaveLength(1);
    go("/chat");
    expect(store.get().scope).toBe("window");
  });

  it("outside the desktop host keeps only the page's copy, and a second start does nothing", () => {
    const { store, writes, stored, timers, sync } = setup("fixture");
    const stop = sync();
    const again = sync();
    store.openFile("/a");
    timers[0].run();
    expect(stored.has(PANEL_STORAGE_KEY)).toBe(true);
    expect(writes).toEqual([]);
    // The second start returned an empty stop function, so calling it leaves the first sync
    // running until its own stop.
    again();
    stop();
    store.openFile("/b");
    // Zero shows two things: the save removed its own timer, and the stopped sync no longer hears
    // the store.
    expect(timers).toHaveLength(0);
  });

  it("fills still-empty scopes from the host's copy and merges the next write with it", async () => {
    const other = {
      scope: "other",
      activeId: "explorer",
      bottomActiveId: null,
      tabs: [{ id: "explorer", kind: "explorer", title: "파일", threadId: null, openedAtMs: 1 }],
    };
    const { store, writes, timers, sync } = setup("electron", {
      version: 1,
      open: true,
      bottomOpen: false,
      scopes: [other],
    });
    sync();
    // A full timer turn lets the whole promise chain settle, from the host's answer to the
    // restored tabs.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.tabsOf("other").tabs).toHaveLength(1);
    store.openFile("/mine");
    timers[timers.length - 1].run();
    const written = writes[0] as { scopes: { scope: string }[] };
    // The page's current scope comes first, and the host's scope survives a write caused by a
    // change in another one.
    expect(written.scopes.map((entry) => entry.scope)).toEqual(["t1", "other"]);
  });
});
