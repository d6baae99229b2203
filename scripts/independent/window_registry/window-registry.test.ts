/*
 * Exercises the window registry together with the message senders, routes, session rules, renderer
 * recovery, voice overlay and window manager on the in-memory shell. The delivery cases start from
 * setup, which registers and owns the same windows under a clock moved by hand; the senders read
 * that registry, and the cases compare what each window was sent. The overlay and manager cases
 * read the options and loaded addresses that the memory windows record. Mutable state is built
 * inside each test, so the cases need no order among themselves.
 */
import { describe, expect, it, vi } from "vitest";
import { createWindowSenders, planDelivery, streamThreadOf } from "../channels/message-channel";
import { cancellable, createMemoryShell, type MemoryWindow } from "../shell/memory";
import { create_renderer_recovery, RECOVERY_WINDOW_MS } from "./recovery";
import { createWindowRegistry } from "./registry";
import { cascadeBounds, pageUrl, quoteArgument, threadOfRoute, windowRoute } from "./routes";
import { permissionAllowed, requestAllowed } from "./session-rules";
import { createWindowManager } from "./windows";

const page = { bridgeScript: "", webviewTag: true, backgroundThrottling: true };
/**
 * Builds count windows that are both owned and registered. Cases that need an unregistered window
 * create it themselves afterwards.
 */
function setup(count: number) {
  const { shell } = createMemoryShell();
  // The clock stands still until tick, so the windows get the stamps 1000001, 1000002 and so on,
  // and the last one added starts as the current window.
  let clock = 1000;
  const registry = createWindowRegistry({ now: () => clock });
  const windows = Array.from(
    { length: count },
    () => shell.app.createWindow({ title: "t", show: true, backgroundColor: "#fff", page }) as MemoryWindow,
  );
  // The senders get this very set through a getter, so a window a test adds later is owned for
  // them too.
  const owned = new Set(windows);
  for (const window of windows) registry.add(window);
  const senders = createWindowSenders({ registry, owned: () => owned });
  const received = (window: MemoryWindow) => window.sent.map((entry) => entry.args[0]);
  return { shell, registry, windows, owned, senders, received, tick: () => (clock += 1) };
}

/**
 * The thread id is typed unknown so that rows can pass an empty or missing one; item is left out
 * of params altogether when not given.
 */
const delta = (threadId: unknown, method = "item/agentMessage/delta", item?: unknown) => ({
  type: "mcp-notification",
  method,
  params: { threadId, ...(item ? { item } : {}) },
});

describe("streamThreadOf", () => {
  // The item rows differ only in the item's type: a completed agentMessage belongs to the thread's
  // stream, a userMessage does not. An empty or missing thread id gives null, and so does a
  // message that is not an mcp-notification, even with an item method.
  it.each([
    [delta("T"), "T"],
    [delta("T", "turn/diff/updated"), "T"],
    [delta("T", "turn/plan/updated"), "T"],
    [delta("T", "thread/tokenUsage/updated"), "T"],
    [delta("T", "item/completed", { type: "agentMessage" }), "T"],
    [delta("T", "item/started", { type: "userMessage" }), null],
    [delta("T", "item/completed", { type: "userMessage" }), null],
    [delta("T", "turn/completed"), null],
    [delta(""), null],
    [delta(undefined), null],
    [{ type: "mcp-request", method: "item/x", params: { threadId: "T" } }, null],
  ])("%o gives %s", (message, expected) => {
    expect(streamThreadOf(message)).toBe(expected);
  });
});

