// The windows' own channel in real windows: the page's requests and deliveries go over it, only the window's main
// frame gets a ticket, each window speaks as itself, and a lost connection loses and repeats nothing.
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { WebSocket as PageSocket } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IpcEvent, ShellWindow } from "../port";
import { type ChromiumShell, createChromiumShell } from "./index";
import { APPEND_SANDBOXED_FRAME } from "./testing/sandboxed-frame";

/**
 * Source text of a function the page runs with its ipc. A null answer to the synchronous call ends
 * it early, so such a document has neither testIpc nor received; the tests read both by name.
 */
const BRIDGE = `function (ipc) {
  if (ipc.sendSync("test:sync") === null) return;
  window.testIpc = ipc;
  window.received = [];
  ipc.on("test:down", function (event, value) { window.received.push(value); });
}`;

let folder: string;
let server: http.Server;
let other: http.Server;
let origin: string;
let otherOrigin: string;
let channelAddress: string;
let shell: ChromiumShell;
const notices: string[] = [];
/**
 * The sockets each window's page has opened, oldest first. Tests read a growing length as a new
 * connection, and index 0 as the first document's socket.
 */
const sockets = new Map<ShellWindow, PageSocket[]>();

/**
 * The policy comes as a function because it names the server's own origin, which is known only
 * once the port is; it is called on each request. The index page reads otherOrigin just as late,
 * so the first server can start before the second.
 */
function serve(rule: () => string): Promise<{ server: http.Server; origin: string }> {
  const created = http.createServer((req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Content-Security-Policy": rule() });
    if (req.url === "/frame") return void res.end("<!doctype html><p>틀</p>");
    if (req.url === "/sandboxed")
      return void res.end("<!doctype html><script>parent.postMessage('ready', '*')</script>");
    res.end(
      `<!doctype html><title>창</title><iframe src="${otherOrigin}/frame"></iframe><iframe src="/frame"></iframe>`,
    );
  });
  // Port 0 lets the system pick a free port, and the differing ports are what make the two
  // localhost servers different origins.
  return new Promise((resolve) =>
    created.listen(0, "127.0.0.1", () =>
      resolve({ server: created, origin: `http://localhost:${(created.address() as { port: number }).port}` }),
    ),
  );
}

async function openWindow(): Promise<ShellWindow> {
  const win = shell.app.createWindow({
    title: "창",
    show: true,
    backgroundColor: "#ffffff",
    bounds: { width: 800, height: 600 },
    page: { bridgeScript: BRIDGE, webviewTag: false, backgroundThrottling: true },
  });
  // The blank document comes first so that the websocket listener is in place before the real
  // document can open its socket; a listener added after that load could miss it.
  await win.loadUrl("about:blank");
  const page = shell.pageOf(win)!;
  const seen: PageSocket[] = [];
  sockets.set(win, seen);
  page.on("websocket", (socket) => seen.push(socket));
  await win.loadUrl(`${origin}/index.html`);
  await expect.poll(() => seen.length).toBe(1);
  return win;
}

/** Loads the window's page again and puts an opaque-origin frame in it, which gets the page's transport too. */
async function reloadWithSandboxedFrame(win: ShellWindow) {
  const seen = sockets.get(win)!;
  // Counted before the reload, since the list keeps the sockets of earlier documents: after
  // openWindow it goes from 1 to 2.
  const before = seen.length;
  await win.reload();
  await expect.poll(() => seen.length).toBe(before + 1);
  const ready = await shell.pageOf(win)!.evaluate(APPEND_SANDBOXED_FRAME);
  expect(ready).toBe("ready");
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "nv-channel-"));
  shell = createChromiumShell({ headless: true, notice: (line) => notices.push(line) });
  shell.app.setWindowDataFolder(path.join(folder, "window"));
  await shell.app.whenReady();
  channelAddress = (await shell.app.windowChannelAddress!())!;
  // As the local server's pages: they may connect back to their server and to the windows' channel only.
  ({ server, origin } = await serve(() => `connect-src ${origin} ${channelAddress}`));
  ({ server: other, origin: otherOrigin } = await serve(() => `connect-src ${otherOrigin} ${channelAddress}`));
  // Three conditions, all needed: a window, its main frame, and the test server's origin. The
  // blank document fails the last one, as the origin of about:blank reads "null".
  shell.ipc.setSenderCheck(
    (sender) => sender.window !== null && sender.frame.isMainFrame && new URL(sender.frame.url).origin === origin,
  );
  shell.ipc.handleSync("test:sync", () => ({}));
  shell.ipc.handle("test:who", (event: IpcEvent, word: unknown) => ({ window: event.sender.window?.id, word }));
}, 60_000);

