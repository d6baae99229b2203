// The window plumbing in a real headless Chromium: shell, page bridge, channels, registry and delivery together.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { createDevServer, type DevServer } from "../../desktop_dev";
import { DESKTOP_USER_AGENT, pageBridgeSource } from "../page_bridge";
import { type ChromiumShell, createChromiumShell } from "../shell/chromium";
import type { ShellWindow } from "../shell/port";
import { applySessionRules, createWindowManager, createWindowRegistry, MAIN_PROCESS_KEYS } from "../window_registry";
import { registerWindowChannels } from "./channels";
import { createWindowSenders, type WindowMessage } from "./message-channel";
import { AppInfo } from "./root-services";

/**
 * Three levels up from scripts/independent/channels, the folder whose node_modules holds the
 * capnweb build that beforeAll copies for the pages.
 */
const repoRoot = path.resolve(import.meta.dirname, "../../..");
/**
 * A classic inline script runs while the page is parsed, so the listener is in place before later
 * scripts. It looks up __got at each message, which is why a test can empty the record by
 * assigning a new array.
 */
const RECORDER = `<script>window.__got = []; addEventListener("message", (e) => __got.push(e.data));</script>`;
/**
 * callAppInfo keeps port2 for its own RPC session and transfers port1 through a message to its own
 * window. On the other end, services is a getter of RootServices, so awaiting it yields the
 * record, whose appInfo can then be called remotely.
 */
const PORT_PAGE = `<!doctype html><title>p</title>${RECORDER}<script type="module">
  import { newMessagePortRpcSession } from "./capnweb.js";
  window.callAppInfo = async () => {
    const channel = new MessageChannel();
    window.postMessage({ type: "connect-app-host", port: channel.port1 }, "*", [channel.port1]);
    const root = newMessagePortRpcSession(channel.port2, {});
    const services = await root.services;
    return { keys: Object.keys(services), info: await services.appInfo.get() };
  };
</script>`;

// A page that keeps a root-services session open, with a sandboxed frame that tries to take over its port.
const FRAMED_PORT_PAGE = `<!doctype html><title>f</title><script type="module">
  import { newMessagePortRpcSession } from "./capnweb.js";
  window.connect = async () => {
    const channel = new MessageChannel();
    window.postMessage({ type: "connect-app-host", port: channel.port1 }, "*", [channel.port1]);
    window.root = newMessagePortRpcSession(channel.port2, {});
    return (await (await window.root.services).appInfo.get()).version;
  };
  window.askAgain = () => Promise.race([
    window.root.services.then((services) => services.appInfo.get()).then((info) => info.version),
    new Promise((resolve) => setTimeout(() => resolve("no answer"), 3000)),
  ]);
</script><iframe sandbox="allow-scripts" srcdoc="<script>window.takeOver = () => window.__nvShellCall({ kind: 'send', channel: 'nv:reference-port', args: [{ type: 'connect-app-host' }], ports: ['p1'] });</script>"></iframe>`;

let folder: string;
let server: DevServer;
let outside: http.Server;
let outsideOrigin: string;
let shell: ChromiumShell;
/**
 * Shared by all tests and not cleared between them, so checks should look for an entry rather than
 * compare the whole list.
 */
const handled: WindowMessage[] = [];
/**
 * Kept outside beforeAll because the delta test broadcasts directly, as the main process would,
 * without a page message to start it.
 */
let senders: ReturnType<typeof createWindowSenders>;
let manager: ReturnType<typeof createWindowManager>;
let a: ShellWindow;
let b: ShellWindow;
let pageA: Page;
let pageB: Page;

/**
 * The script is passed as a string, so the page's global needs no declaration here. The result is
 * a serialized copy: changing it does not change the page's record, and a later look needs a new
 * call.
 */
const got = (page: Page) => page.evaluate("window.__got") as Promise<WindowMessage[]>;
// What the registry tells every window as windows open, close and take the focus.
const REGISTRY_NEWS = new Set(["window-current-changed", "electron-window-focus-changed"]);

