/*
 * Drives the side-panel store through its public calls and checks the published state after each
 * sequence. Every test builds its own store with a fixed clock and predictable browser ids, and
 * some count publishes to prove that a call stayed silent. The first group covers tab identity,
 * eviction, activation, closing, reopening and moving; the second covers restoring a snapshot and
 * merging one with the host's copy.
 */
import { describe, expect, it } from "vitest";
import { normalisePanelPath } from "./panel-tabs";
import { createSidePanelStore, mergePanelSnapshots, type PanelSnapshot } from "./side-panel-store";

/**
 * Shared by all stores in this file, so browser ids do not repeat between tests; tests should use
 * the returned id rather than expect a certain number.
 */
let counter = 0;
const make = () => createSidePanelStore({ now: () => 1000, newBrowserId: () => `b${++counter}` });

/**
 * Counts from the moment of subscribing, so a test sets up its tabs first and then measures only
 * the calls that follow.
 */
function counting(store: ReturnType<typeof make>) {
  let published = 0;
  store.subscribe(() => {
    published += 1;
  });
  return () => published;
}

describe("side-panel tabs", () => {
  it.each([
    ["C:/Work/Clip.MP4", "c:\\work\\clip.mp4"],
    ["file:///D:\\a\\B.txt", "d:\\a\\b.txt"],
    ["\\\\server\\Share\\X", "\\\\server\\share\\x"],
    [" /home/a/Clip.mp4 ", "/home/a/Clip.mp4"],
    ["relative\\part.md", "relative/part.md"],
  ])("the tab id of %j is %j", (path, id) => {
    expect(normalisePanelPath(path)).toBe(id);
  });

  it("reveals an open Windows file whatever its case and slashes, updating only its line", () => {
    const store = make();
    const id = store.openFile("c:\\a\\B.MP4", { line: 3 });
    // Both spellings normalise to "c:\a\b.mp4", so the second call finds the first tab.
    expect(store.openFile("C:/A/b.mp4", { line: 9 })).toBe(id);
    const { tabs, activeId, open } = store.get();
    expect(tabs).toHaveLength(1);
    // The path keeps the spelling of the first call, while the line moves from 3 to 9.
    expect([tabs[0].path, tabs[0].line, activeId, open]).toEqual(["c:\\a\\B.MP4", 9, id, true]);
  });

  it.each(["/x/skill.md", "C:\\y\\SKILL.MD", "skill.md"])("never opens the skill document %s", (path) => {
    const store = make();
    const published = counting(store);
    expect(store.openFile(path)).toBe("");
    expect(published()).toBe(0);
  });

  it("evicts the oldest tab that is neither active, new nor unsaved; unsaved tabs may overflow", () => {
    const store = make();
    // Sixteen files fill the scope exactly to its limit, so the next one forces an eviction.
    for (let i = 0; i < 16; i += 1) store.openFile(`/f${i}`);
    store.activate("/f0");
    store.setDirty("/f1", true);
    // The seventeenth tab starts the search from the left: /f0 is active and /f1 unsaved, so /f2
    // goes and /f3 moves up to third place.
    store.openFile("/f16");
    expect(
      store
        .get()
        .tabs.map((tab) => tab.id)
        .slice(0, 3),
    ).toEqual(["/f0", "/f1", "/f3"]);
    // Here all sixteen tabs are unsaved and the newcomer is protected as well, so nothing can be
    // evicted and seventeen remain.
    const dirty = make();
    for (let i = 0; i < 16; i += 1) {
      dirty.openFile(`/d${i}`);
      dirty.setDirty(`/d${i}`, true);
    }
    dirty.openFile("/d16");
    expect(dirty.get().tabs).toHaveLength(17);
  });

  it("closing the active tab activates its right-hand neighbour in the same panel, else its left", () => {
    const store = make();
    store.openFile("/a");
    // Stands between /a and /c in the list but in the other panel, so it must not be picked as a
    // neighbour of either.
    store.openFile("/b", { panel: "bottom" });
    store.openFile("/c");
    store.openFile("/d");
    store.activate("/c");
    store.close("/c");
    expect(store.get().activeId).toBe("/d");
    // /d is the last tab on the right, so the search turns left and finds /a, as /c is already
    // gone.
    store.close("/d");
    expect(store.get().activeId).toBe("/a");
    expect(store.get().bottomActiveId).toBe("/b");
  });

  it("closeOthers on a bottom tab keeps the right panel's tabs and opens the bottom panel", () => {
    const store = make();
    store.openFile("/r");
    store.openFile("/b1", { panel: "bottom" });
    store.openFile("/b2", { panel: "bottom" });
    // Shut beforehand, so that the open panel at the end can only come from closeOthers activating
    // the kept tab.
    store.setBottomOpen(false);
    store.closeOthers("/b1");
    expect(store.get().tabs.map((tab) => tab.id)).toEqual(["/r", "/b1"]);
    expect(store.get().bottomOpen).toBe(true);
  });

  it("reopens the closed tab before a terminal; terminals never come back", () => {
    const store = make();
    store.openFile("/a", { line: 4 });
    store.openTerminal("s1");
    store.close("/a");
    store.close("terminal:s1");
    expect(store.reopenClosed()).toBe(true);
    expect(store.get().tabs.map((tab) => [tab.id, tab.line])).toEqual([["/a", 4]]);
    // Reopening took the entry for /a out of the list, so nothing is left for this scope.
    expect(store.reopenClosed()).toBe(false);
  });

  it("moves the only right tab to the bottom, and a move to its own place publishes nothing", () => {
    const store = make();
    store.openFile("/a");
    store.openFile("/b");
    const published = counting(store);
    // /a already stands right before /b, so the rebuilt order equals the old one; the next call
    // names the tab as its own target and returns early.
    store.move("/a", "/b");
    store.move("/a", "/a");
    expect(published()).toBe(0);
    const single = make();
    single.openFile("/x");
    // The right panel loses its only tab, so its active id falls to null, while the bottom panel
    // opens with the tab active.
    single.move("/x", null, "bottom");
    const state = single.get();
    expect([state.activeId, state.bottomActiveId, state.bottomOpen, state.tabs[0].panel]).toEqual([
      null,
      "/x",
      true,
      "bottom",
    ]);
  });

  it("a new scope clears maximized but keeps both panels as open as they were", () => {
    const store = make();
    // Opens the right panel as a side effect, which the expected open flag relies on.
    store.openFile("/a");
    store.setBottomOpen(true);
    store.setMaximized(true);
    store.setScope("t1");
    expect(store.get()).toMatchObject({ scope: "t1", open: true, bottomOpen: true, maximized: false, tabs: [] });
  });

  it("keeps a browser address without publishing and reports it once", () => {
    const store = make();
    const id = store.openBrowser({ url: " https://a.test " });
    const published = counting(store);
    // Only http and https addresses are kept, so this one neither replaces the stored address nor
    // raises the flag.
    store.setBrowserUrl(id, "about:blank");
    expect(store.takeBrowserUrlChange()).toBe(false);
    // The scheme is matched without regard to case, and the address is stored exactly as given.
    store.setBrowserUrl(id, "HTTPS://b.test/");
    expect(published()).toBe(0);
    expect(store.takeBrowserUrlChange()).toBe(true);
    // Taking the change clears it, so a second call without a new address reports false.
    expect(store.takeBrowserUrlChange()).toBe(false);
    expect(store.snapshot().scopes[0].tabs[0].initialUrl).toBe("HTTPS://b.test/");
  });
});

