/*
 * Exercises the channels between a page and the main process by playing the page in an in-memory
 * shell. A call enters through `control`, passes the registered handlers, and its effects are read
 * from the window's `sent` list or from arrays filled by the callbacks given in `setup`. Each
 * `setup` builds two owned windows: a main page that is in the window registry and an overlay that
 * is not, a difference that decides some of the results. Answers to window messages and worker
 * requests arrive as separate messages, so the tests await the call and then look at what was
 * sent.
 */
import { describe, expect, it, vi } from "vitest";
import { createMemoryShell, type MemoryWindow } from "../shell/memory";
import { createWindowRegistry } from "../window_registry";
import { registerWindowChannels } from "./channels";
import { createWindowSenders, type WindowMessage } from "./message-channel";

const ORIGIN = "http://localhost:5175";
const page = { bridgeScript: "", webviewTag: true, backgroundThrottling: true };

function setup(options: { gitReader?: (method: string, params: unknown) => Promise<unknown>; closing?: boolean } = {}) {
  const { shell, control } = createMemoryShell();
  const registry = createWindowRegistry();
  // Shared by reference with the senders and the channels, so windows that `make` adds later count
  // as owned too.
  const owned = new Set<MemoryWindow>();
  const senders = createWindowSenders({ registry, owned: () => owned });
  const make = () => {
    const window = shell.app.createWindow({ title: "t", show: true, backgroundColor: "#fff", page }) as MemoryWindow;
    owned.add(window);
    return window;
  };
  const primary = make();
  registry.add(primary);
  void primary.loadUrl(`${ORIGIN}/__nv_app/index.html`);
  // Owned but left out of the registry. `isOverlay` below recognises it by identity, not by its
  // address.
  const overlay = make();
  void overlay.loadUrl(`${ORIGIN}/index.html?initialRoute=/avatar-overlay`);
  const hosted: WindowMessage[] = [];
  const browser: WindowMessage[] = [];
  const openNewWindow = vi.fn(async () => null);
  const channels = registerWindowChannels({
    shell,
    owned,
    registry,
    senders,
    origin: () => ORIGIN,
    appVersion: "0.1.0",
    referenceVendorVersion: "26.1.0",
    // Throws before recording or replying for the oversized case. Other messages are recorded and
    // answered at once, so `hosted` and the answer both show which messages came this far.
    agentHost: async (message, reply) => {
      if (message.type === "too-big") throw new Error("invalid_window_message");
      hosted.push(message);
      reply({ type: "answer", to: message.type });
    },
    openNewWindow,
    isClosing: () => options.closing ?? false,
    browserRuntime: { handle: (message) => browser.push(message) },
    gitReader: options.gitReader,
    isOverlay: (window) => window === overlay,
  });
  // Takes the last argument of each entry, which is where the payload sits on the channels read
  // here.
  const messages = (window: MemoryWindow, channel = "nv:reference-message") =>
    window.sent.filter((entry) => entry.channel === channel).map((entry) => entry.args.at(-1));
  // A null window plays a page that belongs to no window, and `frame` changes the sender details
  // that the check sees.
  const send = (window: MemoryWindow | null, message: unknown, frame?: { isMainFrame?: boolean; url?: string }) =>
    control.pageInvoke(window, "nv:reference-message", [message], frame);
  return { shell, control, registry, primary, overlay, hosted, browser, openNewWindow, channels, messages, send };
}

