/*
 * Drives the whole browser runtime on an in-memory shell and checks which messages it emits and
 * which calls reach the guest. Each test builds a fresh setup, which returns helpers to attach a
 * guest, send an order as the window would, and pick sent messages by type. Page events are raised
 * by hand with guest.emit, so a test controls their order. The second group checks favicons
 * through the same runtime, with prepared fetch answers.
 */
import { describe, expect, it } from "vitest";
import { shortcutMessage } from "../common/key-bindings";
import { createMemoryShell } from "../shell/memory";
import { GUEST_WINDOW_OPTIONS, type MemoryGuest } from "../shell/memory-guests";
import { guardWebviews } from "../webview_guard";
import {
  type BrowserMessage,
  createBrowserRuntime,
  LOAD_FAILURE_TEXT,
  storagePartition,
  tabPartitionPrefix,
} from "./index";

const CONVERSATION = "nv-side-panel";
/**
 * Joins the encoded conversation and tab pair with a renderer name and a generation. The pair uses
 * the same NUL separator as tabKey, and a higher generation stands for the same tab mounted again.
 */
const partitionOf = (tab: string, generation = 1) =>
  `${tabPartitionPrefix}${encodeURIComponent(`${CONVERSATION}\0${tab}`)}:host:renderer-1:${generation}`;

/**
 * With clipboard set to false the dependency is left out altogether, rather than replaced by one
 * that fails.
 */
function setup(options: { clipboard?: boolean } = {}) {
  const { shell, control } = createMemoryShell();
  const window = shell.app.createWindow(GUEST_WINDOW_OPTIONS);
  const sent: BrowserMessage[] = [];
  const opened: string[] = [];
  const images: Uint8Array[] = [];
  const runtime = createBrowserRuntime({
    // Messages are kept in the order sent, so tests can check their count and sequence as well as
    // their content.
    emit: (message) => sent.push(message),
    sessionFromPartition: (name) => shell.guests.fromPartition(name),
    shortcut: (input) => shortcutMessage(input),
    openExternal: (url) => opened.push(url),
    webSearch: "https://search.test/search?q=",
    // Later tests expect localhost:4310 to be refused while localhost:3000 loads.
    refusedOrigins: () => ["http://localhost:4310"],
    ...(options.clipboard === false
      ? {}
      : {
          clipboard: {
            writeImage: async (png: Uint8Array) => {
              // Keeps the bytes for comparison. The code under test treats any answer other than
              // "unsupported" as written.
              images.push(png);
              return "done";
            },
          },
        }),
  });
  // Connects the window to the runtime's surface before a webview is attached, so that mount
  // reaches the runtime the way a real attachment would.
  guardWebviews(window, [runtime.surface]);
  const mount = (tab: string, generation = 1) =>
    control.attachWebview(window, { src: "", partition: partitionOf(tab, generation) }) as MemoryGuest;
  // Returns the promise of handle, so a test can wait for the order to finish or expect it to
  // reject.
  const command = (tab: string, order: Record<string, unknown>) =>
    runtime.handle({
      type: "browser-sidebar-command",
      conversationId: CONVERSATION,
      browserTabId: tab,
      command: order,
    });
  // Filters the list as it stands at the call, so it has to be called after the step being
  // checked.
  const of = (type: string) => sent.filter((message) => message.type === type);
  return { runtime, control, mount, command, sent, of, opened, images, shell };
}

/**
 * The page is set before the event is raised, because the did-navigate handler reads the address
 * from the guest and not from the event.
 */
const commit = (guest: MemoryGuest, url: string, title = "") => {
  guest.setPage({ url, title });
  guest.emit("did-navigate", { url });
};