// The optional calls cover a setup that failed before these were assigned. The shell closes before
// the folder is removed, because its window data lies inside.
afterAll(async () => {
  await shell?.close();
  server?.close();
  other?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("the windows' own channel", () => {
  it("carries a window's requests and answers over its socket, each window speaking as itself", async () => {
    const first = await openWindow();
    const second = await openWindow();
    // Both windows are open while each one asks, so a request credited to the wrong window would
    // show as the other's id.
    for (const win of [first, second]) {
      const socket = sockets.get(win)![0]!;
      const sent: string[] = [];
      socket.on("framesent", (frame) => sent.push(String(frame.payload)));
      const answer = await shell.pageOf(win)!.evaluate(`testIpc.invoke("test:who", "안녕")`);
      expect(answer).toEqual({ window: win.id, word: "안녕" });
      // The right answer alone would not prove the route; the request's text among the socket's
      // sent frames does.
      expect(sent.some((text) => text.includes('"channel":"test:who"'))).toBe(true);
      expect(socket.url()).toBe(`${channelAddress}/`);
    }
    first.destroy();
    second.destroy();
  });

  it("gives a ticket to no frame inside the window and to no second asker in its document", async () => {
    const win = await openWindow();
    const page = shell.pageOf(win)!;
    const ask = `window.__nvShellCall({ kind: "channel-open", doc: "someone-else" })`;
    // The page's own code, the same-origin frame and the other origin's frame: none of them gets a ticket.
    expect(await page.mainFrame().evaluate(ask)).toBeNull();
    // The first entry of frames() is the main frame, asked just above; the rest are the two
    // iframes.
    for (const frame of page.frames().slice(1)) expect(await frame.evaluate(ask)).toBeNull();
    // A frame of another origin that knocks with a made-up secret is refused at the door.
    const outsider = page.frames().find((frame) => frame.url().startsWith(otherOrigin))!;
    const before = notices.length;
    // The other origin's policy allows connecting to the channel address, so this attempt reaches
    // the server, as the no_secret notice confirms. The origin is wrong too, but the secret is
    // what gets reported.
    const knocked = await outsider.evaluate(
      `new Promise((resolve) => {
        const socket = new WebSocket(${JSON.stringify(channelAddress)}, ["nv-window.${"1".repeat(64)}"]);
        socket.onopen = () => resolve("open");
        socket.onerror = () => resolve("refused");
      })`,
    );
    expect(knocked).toBe("refused");
    expect(notices.slice(before)).toEqual(["[shell] window channel closed: no_secret"]);
    expect(sockets.get(win)![0]!.isClosed()).toBe(false);
    win.destroy();
  });

  it.each([
    ["as loaded", async () => undefined],
    ["after a reload, with a sandboxed frame inside", reloadWithSandboxedFrame],
  ])(
    "answers a request in flight across a lost connection %s, and delivers every message once, in order",
    async (_name, before) => {
      // Each row opens its own window; opened is then 1 for the plain row and 2 for the reloaded
      // one, and one more after the reconnect.
      const win = await openWindow();
      const page = shell.pageOf(win)!;
      await before(win);
      const opened = sockets.get(win)!.length;
      let release: (value: string) => void = () => undefined;
      let entered: () => void = () => undefined;
      const inside = new Promise<void>((resolve) => {
        entered = resolve;
      });
      const off = shell.ipc.handle("test:slow", () => {
        entered();
        return new Promise<string>((resolve) => {
          release = resolve;
        });
      });
      await page.evaluate(`void (window.slow = testIpc.invoke("test:slow"))`);
      // Waiting until the handler has been entered makes sure the request is in flight when the
      // connection is dropped. The handler's promise stays open until release is called, so the
      // answer can only leave after the drop.
      await inside;
      // Numbers 0 to 149 are sent before the drop and 150 to 299 after it. Comparing the whole
      // list with 0 to 299 catches a gap, a repeat or a swap, which a count alone would not.
      for (let index = 0; index < 150; index += 1) win.send("test:down", index);
      expect(shell.dropChannels()).toBeGreaterThanOrEqual(1);
      for (let index = 150; index < 300; index += 1) win.send("test:down", index);
      release("끝");
      expect(await page.evaluate("window.slow")).toBe("끝");
      await expect.poll(() => page.evaluate("window.received.length")).toBe(300);
      expect(await page.evaluate("window.received")).toEqual([...Array(300).keys()]);
      // The page opens its channel again, and speaks over it.
      await expect.poll(() => sockets.get(win)!.length).toBe(opened + 1);
      expect(await page.evaluate(`testIpc.invoke("test:who", "다시")`)).toEqual({ window: win.id, word: "다시" });
      for (let index = 300; index < 310; index += 1) win.send("test:down", index);
      await expect.poll(() => page.evaluate("window.received.length")).toBe(310);
      // Entries from index 295 on are 295 to 309: five from before the reconnect and the ten sent
      // after it, so the seam is checked as well.
      expect(await page.evaluate("window.received.slice(295)")).toEqual([...Array(15).keys()].map((i) => 295 + i));
      // The shell is shared by all tests here, and the next row registers the same channel name
      // again.
      off();
      win.destroy();
    },
  );

  it("gives a reloaded page none of what its previous document left unconfirmed, and loses none of its own", async () => {
    const win = await openWindow();
    const page = shell.pageOf(win)!;
    // Messages that reach the old document while it is leaving: its socket ends with them unconfirmed, and they go
    // again the DevTools way, numbered in the old document's stream, once the new document is there.
    let heard = 0;
    const off = shell.ipc.on("test:leaving", () => {
      heard += 1;
      for (let index = 0; index < 8; index += 1) win.send("test:down", `old ${index}`);
    });
    // The busy loop holds the page's thread for 300 ms after the send, so the eight replies can
    // arrive while the old document's script is unable to handle or confirm them.
    await page.evaluate(`addEventListener("pagehide", () => {
      testIpc.send("test:leaving");
      for (const until = Date.now() + 300; Date.now() < until; );
    })`);
    await win.reload();
    off();
    // Guards the test itself: had the old document's message not arrived, no old messages would
    // have been sent and the checks below would prove nothing.
    expect(heard).toBe(1);
    for (let index = 0; index < 100; index += 1) win.send("test:down", index);
    await expect.poll(() => page.evaluate("window.received.length")).toBe(100);
    // The new document starts with an empty list, so a single "old 3" in it, or a number missing,
    // breaks the equality.
    expect(await page.evaluate("window.received")).toEqual([...Array(100).keys()]);
    win.destroy();
  });

  it("opens a fresh channel for each document the window loads", async () => {
    const win = await openWindow();
    await win.reload();
    await expect.poll(() => sockets.get(win)!.length).toBe(2);
    expect(await shell.pageOf(win)!.evaluate(`testIpc.invoke("test:who", "새 문서")`)).toEqual({
      window: win.id,
      word: "새 문서",
    });
    win.destroy();
  });
});