describe("sender check", () => {
  it.each([
    ["a sub-frame", { isMainFrame: false }],
    ["another origin", { url: "http://localhost:9999/__nv_app/index.html" }],
    ["the same host on 127.0.0.1", { url: "http://127.0.0.1:5175/__nv_app/index.html" }],
    ["an address that cannot be parsed", { url: "not a url" }],
  ])("refuses %s with untrusted_sender on every channel", async (_name, frame) => {
    const { control, primary, hosted } = setup();
    for (const [channel, args] of [
      ["nv:reference-message", [{ type: "hello" }]],
      ["nv:reference-worker", ["git", { type: "worker-request", request: { id: 1, method: "m" } }]],
      ["nv:reference-context-menu", [[]]],
    ] as const) {
      await expect(control.pageInvoke(primary, channel, [...args], frame)).rejects.toThrow("untrusted_sender");
    }
    expect(hosted).toEqual([]);
    // Bootstrap is a synchronous call and reports the refusal as null, unlike the rejected
    // promises above.
    expect(control.pageInvokeSync(primary, "nv:reference-bootstrap", [], frame)).toBeNull();
  });

  it("refuses a page that is no owned window, and gives it no snapshot", async () => {
    const { control, send } = setup();
    await expect(send(null, { type: "hello" })).rejects.toThrow("untrusted_sender");
    expect(control.pageInvokeSync(null, "nv:reference-bootstrap")).toBeNull();
  });
});