describe("the in-app browser runtime", () => {
  it("publishes the committed page with its title, never the same state twice", async () => {
    const { mount, command, of } = setup();
    const guest = mount("t1");
    // Typed without a scheme: localhost becomes http here, while example.com in the next test
    // becomes https.
    await command("t1", { type: "navigate", url: "localhost:3000/x" });
    expect(guest.calls).toContain("load:http://localhost:3000/x");
    commit(guest, "http://localhost:3000/x", "예시");
    guest.emit("title-updated", { title: "예시" });
    guest.emit("did-stop-loading", undefined);
    const states = of("browser-sidebar-state").map((message) => message.snapshot as Record<string, unknown>);
    const last = states.at(-1);
    expect(last).toMatchObject({
      committedUrl: "http://localhost:3000/x",
      url: "http://localhost:3000/x",
      title: "예시",
    });
    expect(last?.tabType).toBe("web");
    // As many distinct texts as messages proves that no state was sent twice, although several
    // events each asked for a publish.
    const texts = states.map((state) => JSON.stringify(state));
    expect(new Set(texts).size).toBe(texts.length);
  });

  it("loads a navigate sent before the element attached once it is adopted, and a remount the last address", async () => {
    const { mount, command, runtime, of } = setup();
    // Both orders come before a guest exists, so they can only be kept on the record; the snapshot
    // already shows the address as awaited.
    await command("t1", { type: "navigate", url: "example.com/a" });
    await command("t1", { type: "set-zoom-percent", zoomPercent: 150 });
    expect(runtime.snapshotOf(CONVERSATION, "t1")).toMatchObject({
      url: "https://example.com/a",
      isWaitingForResponse: true,
    });
    const first = mount("t1");
    // The exact list also fixes the order: the zoom is set before the load starts.
    expect(first.calls).toEqual(["zoom:1.5", "load:https://example.com/a"]);
    expect(of("browser-sidebar-webview-attached")).toHaveLength(1);
    // The page moves from /a to /b, so the remount below must load the last address reached and
    // not the one first ordered.
    commit(first, "https://example.com/b");
    first.close();
    const second = mount("t1", 2);
    expect(second.calls).toEqual(["zoom:1.5", "load:https://example.com/b"]);
  });

  it("fails malformed commands with their codes and sends nothing", async () => {
    const { runtime, command, sent } = setup();
    // Each entry breaks one rule: an empty conversation id, a tab id of 1025 characters, a type
    // that is not text, and no command.
    const invalid = [
      { type: "browser-sidebar-command", conversationId: "", browserTabId: "t", command: { type: "reload" } },
      {
        type: "browser-sidebar-command",
        conversationId: "c",
        browserTabId: "x".repeat(1025),
        command: { type: "reload" },
      },
      { type: "browser-sidebar-command", conversationId: "c", browserTabId: "t", command: { type: 3 } },
      { type: "browser-sidebar-command", conversationId: "c", browserTabId: "t" },
    ];
    // Goes to handle directly, because the command helper fills in a valid conversation and order
    // by itself.
    for (const message of invalid) await expect(runtime.handle(message)).rejects.toThrow("browser_command_invalid");
    await expect(command("t", { type: "set-zoom-percent", zoomPercent: "abc" })).rejects.toThrow(
      "browser_command_invalid",
    );
    // Refused for its scheme; the next address is plain http and is refused for its origin.
    await expect(command("t", { type: "navigate", url: "javascript:alert(1)" })).rejects.toThrow(
      "browser_url_unsupported",
    );
    await expect(command("t", { type: "navigate", url: "localhost:4310/__nv_app/" })).rejects.toThrow(
      "browser_url_unsupported",
    );
    await expect(command("t", { type: "transfer-conversation", targetConversationId: "" })).rejects.toThrow(
      "browser_command_invalid",
    );
    // State messages are set aside here, and the next check makes sure that none of them carries
    // the refused address.
    expect(sent.filter((message) => message.type !== "browser-sidebar-state")).toEqual([]);
    expect(sent.filter((message) => (message.snapshot as { url?: string })?.url?.includes("4310"))).toEqual([]);
  });

  it("creates nothing for close-tab of an unknown tab, and closes the guest of a known one", async () => {
    const { runtime, command, sent, mount } = setup();
    // An unknown tab must leave neither a record nor a message behind.
    await command("never", { type: "close-tab" });
    expect(runtime.snapshotOf(CONVERSATION, "never")).toBeNull();
    expect(sent).toEqual([]);
    const guest = mount("t1");
    await command("t1", { type: "close-tab" });
    expect(guest.isDestroyed()).toBe(true);
    expect(runtime.snapshotOf(CONVERSATION, "t1")).toBeNull();
  });

  it("holds the zoom to 25..500 and applies it to the page", async () => {
    const { mount, command, runtime } = setup();
    const guest = mount("t1");
    // The last pair shows the order of the steps: 3.6 is rounded to 4 and only then raised to 25.
    for (const [value, percent] of [
      [1000, 500],
      [10, 25],
      [3.6, 25],
    ] as const) {
      await command("t1", { type: "set-zoom-percent", zoomPercent: value });
      expect(runtime.snapshotOf(CONVERSATION, "t1")?.zoomPercent).toBe(percent);
    }
    // The percents arrive as factors, 500 as 5 and 25 as 0.25. The third order changes nothing,
    // yet is still passed to the guest.
    expect(guest.calls).toEqual(["zoom:5", "zoom:0.25", "zoom:0.25"]);
  });

  it("reports find results and resets them on close-find", async () => {
    const { mount, command, of } = setup();
    const guest = mount("t1");
    commit(guest, "https://example.com/");
    await command("t1", { type: "set-find-query", query: "사과" });
    guest.emit("found-in-page", { activeMatchOrdinal: 1, matches: 3 });
    await command("t1", { type: "find-previous" });
    await command("t1", { type: "close-find" });
    // The query is empty after close-find, so this order must add no call: the list below ends
    // with stop-find.
    await command("t1", { type: "find-next" });
    expect(guest.calls.filter((call) => call.includes("find"))).toEqual([
      "find:사과:forward:false",
      "find:사과:backward:true",
      "stop-find",
    ]);
    // The first state comes from the found-in-page event, the zeros from closing the search.
    expect(of("browser-sidebar-find-state").map((message) => message.state)).toEqual([
      { activeMatchOrdinal: 1, matches: 3 },
      { activeMatchOrdinal: 0, matches: 0 },
    ]);
  });

  it("sends no agent result for a tab without a page, and the outcome with its request id otherwise", async () => {
    const { mount, command, of } = setup();
    // No guest is attached yet, so the order ends before any agent code runs.
    await command("t1", { type: "agent-read", requestId: "r1" });
    expect(of("browser-sidebar-agent-result")).toEqual([]);
    const guest = mount("t1");
    // about:blank counts as no page, so the guest is live and a result is sent, but the outcome is
    // a failure.
    commit(guest, "about:blank");
    await command("t1", { type: "agent-read", requestId: "x".repeat(200) });
    expect(of("browser-sidebar-agent-result")).toEqual([
      {
        type: "browser-sidebar-agent-result",
        conversationId: CONVERSATION,
        browserTabId: "t1",
        requestId: "x".repeat(128),
        ok: false,
        error: "no_page_loaded",
      },
    ]);
  });

  it("turns new-window requests into open-browser-tab for allowed addresses only", () => {
    const { mount, of } = setup();
    const guest = mount("t1");
    guest.emit("open-window-request", { url: "https://example.com/n", disposition: "background-tab" });
    guest.emit("open-window-request", { url: "file:///etc/passwd", disposition: "foreground-tab" });
    guest.emit("open-window-request", { url: "http://localhost:4310/__nv_app/", disposition: "foreground-tab" });
    // Only the first request passes: the second has a file address and the third is on the refused
    // origin. The background-tab disposition becomes active: false.
    expect(of("open-browser-tab")).toEqual([
      {
        type: "open-browser-tab",
        conversationId: CONVERSATION,
        initialUrl: "https://example.com/n",
        insertToRightOfTabId: "t1",
        active: false,
        source: "manual",
        initiator: "external_link",
      },
    ]);
  });

  // The second value says whether preventDefault must be called. The localhost row has an allowed
  // scheme and is cancelled for its origin alone.
  it.each([
    ["javascript:alert(1)", true],
    ["file:///etc/passwd", true],
    ["roroz://x", true],
    ["http://localhost:4310/__nv_dev/media/a.mp4", true],
    ["https://example.com/", false],
  ])("a navigation or redirect to %s is cancelled: %s", (url, cancelled) => {
    const { mount } = setup();
    const guest = mount("t1");
    // Both events need the rule, since an allowed address could otherwise redirect to a refused
    // one.
    for (const event of ["will-navigate", "will-redirect"] as const) {
      let prevented = false;
      guest.emit(event, {
        url,
        preventDefault: () => {
          prevented = true;
        },
        defaultPrevented: false,
      });
      expect(prevented).toBe(cancelled);
    }
  });

  it("shows the load-failure notice as a value, and ignores an aborted load", async () => {
    const { mount, runtime } = setup();
    const guest = mount("t1");
    const notices: unknown[] = [];
    // Records the input handed to evaluate instead of running a script, which shows that the text
    // travels as a value.
    guest.answer({ evaluate: (_source, input) => void notices.push(input) });
    guest.emit("did-fail-load", {
      code: -3,
      description: "net::ERR_ABORTED",
      url: "https://x.test/",
      isMainFrame: true,
    });
    expect(notices).toEqual([]);
    // Longer than the 300 characters a notice keeps, so the expected text holds only the start of
    // the address.
    const address = `https://x.test/${"p".repeat(400)}`;
    guest.emit("did-fail-load", {
      code: -102,
      description: "net::ERR_CONNECTION_REFUSED",
      url: address,
      isMainFrame: true,
    });
    // Gives the guest's evaluate a microtask to run before the notices are compared.
    await Promise.resolve();
    expect(notices).toEqual([
      { text: `${LOAD_FAILURE_TEXT}\n${address.slice(0, 300)}\n(참고: net::ERR_CONNECTION_REFUSED)` },
    ]);
    expect(runtime.snapshotOf(CONVERSATION, "t1")?.isWaitingForResponse).toBe(false);
  });

  it("keeps a shortcut key from the page and sends its message instead", () => {
    const { mount, of } = setup();
    const guest = mount("t1");
    // Sends one key press and returns whether the runtime kept it from the page.
    const press = (key: string, control: boolean) => {
      let prevented = false;
      guest.emit("before-input", {
        input: { type: "keyDown", key, code: "", control, shift: false, alt: false, meta: false, isComposing: false },
        preventDefault: () => {
          prevented = true;
        },
        defaultPrevented: false,
      });
      return prevented;
    };
    // Control with j is bound to the bottom panel; j alone stays with the page and sends nothing,
    // so exactly one message is expected.
    expect(press("j", true)).toBe(true);
    expect(press("j", false)).toBe(false);
    expect(of("toggle-bottom-panel")).toEqual([{ type: "toggle-bottom-panel" }]);
  });

  it("refuses a guest that runs on another storage", () => {
    const { runtime } = setup();
    // adopt is called directly, without going through a mount. This guest has a good identity but
    // the wrong partition; the next has the right partition but no identity.
    const guest = { partition: "persist:other" } as never;
    expect(runtime.surface.adopt(guest, { conversationId: CONVERSATION, browserTabId: "t" })).toBe(false);
    expect(runtime.surface.adopt({ partition: storagePartition } as never, null)).toBe(false);
  });

  it("puts every tab on the one browser storage, granting only fullscreen and sanitized clipboard writes", () => {
    const { mount, control } = setup();
    const guest = mount("t1");
    // mount asked for a partition naming the tab, yet the guest runs on the shared one: the
    // requested name identifies the tab and is not used as its storage.
    expect(guest.partition).toBe(storagePartition);
    const storage = control.partitions.get(storagePartition);
    // The answers are compared by position, so the order of the names must match the list of
    // results.
    expect(
      ["fullscreen", "clipboard-sanitized-write", "media", "notifications", "clipboard-read"].map((permission) =>
        storage?.permissionRequest?.({ permission, requestingUrl: "https://x.test/", mediaTypes: [] }),
      ),
    ).toEqual([true, true, false, false, false]);
  });

  it("copies a screenshot to the clipboard, and says so when it cannot", async () => {
    // Each row gives the clipboard's presence, the captured bytes and the expected message. The
    // second row fails on the capture alone, the third on the missing clipboard alone.
    for (const [clipboard, shot, expected] of [
      [true, new Uint8Array([1, 2]), "browser-sidebar-screenshot-copied"],
      [true, null, "browser-sidebar-screenshot-copy-failed"],
      [false, new Uint8Array([1]), "browser-sidebar-screenshot-copy-failed"],
    ] as const) {
      const { mount, command, of, images } = setup({ clipboard });
      const guest = mount("t1");
      guest.answer({ capture: () => (shot ? { data: shot, width: 1, height: 1 } : null) });
      await command("t1", { type: "capture-screenshot" });
      expect(of(expected)).toHaveLength(1);
      // An image may reach the clipboard only when there is both a clipboard and a picture.
      expect(images).toEqual(clipboard && shot ? [shot] : []);
    }
  });

  it("moves a tab to a new identity and publishes it there", async () => {
    const { mount, command, runtime, of } = setup();
    const guest = mount("t1");
    commit(guest, "https://example.com/");
    await command("t1", { type: "transfer-conversation", targetConversationId: "c2", targetBrowserTabId: "t9" });
    // The old identity must be gone, while the page, never reloaded, is found under the new one.
    expect(runtime.snapshotOf(CONVERSATION, "t1")).toBeNull();
    expect(runtime.snapshotOf("c2", "t9")?.committedUrl).toBe("https://example.com/");
    // The page has not changed since the commit, so this message depends on transfer clearing the
    // last published state.
    expect(of("browser-sidebar-state").at(-1)).toMatchObject({ conversationId: "c2", browserTabId: "t9" });
  });
});