describe("panel snapshots", () => {
  it("restores the first 16 valid tabs, drops tabs whose id is not their identity, and never closes a panel", () => {
    const store = make();
    // Gives the window scope a tab and opens the right panel; the stored window scope and the
    // stored open flags are therefore both ignored below.
    store.openFile("/mine");
    // The first entry's id is not the normal form "c:\a.txt" and the last is a terminal, so both
    // are refused. Of the twenty valid files between them, /f0 to /f15 fit the limit.
    const tabs = [
      { id: "C:\\A.txt", kind: "file", path: "C:/a.txt", title: "a", threadId: null, openedAtMs: 1 },
      ...Array.from({ length: 20 }, (_, i) => ({
        id: `/f${i}`,
        kind: "file",
        path: `/f${i}`,
        title: `f${i}`,
        threadId: null,
        openedAtMs: 1,
      })),
      { id: "terminal:s", kind: "terminal", sessionId: "s", title: "t", threadId: null, openedAtMs: 1 },
    ];
    store.restoreSnapshot({
      version: 1,
      open: false,
      bottomOpen: true,
      scopes: [
        { scope: "t1", activeId: "/f2", bottomActiveId: null, tabs },
        { scope: "window", activeId: null, bottomActiveId: null, tabs: [tabs[1]] },
        {
          scope: "t2",
          activeId: "/b",
          bottomActiveId: null,
          tabs: [{ id: "/b", kind: "file", path: "/b", title: "b", panel: "bottom", threadId: null, openedAtMs: 1 }],
        },
      ],
    });
    expect(store.tabsOf("t1").tabs.map((tab) => tab.id)).toEqual(Array.from({ length: 16 }, (_, i) => `/f${i}`));
    expect(store.tabsOf("t1").activeId).toBe("/f2");
    // The stored right-hand active id names a tab of the bottom panel, and the right panel has no
    // tab to fall back on.
    expect(store.tabsOf("t2").activeId).toBeNull();
    expect(store.tabsOf(null).tabs.map((tab) => tab.id)).toEqual(["/mine"]);
    // The stored flags would have shut the right panel and opened the bottom one; neither happens.
    expect([store.get().open, store.get().bottomOpen]).toEqual([true, false]);
  });

  it("writes only this window's changed scopes over the host's copy, removals included", () => {
    const scope = (name: string, title: string) => ({
      scope: name,
      activeId: null,
      bottomActiveId: null,
      tabs: [{ id: "explorer", kind: "explorer" as const, title, threadId: null, openedAtMs: 1 }],
    });
    // Against the last write, Y is new, X is unchanged and Z is missing, which marks Y and Z as
    // changed here.
    const local: PanelSnapshot = {
      version: 1,
      open: true,
      bottomOpen: false,
      scopes: [scope("Y", "mine"), scope("X", "old")],
    };
    const lastWritten = new Map([
      ["X", JSON.stringify(scope("X", "old"))],
      ["Z", JSON.stringify(scope("Z", "z"))],
    ]);
    // The host has a newer X from elsewhere, still holds Z, and knows W, which this window has not
    // seen.
    const host = { version: 1, scopes: [scope("X", "from A"), scope("Z", "z"), scope("W", "w")] };
    const merged = mergePanelSnapshots(local, host, lastWritten);
    // Y comes first as a local change, X and W follow in the host's order, and Z stays out because
    // its removal here counts as a change.
    expect(merged.scopes.map((entry) => [entry.scope, entry.tabs[0].title])).toEqual([
      ["Y", "mine"],
      ["X", "from A"],
      ["W", "w"],
    ]);
    expect(merged.open).toBe(true);
  });
});