// Windows a and b keep their first pages for every check; a check that moves a window elsewhere opens its own,
// closed when the check ends.
async function ownWindow(): Promise<{ window: ShellWindow; page: Page }> {
  // Call this from within a running test, since onTestFinished binds the clean-up to that test.
  const window = await manager.createPrimaryWindow();
  onTestFinished(async () => {
    // The listener is attached before destroy is called, so the event is caught even if it fires
    // during that call. Waiting for it keeps this window out of the window counts that later tests
    // take.
    const closed = new Promise<void>((resolve) => window.on("closed", () => resolve()));
    window.destroy();
    await closed;
  });
  return { window, page: shell.pageOf(window)! };
}

// The order matters: the pages and servers exist first, then the shell, the channels and the
// session rules, and the windows come last, so their pages find handlers and rules in place from
// the first load. The long limit leaves room for a real browser to start.
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "nv-window-"));
  const app = path.join(folder, "app");
  await mkdir(app, { recursive: true });
  await writeFile(
    path.join(app, "index.html"),
    `<!doctype html><title>Larkspire 2</title>${RECORDER}<h1>Larkspire 2</h1>`,
  );
  await writeFile(path.join(app, "port.html"), PORT_PAGE);
  await writeFile(path.join(app, "framed-port.html"), FRAMED_PORT_PAGE);
  // The test pages import ./capnweb.js by relative path, so the library has to lie beside them in
  // the served folder.
  await copyFile(path.join(repoRoot, "node_modules/capnweb/dist/index.js"), path.join(app, "capnweb.js"));
  server = await createDevServer({
    vendorRoot: path.join(folder, "vendor", "1.0.0", "webview"),
    rendererRoot: folder,
    clientFile: path.join(folder, "client.js"),
    port: 0,
    appRoot: app,
  });
  // Same host but another port, which makes it a different origin from the dev server's. It
  // answers every request, so the address is a live one.
  outside = http.createServer((_req, res) => res.end("outside"));
  // The port is chosen by the system at listen time, so address() can be read only after the
  // callback has run.
  await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
  outsideOrigin = `http://127.0.0.1:${(outside.address() as { port: number }).port}`;

  shell = createChromiumShell({ headless: true, reservedKeys: MAIN_PROCESS_KEYS });
  // Inside the temporary folder, so afterAll removes the browser's data together with the pages.
  shell.app.setWindowDataFolder(path.join(folder, "window-data"));
  await shell.app.whenReady();
  // The senders, the manager and the channels share this one Set. checkedSender looks a window up
  // in it at each call, so membership decides at that moment whether a page is answered; a copy
  // would go stale.
  const owned = new Set<ShellWindow>();
  const registry = createWindowRegistry();
  senders = createWindowSenders({ registry, owned: () => owned });
  manager = createWindowManager({
    shell,
    registry,
    senders,
    owned,
    origin: () => server.origin,
    bridgeScript: pageBridgeSource("linux"),
    installed: false,
  });
  registerWindowChannels({
    shell,
    owned,
    registry,
    senders,
    origin: () => server.origin,
    appVersion: "0.1.0",
    referenceVendorVersion: "26.1.0",
    // Stands for the agent host: it records what onMessage did not answer itself, then echoes the
    // type. The reply goes through sendTo for the asking window, not through broadcast.
    agentHost: async (message, reply) => {
      handled.push(message);
      reply({ type: "echo", of: message.type });
    },
    openNewWindow: (args) => manager.openNewWindow(args),
    // A constant false, because onMessage, onWorker and onPort stop early once closing is
    // reported.
    isClosing: () => false,
    services: { appInfo: () => new AppInfo("26.1.0") },
  });
  applySessionRules(shell.session, () => server.origin);
  // The route makes a the window that shows T1, which the delta test relies on. b is opened second
  // and without a thread, and the current-window check expects it to be the current one.
  a = await manager.createPrimaryWindow({ route: "/thread/T1" });
  b = await manager.createPrimaryWindow();
  pageA = shell.pageOf(a)!;
  pageB = shell.pageOf(b)!;
}, 60_000);