describe("favicons", () => {
  // Makes a fetch answer with the given number of bytes. The charset parameter checks that the
  // media type is cut at the semicolon before it is compared.
  const png =
    (bytes: number, type = "image/png") =>
    async () => ({
      status: 200,
      contentType: `${type}; charset=binary`,
      body: new Uint8Array(bytes).fill(7),
    });

  async function faviconAfter(
    fetchers: Array<() => Promise<{ status: number; contentType: string; body: Uint8Array }>>,
  ) {
    const { mount, runtime } = setup();
    const guest = mount("t1");
    commit(guest, "https://example.com/");
    // Each address ends in its index, which the fetch answer below reads back to choose the
    // matching fetcher.
    const list = fetchers.map((_, index) => `https://example.com/icon-${index}`);
    guest.answer({ fetch: (url) => (fetchers[Number(url.split("-").at(-1))] as () => never)() });
    guest.emit("favicons-updated", { favicons: list });
    // The event handler does not wait for the icon, so a zero timeout lets the chain of fetches
    // settle first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return runtime.snapshotOf(CONVERSATION, "t1")?.faviconUrl ?? null;
  }

  // The limit of 16384 covers the whole data address, prefix included: the last row gives 25 +
  // 16360 = 16385, one too many, though the same 12270 bytes fit as image/png. The upper-case type
  // also shows that case does not matter.
  it.each([
    // "data:image/png;base64," is 22 characters; 12270 bytes give 16360 more: 16382 in all.
    ["a data address of 16382 characters", 12270, "image/png", 16382],
    // "data:image/x-icon;base64," is 25 characters; 12267 bytes give 16356 more: 16381.
    ["one of 16381 with the icon type", 12267, "IMAGE/X-ICON", 16381],
    ["one of 16385 characters", 12270, "image/x-icon", null],
  ])("%s", async (_label, bytes, type, length) => {
    const icon = await faviconAfter([png(bytes, type)]);
    expect(icon === null ? null : icon.length).toBe(length);
  });

  it("skips failures, other media types and empty bodies, and takes at most four candidates", async () => {
    // Stands for a fetch that rejects; fetchFavicon turns it into null, so the next candidate is
    // tried.
    const fail = async () => {
      throw new Error("timeout");
    };
    const html = png(10, "text/html");
    const empty = png(0);
    // The good icon is the fourth candidate and is still reached; its three bytes of 7 encode to
    // BwcH.
    expect(await faviconAfter([fail, html, empty, png(3)])).toBe("data:image/png;base64,BwcH");
    // Here the good icon is fifth, past the limit of four, so the tab stays without one.
    expect(await faviconAfter([fail, html, empty, fail, png(3)])).toBeNull();
  });
});