describe("start-up snapshot", () => {
  it("carries the version, theme, disabled error reporting and the key bindings", () => {
    const { control, primary, channels } = setup();
    const snapshot = control.pageInvokeSync(primary, "nv:reference-bootstrap") as Record<string, unknown>;
    // Comparing the keys as an array fixes both the set of fields and their order, so an added
    // field fails here until it is listed.
    expect(Object.keys(snapshot)).toEqual(["appVersion", "theme", "shared", "sentry", "sidebar", "shortcuts"]);
    expect(snapshot).toMatchObject({ appVersion: "0.1.0", theme: "light", shared: {}, sidebar: null });
    // Two versions appear in the snapshot: the top-level one is `appVersion`, 0.1.0, while this
    // block carries `referenceVendorVersion`, 26.1.0.
    expect(snapshot.sentry).toEqual({
      appVersion: "26.1.0",
      rorozAppSessionId: channels.sessionId,
      buildFlavor: "prod",
      buildNumber: "independent",
      desktopTraceSampleRate: 0,
      initialDesktopTraceSampleRate: 0,
      dsn: "",
    });
    // The shape of a version 4 UUID: the third group opens with 4 and the fourth with 8, 9, a or
    // b.
    expect(channels.sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(snapshot.shortcuts).toContainEqual({ key: "b", control: true, message: { type: "toggle-sidebar" } });
  });
});

describe("window messages", () => {
  // Index 0 matters: the surface state must be sent before the host's answer, which lands in the
  // same list. The main window is told that its surface is opaque, the overlay that it is not.
  it("answers ready with the surface state and still hands it to the agent host", async () => {
    const { primary, overlay, hosted, messages, send } = setup();
    await send(primary, { type: "ready" });
    await send(overlay, { type: "ready" });
    expect(messages(primary)[0]).toEqual({
      type: "electron-window-opaque-surface-changed",
      opaqueWindowSurfaceEnabled: true,
    });
    expect(messages(overlay)[0]).toEqual({
      type: "electron-window-opaque-surface-changed",
      opaqueWindowSurfaceEnabled: false,
    });
    expect(hosted.map((message) => message.type)).toEqual(["ready", "ready"]);
  });

  // Seven messages go in. From the overlay, opening a window and reporting a thread are not acted
  // on, yet its question whether it is current is answered. The browser command goes to the agent
  // host when the overlay sends it and to the browser runtime when the main window does. Both
  // lists end with one equal entry, so the host's answer arriving at the overlay is what tells the
  // senders apart.
  it("keeps primary-only messages from the overlay and routes the browser family by sender", async () => {
    const { registry, primary, overlay, hosted, browser, openNewWindow, messages, send } = setup();
    await send(overlay, { type: "open-new-window", route: "/" });
    await send(overlay, { type: "window-thread-changed", threadId: "T" });
    await send(overlay, { type: "window-current-request" });
    await send(overlay, { type: "browser-sidebar-command" });
    await send(primary, { type: "browser-sidebar-command" });
    await send(primary, { type: "window-thread-changed", threadId: "T" });
    await send(primary, { type: "open-new-window", route: "/thread/T" });
    expect(openNewWindow).toHaveBeenCalledTimes(1);
    expect(registry.entry(primary)?.threadId).toBe("T");
    expect(messages(overlay)).toContainEqual({ type: "window-current-changed", current: true });
    expect(browser).toEqual([{ type: "browser-sidebar-command" }]);
    expect(hosted).toEqual([{ type: "browser-sidebar-command" }]);
    expect(messages(overlay)).toContainEqual({ type: "answer", to: "browser-sidebar-command" });
  });

  // The host throws before replying, and its reason reaches the page as the rejection of the call.
  // A message that is not an object is rejected with the same reason. Nothing is sent to the
  // window in either case, so a page has to handle the rejection and not wait for an answer.
  it("fails the call with the agent host's reason and sends no answer", async () => {
    const { primary, messages, send } = setup();
    await expect(send(primary, { type: "too-big" })).rejects.toThrow("invalid_window_message");
    await expect(send(primary, "no object")).rejects.toThrow("invalid_window_message");
    expect(messages(primary)).toEqual([]);
  });

  // The call resolves instead of rejecting, so a page still talking during shutdown sees no error.
  it("drops window messages during shutdown without an answer", async () => {
    const { primary, hosted, messages, send } = setup({ closing: true });
    await expect(send(primary, { type: "hello" })).resolves.toBeUndefined();
    expect(hosted).toEqual([]);
    expect(messages(primary)).toEqual([]);
  });
});

describe("worker channel", () => {
  // The id and method come back in the response, which lets the page match it to its request,
  // since the call itself resolves with nothing.
  const request = (method: string) => ({ type: "worker-request", request: { id: 7, method, params: { cwd: "/x" } } });
  // A reader's failure still resolves the call and travels as an error result. A reason code such
  // as workspace_scope_required passes unchanged, while git's own free text is replaced by
  // git_read_failed. The sqlite row has a working reader and still gets an error, because the
  // reader serves the git worker.
  it.each([
    ["git", async () => ({ branch: "main" }), { type: "ok", value: { branch: "main" } }],
    [
      "git",
      async () => {
        throw new Error("workspace_scope_required");
      },
      { type: "error", error: { message: "workspace_scope_required" } },
    ],
    [
      "git",
      async () => {
        throw new Error("fatal: not a git repository (or any of the parent directories): .git");
      },
      { type: "error", error: { message: "git_read_failed" } },
    ],
    ["sqlite", async () => ({}), { type: "error", error: { message: "worker_not_connected" } }],
  ])("worker %s answers %o", async (name, reader, result) => {
    const { control, primary, messages } = setup({ gitReader: reader });
    await expect(
      control.pageInvoke(primary, "nv:reference-worker", [name, request("branch")]),
    ).resolves.toBeUndefined();
    expect(messages(primary, "nv:reference-worker")).toEqual([
      { type: "worker-response", workerId: name, response: { id: 7, method: "branch", result } },
    ]);
  });
});

describe("context menus", () => {
  it("refuses a list over the limits with invalid_menu and answers a dismissed menu with null", async () => {
    const { control, primary } = setup();
    await expect(control.pageInvoke(primary, "nv:reference-context-menu", [[{ id: 1 }]])).rejects.toThrow(
      "invalid_menu",
    );
    // Set before the call, since it fixes the choice the memory shell gives when the menu opens;
    // null means closed without choosing.
    control.answerContextMenu(null);
    await expect(
      control.pageInvoke(primary, "nv:reference-context-menu", [[{ id: "copy", label: "복사" }]]),
    ).resolves.toBeNull();
  });
});

describe("theme", () => {
  // The overlay is not in the registry and still gets the message, so the theme goes out by
  // ownership.
  it("tells every owned window the new theme", () => {
    const { control, primary, overlay, messages } = setup();
    control.setDark(true);
    expect(messages(primary, "nv:reference-theme")).toEqual(["dark"]);
    expect(messages(overlay, "nv:reference-theme")).toEqual(["dark"]);
  });
});

describe("sandbox init delivery", () => {
  // Three deliveries are tried. Without an embedding window the init reaches the main window, the
  // one registered so far. The overlay is then named but is not registered, and `second` is
  // registered but already destroyed; in both cases the port is closed so that it does not stay
  // open with nobody at the other end.
  it("goes to the embedding window, else the last used one, and closes the ports without a live target", async () => {
    const { createMemoryPort } = await import("../shell/memory");
    const { shell, registry, primary, overlay, channels } = setup();
    const init = { type: "init", origin: "null", sandboxId: "s", initId: "i", portNames: ["a"] };
    const port = createMemoryPort();
    channels.deliverSandboxInit(init, [port]);
    expect(primary.sent.at(-1)).toEqual({ channel: "nv:reference-sandbox-message", args: [init], ports: [port] });
    const closed: string[] = [];
    const unregistered = createMemoryPort();
    // The listener is attached first because the port is closed inside the delivery call.
    unregistered.onClose(() => closed.push("unregistered"));
    channels.deliverSandboxInit(init, [unregistered], overlay);
    const second = shell.app.createWindow({ title: "t", show: true, backgroundColor: "#fff", page }) as MemoryWindow;
    registry.add(second);
    second.destroy();
    const orphan = createMemoryPort();
    orphan.onClose(() => closed.push("orphan"));
    channels.deliverSandboxInit(init, [orphan], second);
    expect(closed).toEqual(["unregistered", "orphan"]);
  });
});

describe("port hand-over", () => {
  it("keeps as the main window's renderer services only the port of the last used window, the latest one winning", async () => {
    const { createMemoryPort } = await import("../shell/memory");
    const { shell, control, registry, primary, channels } = setup();
    const other = shell.app.createWindow({ title: "t", show: true, backgroundColor: "#fff", page }) as MemoryWindow;
    await other.loadUrl(`${ORIGIN}/__nv_app/index.html`);
    registry.add(other);
    // Makes the main window the last used one after `other` has joined the registry; which port is
    // kept below depends on it.
    registry.focus(primary);
    // Builds the frame details that the sender check looks at, with the window's current address.
    const owned = (window: MemoryWindow) => ({ frame: { url: window.currentUrl() } });
    control.pageSend(primary, "nv:reference-port", [], { ...owned(primary), ports: [createMemoryPort()] });
    const first = channels.rendererServices();
    expect(first).not.toBeNull();
    control.pageSend(other, "nv:reference-port", [], { ...owned(other), ports: [createMemoryPort()] });
    // `toBe` compares identity: the services from the first port must survive a port from `other`,
    // and a second port from the main window must replace them with a new object.
    expect(channels.rendererServices()).toBe(first);
    control.pageSend(primary, "nv:reference-port", [], { ...owned(primary), ports: [createMemoryPort()] });
    expect(channels.rendererServices()).not.toBe(first);
    const refused = createMemoryPort();
    const closed: boolean[] = [];
    refused.onClose(() => closed.push(true));
    // A hand-over is sent without waiting for a result, so the refusal of a sub-frame shows in its
    // port being closed.
    control.pageSend(primary, "nv:reference-port", [], { frame: { isMainFrame: false }, ports: [refused] });
    expect(closed).toEqual([true]);
    channels.closeSessions();
    expect(channels.rendererServices()).toBeNull();
  });

  it("closes a port handed over once the app is closing, since the sessions were already ended for shutdown", async () => {
    const { createMemoryPort } = await import("../shell/memory");
    const { control, primary, channels } = setup({ closing: true });
    const late = createMemoryPort();
    const closed: boolean[] = [];
    late.onClose(() => closed.push(true));
    // The frame address is a valid one here, so it is the closing flag that gets the port closed,
    // and this happens during the send itself.
    control.pageSend(primary, "nv:reference-port", [], { frame: { url: primary.currentUrl() }, ports: [late] });
    expect(closed).toEqual([true]);
    expect(channels.rendererServices()).toBeNull();
  });
});