describe("delivery", () => {
  it("streams to the window showing the thread; the other is told once, and again after showing it once more", () => {
    const { registry, windows, senders, received } = setup(2);
    const [a, b] = windows as [MemoryWindow, MemoryWindow];
    registry.setThread(a, "T");
    // Five deltas show that the notice is tied to the thread and not to each message: a gets all
    // five, b a single notice from the first.
    for (let i = 0; i < 5; i += 1) senders.broadcast(delta("T"));
    expect(received(a)).toHaveLength(5);
    expect(received(b)).toEqual([{ type: "thread-stream-skipped", threadId: "T" }]);
    // Showing T removes it from b's skipped set, and going back to null does not put it back, so
    // the next delta earns b a second notice.
    registry.setThread(b, "T");
    registry.setThread(b, null);
    senders.broadcast(delta("T"));
    expect(received(b)).toEqual([
      { type: "thread-stream-skipped", threadId: "T" },
      { type: "thread-stream-skipped", threadId: "T" },
    ]);
  });

  it("sends heavy notifications of a thread no window shows, and light ones, to every window", () => {
    const { registry, windows, senders, received } = setup(2);
    registry.setThread(windows[0]!, "A");
    // No window shows B, so there is nobody to prefer and both windows get the delta; if it were
    // held back here, the stream would reach no one.
    senders.broadcast(delta("B"));
    // A is shown by the first window, yet this userMessage start is not stream traffic, so the
    // second window gets it as well. That makes two messages each.
    senders.broadcast(delta("A", "item/started", { type: "userMessage" }));
    for (const window of windows) expect(received(window)).toHaveLength(2);
  });

  it("gives the voice overlay every message and never a thread-stream-skipped", () => {
    const { shell, registry, windows, owned } = setup(1);
    const overlay = shell.app.createWindow({ title: "o", show: false, backgroundColor: "#0000", page }) as MemoryWindow;
    // Added to owned alone, just as createVoiceOverlay does; without a registry entry markSkipped
    // answers false for it, so it cannot be due a notice.
    owned.add(overlay);
    registry.setThread(windows[0]!, "T");
    // The plan is inspected directly, which shows the split between delivery and notice before
    // anything is sent.
    const plan = planDelivery(delta("T"), [...owned], registry);
    expect(plan.deliver).toEqual([windows[0], overlay]);
    expect(plan.skipped).toEqual([]);
  });

  it("sends to the last used window and announces a change of it once", () => {
    const { registry, windows, senders, received, tick } = setup(2);
    const [a, b] = windows as [MemoryWindow, MemoryWindow];
    // b was registered last and holds the higher stamp, so it is the one told that it is current.
    senders.announceCurrent();
    expect(received(b)).toEqual([{ type: "window-current-changed", current: true }]);
    // After the tick, focusing a stamps it 1001003, above b's 1000002, and the current window
    // changes.
    tick();
    registry.focus(a);
    senders.announceCurrent();
    // The repeat changes nothing, so neither window may get another message; the exact list
    // expected for a would expose a duplicate.
    senders.announceCurrent();
    senders.sendToCurrent({ type: "new-chat" });
    expect(received(a)).toEqual([{ type: "window-current-changed", current: true }, { type: "new-chat" }]);
    expect(received(b).at(-1)).toEqual({ type: "window-current-changed", current: false });
    // Destroying a without calling remove shows that current skips dead windows by itself and
    // falls back to b.
    a.destroy();
    expect(registry.current()).toBe(b);
    // Sending to a destroyed window must be dropped quietly, so a's count stays at two.
    senders.sendTo(a, { type: "dropped" });
    expect(received(a)).toHaveLength(2);
  });

  it("orders stamps made in the same millisecond and answers no for unrecorded windows", () => {
    const { shell, registry, windows } = setup(3);
    // All three were stamped in millisecond 1000, so only the counter orders them: newest first is
    // the reverse of creation.
    expect(registry.primaries()).toEqual([...windows].reverse());
    // Focus at the same clock time gives 1000004, which still beats the third window's 1000003.
    registry.focus(windows[1]!);
    expect(registry.current()).toBe(windows[1]);
    // Created by the shell but never added, so registry lookups must answer with null or false and
    // not throw.
    const stranger = shell.app.createWindow({ title: "s", show: true, backgroundColor: "#fff", page });
    expect(registry.entry(stranger)).toBeNull();
    expect(registry.markSkipped(stranger, "T")).toBe(false);
    expect(registry.forThread("")).toEqual([]);
  });
});