// The optional calls let the clean-up run even when beforeAll failed before these were assigned.
// The folder goes last, after the browser that keeps its data there has closed.
afterAll(async () => {
  await shell?.close();
  await server?.close();
  outside?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("a primary window on the local origin", () => {
  it("shows the page on the own-screen address under the window title, with the bridge's globals", async () => {
    // The route given at creation ends up as the address's hash, so both windows load the same
    // index.html.
    expect(pageA.url()).toBe(`${server.origin}/__nv_app/index.html#/thread/T1`);
    expect(pageB.url()).toBe(`${server.origin}/__nv_app/index.html`);
    expect(await pageA.title()).toBe("Larkspire 2 · 독립 연결 검증");
    // The version is appVersion, 0.1.0, and not the vendor version 26.1.0 that AppInfo reports.
    // The final 23 pins the number of members on electronBridge, so adding or removing one means
    // updating this figure.
    expect(
      await pageA.evaluate(`[window.rorozWindowType, electronBridge.windowType, electronBridge.getDesktopUserAgent(),
        electronBridge.getAppVersion(), electronBridge.platform, document.documentElement.dataset.theme,
        electronBridge.getSentryInitOptions().dsn, Object.keys(electronBridge).length]`),
    ).toEqual(["electron", "electron", DESKTOP_USER_AGENT, "0.1.0", "linux", "light", "", 23]);
  });

  it("hands page messages to the agent host and answers only the sending window", async () => {
    // No branch of onMessage matches hello-host, so it falls through to the agent host at the end.
    await pageA.evaluate(`electronBridge.sendMessageFromView({ type: "hello-host" })`);
    await vi.waitFor(async () => expect(await got(pageA)).toContainEqual({ type: "echo", of: "hello-host" }));
    expect(handled.map((message) => message.type)).toContain("hello-host");
    // This type is answered inside onMessage by comparing the sender with registry.current(), and
    // does not reach the agent host.
    await pageB.evaluate(`electronBridge.sendMessageFromView({ type: "window-current-request" })`);
    await vi.waitFor(async () =>
      expect(await got(pageB)).toContainEqual({ type: "window-current-changed", current: true }),
    );
    // Answered after a's echo was sent, so an echo meant for b too would be there by now.
    expect(await got(pageB)).not.toContainEqual({ type: "echo", of: "hello-host" });
  });

  it.each([
    ["Control+b", [{ type: "toggle-sidebar" }]],
    ["Control+Shift+s", [{ type: "toggle-sidebar" }]],
    ["Control+Shift+b", []],
    ["Control+s", []],
    ["Control+Alt+j", []],
  ])("%s gives %o", async (keys, expected) => {
    // Drops what earlier rows and tests left behind, so the counts below start from zero.
    await pageB.evaluate("window.__got = []");
    await pageB.keyboard.press(keys);
    // The main process takes the keys in order: once a later Control+b is answered, the row's keys were handled.
    await pageB.keyboard.press("Control+b");
    const ofKeys = async () => (await got(pageB)).filter((message) => !REGISTRY_NEWS.has(message.type));
    // The extra one is the closing Control+b. For Control+Shift+b the row expects 0, so the wait
    // is for 1; for Control+b itself it expects 1, so the wait is for 2.
    await vi.waitFor(async () =>
      expect((await ofKeys()).filter((message) => message.type === "toggle-sidebar").length).toBe(expected.length + 1),
    );
    // The whole list is compared, not just the toggles, so a message of another type caused by the
    // row's keys would fail here too.
    expect(await ofKeys()).toEqual([...expected, { type: "toggle-sidebar" }]);
  });

  it("handles zoom and the new-window key in the main process before the page sees them", async () => {
    // Records the keydown events that do reach the page, to be compared with the reserved keys at
    // the end.
    await pageB.evaluate("window.__keys = []; addEventListener('keydown', (e) => __keys.push(e.key))");
    await pageB.keyboard.press("Control+=");
    await pageB.keyboard.press("Control+=");
    // The level is 1 after two presses, starting from 0. It is polled because the key is handled
    // in another process than the page.
    await vi.waitFor(() => expect(b.getZoomLevel()).toBe(1));
    await pageB.keyboard.press("Control+0");
    await vi.waitFor(() => expect(b.getZoomLevel()).toBe(0));
    const before = shell.app.windows().length;
    await pageB.keyboard.press("Control+Shift+N");
    await vi.waitFor(() => expect(shell.app.windows().length).toBe(before + 1));
    const opened = shell.app.windows().at(-1)!;
    await vi.waitFor(() => expect(opened.currentUrl()).toBe(`${server.origin}/__nv_app/index.html`));
    // Pressing Control or Shift alone still reaches the page, so those are filtered out; what must
    // be missing is the =, 0 and N of the combinations.
    expect(await pageB.evaluate(`window.__keys.filter((key) => !["Control", "Shift"].includes(key))`)).toEqual([]);
    // This window was opened by the key and not by ownWindow, so nothing else closes it.
    opened.destroy();
  });

  it("sends a thread's deltas only to the window showing it; the other gets one thread-stream-skipped", async () => {
    await pageA.evaluate("window.__got = []");
    await pageB.evaluate("window.__got = []");
    // The method starts with item/, so streamThreadOf returns T1 and planDelivery sends the deltas
    // to a alone. For b, markSkipped accepts the first delta and declines the next two, which
    // leaves a single notice.
    for (const delta of ["가", "나", "다"]) {
      senders.broadcast({
        type: "mcp-notification",
        method: "item/agentMessage/delta",
        params: { threadId: "T1", delta },
      });
    }
    // turn/completed neither starts with item/ nor stands in STREAM_METHODS, so streamThreadOf
    // gives null and both windows receive it.
    senders.broadcast({ type: "mcp-notification", method: "turn/completed", params: { threadId: "T1" } });
    // Only what concerns T1 counts: a late focus or registry message of an earlier test may still arrive.
    const ofT1 = async (page: Page) => (await got(page)).filter((m) => JSON.stringify(m).includes('"threadId":"T1"'));
    // b is due one skip notice and one turn/completed, 2 in all; a is due three deltas and one
    // turn/completed, 4 in all.
    await vi.waitFor(async () => expect((await ofT1(pageB)).length).toBe(2));
    await vi.waitFor(async () => expect((await ofT1(pageA)).length).toBe(4));
    expect((await ofT1(pageA)).slice(0, 3).map((m) => (m.params as { delta: string }).delta)).toEqual([
      "가",
      "나",
      "다",
    ]);
    // The order counts as well: the notice was sent during the first delta, ahead of the turn's
    // end.
    expect(await ofT1(pageB)).toEqual([
      { type: "thread-stream-skipped", threadId: "T1" },
      { type: "mcp-notification", method: "turn/completed", params: { threadId: "T1" } },
    ]);
  });

  it("serves the root services on a handed-over port with object-capability RPC", async () => {
    const own = await ownWindow();
    await own.window.loadUrl(`${server.origin}/__nv_app/port.html`);
    const result = (await own.page.evaluate("window.callAppInfo()")) as { keys: string[]; info: { version: string } };
    // appInfo is the one provider registered in beforeAll, and RootServices leaves out keys
    // without a provider.
    expect(result.keys).toEqual(["appInfo"]);
    expect(result.info).toMatchObject({ version: "26.1.0", hostVersion: "1.0.0", buildNumber: "independent" });
  });

  it("keeps the main frame's port when a sandboxed frame hands over a port of the same id", async () => {
    const own = await ownWindow();
    await own.window.loadUrl(`${server.origin}/__nv_app/framed-port.html`);
    // The page keeps this session in window.root, and the later question goes over the same port.
    expect(await own.page.evaluate("window.connect()")).toBe("26.1.0");
    const frame = own.page.frames().find((candidate) => candidate !== own.page.mainFrame())!;
    // The frame sends on the port channel under the id p1. checkedSender refuses any frame but the
    // main one, and onPort then closes just the ports that came with that event.
    await frame.evaluate("window.takeOver()");
    // askAgain races the call against a three-second timer, so a lost port shows up as "no answer"
    // instead of hanging the test.
    expect(await own.page.evaluate("window.askAgain()")).toBe("26.1.0");
  });

  it("lets neither the page nor its sandboxed frame open a WebSocket to another local port", async () => {
    let connections = 0;
    // A plain TCP server is enough: an attempt counts as soon as it connects, before any WebSocket
    // handshake. Destroying the socket makes the page's side end, so the promises below still
    // settle.
    const listener = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    const target = `ws://127.0.0.1:${(listener.address() as { port: number }).port}/x`;
    const { page } = await ownWindow();
    try {
      // Each socket has ended once it failed (a refused one tells only its error): a connection the listener took
      // would have counted first.
      await page.evaluate(`Promise.all([
        new Promise((resolve) => { const socket = new WebSocket(${JSON.stringify(target)}); socket.onerror = socket.onclose = resolve; }),
        new Promise((resolve) => {
          const frame = document.createElement("iframe");
          frame.sandbox = "allow-scripts";
          frame.srcdoc = "<script>const socket = new WebSocket(" + ${JSON.stringify(JSON.stringify(target))} + "); socket.onerror = socket.onclose = () => parent.postMessage('ended', '*')</script>";
          addEventListener("message", (event) => { if (event.source === frame.contentWindow) resolve(); });
          document.body.append(frame);
        }),
      ])`);
      expect(connections).toBe(0);
      // The page can still reach its own server, so the zero above does not come from a page cut
      // off altogether.
      expect(await page.evaluate(`fetch("/__nv_dev/health").then((r) => r.status)`)).toBe(200);
    } finally {
      listener.close();
    }
  });

  it("still reads the app's own schemes through the shell under the page's connection rule", async () => {
    // The call returns the function that removes the handler, used in the finally block so that
    // later checks do not meet it.
    const stop = shell.app.handleScheme("app", async () => ({
      status: 200,
      headers: { "content-type": "text/plain" },
      body: "scheme answer",
    }));
    try {
      // The segment after __nv_scheme names the scheme, here app, so the request goes to the
      // page's own origin and is answered by the handler above.
      const text = await pageA.evaluate(`fetch("/__nv_scheme/app/fs/@fs/x.txt").then((r) => r.text())`);
      expect(text).toBe("scheme answer");
    } finally {
      stop();
    }
  });

  it("cancels requests of the page outside the local origin", async () => {
    // Both outcomes are turned into strings inside the page, so a rejected fetch becomes a value
    // to compare and not an error from evaluate.
    const outcome = await pageA.evaluate(
      `fetch(${JSON.stringify(`${outsideOrigin}/`)}).then(() => "loaded", () => "cancelled")`,
    );
    expect(outcome).toBe("cancelled");
    const local = await pageA.evaluate(`fetch("/__nv_dev/health").then((r) => r.status)`);
    expect(local).toBe(200);
  });
});

describe("a page on another origin", () => {
  it("gets a null snapshot and no globals, and a forced message is refused as untrusted_sender", async () => {
    const { window, page } = await ownWindow();
    // The origin of a data: address is the string "null", which cannot equal the local origin,
    // although the window itself is still an owned one.
    await window.loadUrl("data:text/html,<title>elsewhere</title><p>x</p>");
    expect(await page.evaluate(`[typeof window.electronBridge, typeof window.rorozWindowType]`)).toEqual([
      "undefined",
      "undefined",
    ]);
    // Calls the shell directly, since electronBridge is absent on this page. The window and
    // main-frame checks pass, and checkedSender throws at the origin comparison.
    const forced = await page.evaluate(
      `window.__nvShellCall({ kind: "invoke", channel: "nv:reference-message", args: [{ type: "hello-host" }] })`,
    );
    expect(forced).toEqual({ ok: false, reason: "untrusted_sender" });
    const snapshot = await page.evaluate(
      `window.__nvShellCall({ kind: "invoke", channel: "nv:reference-port", args: [] })`,
    );
    // The port channel is registered with ipc.on and not ipc.handle, so an invoke on it finds no
    // handler, whoever asks.
    expect(snapshot).toEqual({ ok: false, reason: "no_handler" });
  });

  it("cannot open a window or zoom through the window's keys or forced window events", async () => {
    const { window, page } = await ownWindow();
    await window.loadUrl("data:text/html,<title>elsewhere</title><p>x</p>");
    // Taken after ownWindow, so the test's own window is already in the count.
    const before = shell.app.windows().length;
    await page.keyboard.press("Control+Shift+N");
    await page.keyboard.press("Control+=");
    // Reports the new-window combination as a window event without any key press, which the sender
    // check set on the shell has to turn down for this origin.
    await page.evaluate(
      `window.__nvShellCall({ kind: "window", event: "before-input", input: { type: "keyDown", key: "N", code: "KeyN", control: true, shift: true, alt: false, meta: false } })`,
    );
    // The shell takes a page's calls in order: once a later one is answered, the keys and the forced event were handled.
    expect(
      await page.evaluate(`window.__nvShellCall({ kind: "invoke", channel: "nv:reference-port", args: [] })`),
    ).toEqual({ ok: false, reason: "no_handler" });
    // The same combinations open a window and change the zoom on a local page, so the unchanged
    // count and level here come down to the page's origin.
    expect(shell.app.windows().length).toBe(before);
    expect(window.getZoomLevel()).toBe(0);
  });
});
