/*
 * Runs the registry against the real side panel store and a fake host, so both directions can be
 * checked without a browser. Commands the registry sends pile up in a list, and host messages are
 * handed straight to its listeners. Most message tests first call `startBrowserTabSync`, because
 * before that the registry does not listen to the host. Tab ids and request ids are predictable,
 * which lets the tests write `b1` or `req-0` by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HostMessage } from "../host";
import { createSidePanelStore } from "../panels/common/side-panel-store";
import { createBrowserRegistry, isPageLoaded } from "./browser-registry";

/**
 * A state that counts as loaded; each test overrides just the fields it is about. Values are
 * `unknown`, so wrong types can be passed too.
 */
const page = (fields: Record<string, unknown> = {}) => ({
  url: "http://127.0.0.1:4000/page",
  committedUrl: "http://127.0.0.1:4000/page",
  title: "시험 페이지",
  tabType: "web",
  isLoading: false,
  isWaitingForResponse: false,
  canGoBack: false,
  canGoForward: false,
  zoomPercent: 100,
  ...fields,
});

/**
 * Builds a fresh store, registry and host for each test, so ids start from `b1` again and no sent
 * command carries over.
 */
function setup() {
  const sent: HostMessage[] = [];
  const listeners = new Set<(message: HostMessage) => void>();
  let ids = 0;
  const store = createSidePanelStore({
    // The store puts `browser:` before this id in its own tab ids, while messages to and from the
    // host use the bare one. Both forms appear in the tests.
    newBrowserId: () => {
      ids += 1;
      return `b${ids}`;
    },
  });
  const registry = createBrowserRegistry({
    host: {
      send: async (message) => {
        sent.push(message);
      },
      onMessage: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    store,
    // The number is the count of commands sent so far. An id is drawn before its command is sent,
    // so the first command gets `req-0`.
    randomUUID: () => `req-${sent.length}`,
  });
  const deliver = (message: HostMessage) => {
    for (const listener of listeners) listener(message);
  };
  // Delivers a page state as the host would. The conversation defaults to the registry's own;
  // passing another one plays a different window.
  const state = (browserTabId: string, snapshot: unknown, conversationId = "nv-side-panel") =>
    deliver({ type: "browser-sidebar-state", conversationId, browserTabId, snapshot });
  // Reduces the sent messages to pairs of tab and command type, in sending order.
  const commands = () => sent.map((message) => [message.browserTabId, (message.command as { type: string }).type]);
  return { sent, store, registry, deliver, state, commands };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the browser registry", () => {
  it("closing a browser tab in the store sends exactly one close-tab; closing a file tab sends none", () => {
    const { store, registry, commands } = setup();
    registry.startBrowserTabSync();
    const id = store.openBrowser({ url: "https://a.example/" });
    store.openFile("/work/notes.md");
    store.close("/work/notes.md");
    expect(commands()).toEqual([]);
    store.close(id);
    // One more store change after the close: a registry that forgot to update its list of known
    // tabs would send a second close-tab here.
    store.openSingleton("outputs");
    expect(commands()).toEqual([["b1", "close-tab"]]);
  });

  it("a second start does nothing, and a stopped sync closes nothing", () => {
    const { store, registry, commands } = setup();
    const stop = registry.startBrowserTabSync();
    // The second start returns a stop function that does nothing, and calling it at once is
    // harmless. The first `stop` below is the one that ends the sync.
    registry.startBrowserTabSync()();
    const id = store.openBrowser({});
    stop();
    store.close(id);
    expect(commands()).toEqual([]);
  });

  it("renames the tab after the page, records its committed http address, and ignores other windows' tabs", () => {
    const { store, registry, state } = setup();
    registry.startBrowserTabSync();
    const id = store.openBrowser({});
    // Messages name the tab `b1`, and the registry has to find the store's tab `browser:b1` from
    // it.
    state("b1", page());
    expect(store.get().tabs[0]).toMatchObject({ id, title: "시험 페이지", initialUrl: "http://127.0.0.1:4000/page" });
    expect(store.takeBrowserUrlChange()).toBe(true);
    // Without a page title the address becomes the tab's title.
    state("b1", page({ title: "", url: "http://127.0.0.1:4000/b", committedUrl: "http://127.0.0.1:4000/b" }));
    expect(store.get().tabs[0].title).toBe("http://127.0.0.1:4000/b");
    // A new tab page has no address, so the title goes back to the standard one while the last
    // recorded address, `/b`, is kept.
    state("b1", page({ url: "", committedUrl: "", tabType: "new-tab-page", title: "" }));
    expect(store.get().tabs[0]).toMatchObject({ title: "새 탭", initialUrl: "http://127.0.0.1:4000/b" });
    // Malformed snapshots and messages for other conversations change nothing.
    state("b1", { url: 3 });
    state("b1", page({ title: "다른 창" }), "another-window");
    state("", page({ title: "빈 id" }));
    expect(store.get().tabs[0].title).toBe("새 탭");
    // The ignored messages did not replace the last good snapshot either.
    expect(registry.browserPageSnapshot("b1")?.tabType).toBe("new-tab-page");
  });

  it("a page on about:blank records no address", () => {
    const { store, registry, state } = setup();
    registry.startBrowserTabSync();
    store.openBrowser({});
    // The tab stays without an address, and the store has no address change to report.
    state("b1", page({ url: "about:blank", committedUrl: "about:blank", title: "" }));
    expect([store.get().tabs[0].initialUrl, store.takeBrowserUrlChange()]).toEqual([null, false]);
  });

  it("sendBrowserCommand answers browser_agent_timeout after the time-out when no page answers", async () => {
    const { registry, sent } = setup();
    // Measured on the real clock. The check allows 95 for a time-out of 100 ms, leaving room for
    // rounding between the timer and the clock.
    const started = Date.now();
    const outcome = await registry.sendBrowserCommand(
      "b1",
      { type: "agent-read" },
      { expectResult: true, timeoutMs: 100 },
    );
    expect(outcome).toEqual({ ok: false, error: "browser_agent_timeout" });
    expect(Date.now() - started).toBeGreaterThanOrEqual(95);
    // The request id is added to the command itself, not to the message around it.
    expect(sent[0]).toMatchObject({
      type: "browser-sidebar-command",
      conversationId: "nv-side-panel",
      browserTabId: "b1",
      command: { type: "agent-read", requestId: "req-0" },
    });
  });

  // Each row gives the fields of the host's answer and the outcome expected from them. Only a
  // strict `true` is success, so `"yes"` fails, and an error that is not text, such as 7, becomes
  // the general `browser_agent_failed`.
  it.each([
    ["ok exactly true", { ok: true, result: { text: "본문" } }, { ok: true, result: { text: "본문" } }],
    ["a text error", { ok: false, error: "element_not_found" }, { ok: false, error: "element_not_found" }],
    ["ok not exactly true, no text error", { ok: "yes", error: 7 }, { ok: false, error: "browser_agent_failed" }],
  ])("an agent result with %s", async (_name, fields, expected) => {
    const { registry, deliver } = setup();
    registry.startBrowserTabSync();
    const pending = registry.sendBrowserCommand("b1", { type: "agent-click" }, { expectResult: true });
    await Promise.resolve();
    // An answer to another request must not settle this one; if it did, the outcome would carry
    // `not mine`.
    deliver({ type: "browser-sidebar-agent-result", requestId: "other", ok: true, result: "not mine" });
    deliver({ type: "browser-sidebar-agent-result", requestId: "req-0", ...fields });
    expect(await pending).toEqual(expected);
  });

  it("a navigate without a result completes once sent", async () => {
    const { registry, commands } = setup();
    // No answer is ever delivered here, so the call would run into its time-out if it waited for
    // one.
    expect(await registry.sendBrowserCommand("b1", { type: "navigate", url: "x" }, { expectResult: false })).toEqual({
      ok: true,
      result: null,
    });
    expect(commands()).toEqual([["b1", "navigate"]]);
  });

  it("waitForBrowserPage answers yes at once on a loaded page, waits for one, and says no while still loading", async () => {
    const { registry, state } = setup();
    registry.startBrowserTabSync();
    state("b1", page());
    expect(await registry.waitForBrowserPage("b1", 10_000)).toBe(true);
    // `b2` has no snapshot yet. Its first state is still loading and must leave the wait open; the
    // second one ends it.
    const waiting = registry.waitForBrowserPage("b2", 10_000);
    state("b2", page({ isLoading: true }));
    state("b2", page());
    expect(await waiting).toBe(true);
    // A page waiting for its response does not count as loaded, so the answer is false once the 50
    // ms are over.
    state("b3", page({ isWaitingForResponse: true }));
    expect(await registry.waitForBrowserPage("b3", 50)).toBe(false);
  });

  // The second row covers both the fallback to `url` when nothing is committed and a scheme in
  // capitals. The last one stands for a tab with no snapshot.
  it.each([
    [page(), true],
    [page({ committedUrl: "", url: "HTTPS://a.example/" }), true],
    [page({ committedUrl: "about:blank", url: "about:blank" }), false],
    [page({ isLoading: true }), false],
    [null, false],
  ])("isPageLoaded(%j) is %s", (snapshot, loaded) => {
    expect(isPageLoaded(snapshot)).toBe(loaded);
  });

  it("keeps find states, counts find requests and opens new tabs where the host asks", () => {
    const { store, registry, deliver } = setup();
    registry.startBrowserTabSync();
    const first = store.openBrowser({ threadId: "th_a" });
    deliver({
      type: "browser-sidebar-find-state",
      conversationId: "nv-side-panel",
      browserTabId: "b1",
      state: { activeMatchOrdinal: 1, matches: "3" },
    });
    // The host sent the matches as the text `"3"`; anything but a finite number is read as 0.
    expect(registry.findState("b1")).toEqual({ activeMatchOrdinal: 1, matches: 0 });
    registry.openBrowserFind("b1");
    registry.openBrowserFind("b1");
    expect(registry.findRequest("b1")).toBe(2);
    // This tab takes the id `b2` without the thread `th_a`, so the one the host opens next is
    // `b3`. It has to land in `th_a` beside `b1`, although the newest tab is elsewhere.
    store.openBrowser({});
    deliver({
      type: "open-browser-tab",
      conversationId: "nv-side-panel",
      initialUrl: "https://b.example/",
      insertToRightOfTabId: "b1",
      active: false,
    });
    expect(store.tabsOf("th_a").tabs.map((tab) => [tab.id, tab.initialUrl])).toEqual([
      [first, null],
      ["browser:b3", "https://b.example/"],
    ]);
    // False tells the caller that the message is not one of the registry's.
    expect(registry.handleBrowserMessage({ type: "something-else" })).toBe(false);
    store.close(first);
  });

  it("builds the tab's partition name from the conversation, the tab and this page", () => {
    const { registry } = setup();
    // `%00` is the encoded NUL between conversation and tab, and the closing 1 is the default
    // generation.
    expect(registry.browserTabPartition("b1")).toBe(
      `persist:roroz-browser-app-route:nv-side-panel%00b1:host:${registry.rendererInstanceId}:1`,
    );
  });
});