describe("routes", () => {
  // The 128 and 129 character rows pin the length limit on both sides. Whatever fails the pattern,
  // including a non-string, falls back to the first screen.
  it.each([
    ["/thread/abc_DEF-1", "/thread/abc_DEF-1"],
    [`/thread/${"a".repeat(128)}`, `/thread/${"a".repeat(128)}`],
    [`/thread/${"a".repeat(129)}`, "/"],
    ["/thread/", "/"],
    ["/thread/a b", "/"],
    ["/settings", "/"],
    ["", "/"],
    [42, "/"],
  ])("windowRoute(%s) is %s", (value, expected) => {
    expect(windowRoute(value)).toBe(expected);
  });

  it("builds page addresses with the route in the fragment", () => {
    expect(pageUrl("http://localhost:1", "/")).toBe("http://localhost:1/__nv_app/index.html");
    expect(pageUrl("http://localhost:1", "/thread/T")).toBe("http://localhost:1/__nv_app/index.html#/thread/T");
    // With ownScreen false the route is dropped altogether, not moved elsewhere in the address.
    expect(pageUrl("http://localhost:1", "/thread/T", false)).toBe("http://localhost:1/index.html");
    expect(threadOfRoute("/thread/T")).toBe("T");
    expect(threadOfRoute("/")).toBeNull();
  });

  const area = { x: 0, y: 0, width: 1920, height: 1080 };
  // In the first row 132 + 1280 = 1412 and 132 + 850 = 982 both fit, so the window just shifts by
  // 32. In the second, 732 + 1280 = 2012 exceeds 1920, so both coordinates restart at 32,
  // including y, which would have fitted. In the third, the size is first cut to that of the area.
  it.each([
    [
      { x: 100, y: 100, width: 1280, height: 850 },
      { x: 132, y: 132, width: 1280, height: 850 },
    ],
    [
      { x: 700, y: 100, width: 1280, height: 850 },
      { x: 32, y: 32, width: 1280, height: 850 },
    ],
    [
      { x: 0, y: 0, width: 4000, height: 3000 },
      { x: 32, y: 32, width: 1920, height: 1080 },
    ],
  ])("cascadeBounds(%o) is %o", (from, expected) => {
    expect(cascadeBounds(from, area)).toEqual(expected);
  });

  // Whitespace or a quote triggers the wrapping, and inner quotes are escaped; backslashes stay
  // single, as the folder row shows. An argument with neither is returned unchanged.
  it.each([
    ["--state-root=C:\\My Folder", '"--state-root=C:\\My Folder"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["--new-window", "--new-window"],
  ])("quoteArgument(%s)", (value, expected) => {
    expect(quoteArgument(value)).toBe(expected);
  });
});

describe("renderer recovery", () => {
  it("reloads three times within ten minutes, then gives up until the window has passed", () => {
    let clock = 0;
    const reload = vi.fn();
    const notes: string[] = [];
    const recover = create_renderer_recovery({ reload, diagnose: (kind) => notes.push(kind), now: () => clock });
    // A clean exit uses up no attempt and leaves no note, which is why the list at the end starts
    // with a recovery.
    expect(recover("clean-exit")).toBe("ignored");
    // The calls come at 1000, 2000, 3000 and 4000 ms; the fourth finds three stamps inside the
    // window and is refused without adding its own.
    const outcomes = ["crashed", "crashed", "crashed", "crashed"].map((reason) => {
      clock += 1000;
      return recover(reason);
    });
    expect(outcomes).toEqual(["reloaded", "reloaded", "reloaded", "gave_up"]);
    // At 601000 ms the stamp of 1000 is exactly 600000 ms old and drops out, leaving two, so one
    // more reload is allowed.
    clock = 1000 + RECOVERY_WINDOW_MS;
    expect(recover("crashed")).toBe("reloaded");
    expect(notes).toEqual([
      "renderer_recovered",
      "renderer_recovered",
      "renderer_recovered",
      "renderer_recovery_exhausted",
      "renderer_recovered",
    ]);
  });
});

describe("session rules", () => {
  const local = "http://localhost:5175";
  // Media with an empty type list passes, because the audio test holds for an empty list; the
  // permission check handler relies on this, as it passes no types. One video entry refuses the
  // whole request, and a null origin, which is what an unparsable address becomes, is refused for
  // any permission.
  it.each([
    ["media", local, ["audio"], true],
    ["media", local, [], true],
    ["media", local, ["audio", "video"], false],
    ["media", "http://localhost:9999", ["audio"], false],
    ["fullscreen", local, [], true],
    ["notifications", local, [], true],
    ["geolocation", local, [], false],
    ["camera", local, [], false],
    ["media", null, ["audio"], false],
  ])("%s from %s with %o: %s", (permission, origin, types, expected) => {
    expect(permissionAllowed(permission, origin, local, types)).toBe(expected);
  });

  it.each([
    [`${local}/__nv_app/index.html`, true],
    [`${local}`, false],
    [`${local}.evil.example/x`, false],
    ["http://127.0.0.1:5175/x", false],
    ["https://example.com/", false],
    ["app://fs/@fs/home/a.png", true],
    ["app://other/x", false],
    ["data:text/plain,x", true],
    ["blob:http://localhost:5175/1", true],
  ])("request %s allowed: %s", (url, expected) => {
    expect(requestAllowed(url, local)).toBe(expected);
  });
});

describe("voice overlay", () => {
  it("opens once in the bottom right corner, owned but unregistered, and only shows itself again", async () => {
    const { createVoiceOverlay } = await import("./overlay");
    const { shell, registry, owned } = setup(1);
    // The overlay gets only owned, not the registry, so it has no way to register its window.
    const voice = createVoiceOverlay({ shell, owned, origin: () => "http://localhost:7", bridgeScript: "" });
    await voice.openOverlay();
    const overlay = [...owned].find((window) => voice.isOverlay(window)) as MemoryWindow;
    // The 1920 by 1080 work area puts the window at 1544, 704; with a size of 360 and an inset of
    // 376, a gap of 16 stays free on the right and at the bottom.
    expect(overlay.options).toMatchObject({
      bounds: { x: 1920 - 376, y: 1080 - 376, width: 360, height: 360 },
      title: "Larkspire 2 · 음성",
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      hasShadow: false,
      show: false,
    });
    expect(overlay.loads).toEqual(["http://localhost:7/index.html?initialRoute=/avatar-overlay"]);
    expect(registry.entry(overlay)).toBeNull();
    // Closing only hides the window, so opening again can show the loaded page at once; a second
    // entry in loads would mean it had been rebuilt.
    voice.closeOverlay();
    expect(overlay.isVisible()).toBe(false);
    await voice.openOverlay();
    expect(overlay.isVisible()).toBe(true);
    expect(overlay.loads).toHaveLength(1);
    // Destroying it must run the closed handler, which takes the window out of owned so that its
    // page no longer counts as one of the app's.
    overlay.destroy();
    expect(owned.has(overlay)).toBe(false);
  });

  it("a second start while the page still loads waits for it and never shows the window early", async () => {
    const { createVoiceOverlay } = await import("./overlay");
    const { shell, owned } = setup(0);
    const voice = createVoiceOverlay({ shell, owned, origin: () => "http://localhost:7", bridgeScript: "" });
    // Neither call is awaited yet: the first runs up to the page load, and the second meets the
    // pending promise and returns it.
    const first = voice.openOverlay();
    const second = voice.openOverlay();
    // The window is already in owned because create adds it before waiting for the load; it was
    // made with show false and must stay hidden until the page is there.
    const overlay = [...owned].find((window) => voice.isOverlay(window)) as MemoryWindow;
    expect(overlay.isVisible()).toBe(false);
    await Promise.all([first, second]);
    expect(overlay.isVisible()).toBe(true);
    // setup(0) made no windows, so this list would reveal a second overlay.
    expect(shell.app.windows()).toEqual([overlay]);
    expect(overlay.loads).toHaveLength(1);
  });
});

describe("primary window appearance", () => {
  // The two win32 rows differ in build number and theme, and only the newer build gets the mica
  // backdrop with a transparent background. The dark darwin row keeps a white background, so there
  // the theme shows only in the symbol colour.
  it.each([
    ["linux", "6.1.0", false, { backgroundColor: "#ffffff", height: 40 }],
    ["win32", "10.0.19045", false, { backgroundColor: "#ffffff", height: 40 }],
    ["win32", "10.0.22631", true, { backgroundColor: "#00000000", height: 40, backdrop: "mica" }],
    ["darwin", "23.1.0", true, { backgroundColor: "#ffffff", height: 44, buttons: { x: 16, y: 14 } }],
  ] as const)("on %s %s (dark %s) the window is drawn as %o", async (platform, release, dark, expected) => {
    const { shell } = createMemoryShell({ platform });
    // The theme is fixed before the window is made, since the options are recorded at creation.
    vi.spyOn(shell.app, "shouldUseDarkColors").mockReturnValue(dark);
    const registry = createWindowRegistry();
    const owned = new Set<MemoryWindow>();
    // Platform and release are both supplied by the row, so the outcome does not depend on the
    // machine running the test.
    const manager = createWindowManager({
      shell,
      registry,
      senders: createWindowSenders({ registry, owned: () => owned }),
      owned,
      origin: () => "http://localhost:7",
      bridgeScript: "",
      installed: true,
      osRelease: release,
    });
    const window = (await manager.createPrimaryWindow()) as MemoryWindow;
    expect(window.options).toMatchObject({ bounds: { width: 1280, height: 850 }, title: "Larkspire 2" });
    expect(window.options.backgroundColor).toBe(expected.backgroundColor);
    // Rows without a backdrop key demand that the option be undefined, so a backdrop on an
    // unsupported system fails here.
    expect(window.options.backdrop).toBe("backdrop" in expected ? expected.backdrop : undefined);
    expect(window.options.titleBarOverlay).toEqual({
      color: "#00000000",
      symbolColor: dark ? "#eeeeee" : "#111111",
      height: expected.height,
    });
    expect(window.options.trafficLightPosition).toEqual("buttons" in expected ? expected.buttons : undefined);
  });
});

describe("local server restart", () => {
  it("reloads every primary window onto the new origin at the thread it shows now", async () => {
    const { shell } = createMemoryShell();
    const registry = createWindowRegistry();
    const owned = new Set<MemoryWindow>();
    // Kept in a variable behind a getter, so the manager sees the new origin after the switch, as
    // it does with a restarted server.
    let origin = "http://localhost:7";
    const manager = createWindowManager({
      shell,
      registry,
      senders: createWindowSenders({ registry, owned: () => owned }),
      owned,
      origin: () => origin,
      bridgeScript: "",
      installed: false,
    });
    const first = (await manager.createPrimaryWindow()) as MemoryWindow;
    const second = (await manager.createPrimaryWindow({ route: "/thread/abc" })) as MemoryWindow;
    const third = (await manager.createPrimaryWindow({ route: "/thread/old" })) as MemoryWindow;
    // The first window opened without a route, so its thread can only come from the registry; the
    // second is left alone and must keep the route it was opened with.
    registry.setThread(first, "t-1");
    registry.setThread(third, null);
    origin = "http://localhost:9";
    await manager.reloadOnto(origin);
    expect(first.loads.at(-1)).toBe("http://localhost:9/__nv_app/index.html#/thread/t-1");
    expect(second.loads.at(-1)).toBe("http://localhost:9/__nv_app/index.html#/thread/abc");
    // A window that left its thread is not sent back to it.
    expect(third.loads.at(-1)).toBe("http://localhost:9/__nv_app/index.html");
  });
});

describe("the new-window key", () => {
  it("leaves no unhandled failure when the new window closes before its first page loaded", async () => {
    const { shell, control } = createMemoryShell({ platform: "linux" });
    const registry = createWindowRegistry();
    const owned = new Set<MemoryWindow>();
    const manager = createWindowManager({
      shell,
      registry,
      senders: createWindowSenders({ registry, owned: () => owned }),
      owned,
      origin: () => "http://localhost:7",
      bridgeScript: "",
      installed: false,
    });
    const first = await manager.createPrimaryWindow();
    // The original is kept, bound to its object, before being replaced, so the replacement can
    // call it without calling itself. The first window was made earlier and loaded normally.
    const create = shell.app.createWindow.bind(shell.app);
    shell.app.createWindow = (options) => {
      const window = create(options);
      // The rejected load plays the part of a window that closed while its first page was still
      // loading.
      window.loadUrl = async () => {
        throw new Error("window_destroyed");
      };
      return window;
    };
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    // The listener collects any rejection nobody handled, so the test can assert on the list.
    process.on("unhandledRejection", note);
    try {
      // Control, Shift and N on the linux shell make the manager open a window from inside an
      // event handler, where no caller awaits the result.
      control.emitWindow(
        first,
        "before-input",
        cancellable({
          input: {
            type: "keyDown",
            key: "N",
            code: "KeyN",
            control: true,
            shift: true,
            alt: false,
            meta: false,
            isComposing: false,
          },
        }),
      );
      // The refused load settles in microtasks; Node names an unhandled rejection before the next turn's callbacks.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
      // Two windows prove that the key really opened one; without this, an ignored key press would
      // also leave the list empty.
      expect(shell.app.windows()).toHaveLength(2);
    } finally {
      // Removed even when an assertion fails, so that the listener does not swallow rejections of
      // later tests.
      process.off("unhandledRejection", note);
    }
  });
});
