import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Response } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { untilInPage } from "../../../testing/window-page";
import { createFileProtocol } from "../../reference_files";
import type { IpcEvent, ShellWindow } from "../port";
import { ANSWER_BODIES_BYTES } from "./answer-bodies";
import { boundDriverObjects } from "./driver-objects";
import { type ChromiumShell, createChromiumShell } from "./index";
import { APPEND_SANDBOXED_FRAME } from "./testing/sandboxed-frame";

// Watched, and still doing its work.
vi.mock("./driver-objects", async (original) => {
  const actual = await original<typeof import("./driver-objects")>();
  return { ...actual, boundDriverObjects: vi.fn(actual.boundDriverObjects) };
});

// A bridge stand-in: exposes the transport to the page so a test can call every channel style.
const TEST_BRIDGE = `function (ipc) {
  var snapshot = ipc.sendSync("test:sync");
  if (snapshot === null) return;
  window.testIpc = ipc;
  window.testSnapshot = snapshot;
  window.received = [];
  ipc.on("test:down", function (event, value) { window.received.push({ value: value, ports: event.ports.length }); });
}`;

// An answer the window fetches, of a size its server's answers have.
const ANSWER = "장면 대본 ".repeat(10_000);
let folder: string;
let server: http.Server;
let origin: string;
let shell: ChromiumShell;
let win: ShellWindow;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "nv-chromium-"));
  server = http.createServer((req, res) => {
    if (req.url?.startsWith("/answer/"))
      return void res.writeHead(200, { "Content-Type": "text/plain; charset=utf-8" }).end(ANSWER);
    res.writeHead(200, { "Content-Type": "text/html" });
    if (req.url === "/sandboxed")
      return void res.end(`<img src="/__nv_scheme/app/fs/@fs/x.png" onload="parent.postMessage('loaded', '*')"
        onerror="parent.postMessage('refused', '*')">`);
    res.end(`<!doctype html><title>page ${req.url}</title><iframe src="/frame"></iframe>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://localhost:${(server.address() as { port: number }).port}`;
  shell = createChromiumShell({
    headless: true,
    reservedKeys: [{ key: "=", control: true }],
    hang: { probeMs: 100, limitMs: 300 },
  });
  shell.app.setWindowDataFolder(path.join(folder, "window"));
  await shell.app.whenReady();
  // As the main process does: the shell's own plumbing answers the main frames of its windows on the page origin.
  shell.ipc.setSenderCheck(
    (sender) => sender.window !== null && sender.frame.isMainFrame && new URL(sender.frame.url).origin === origin,
  );
  shell.ipc.handleSync("test:sync", (event: IpcEvent) => ({
    url: event.sender.frame.url,
    owned: event.sender.window !== null,
  }));
  win = shell.app.createWindow({
    title: "Larkspire 2 · 시험",
    show: true,
    backgroundColor: "#ffffff",
    bounds: { width: 900, height: 700 },
    page: { bridgeScript: TEST_BRIDGE, webviewTag: false, backgroundThrottling: true },
  });
  await win.loadUrl(`${origin}/index.html`);
}, 60_000);

afterAll(async () => {
  await shell?.close();
  server?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The port the page hands over on `channel`: the page keeps its own end as `window[kept]`, and what that end hears
 * in `window[heard]`.
 */
async function portFromPage(
  page: NonNullable<ReturnType<ChromiumShell["pageOf"]>>,
  channel: string,
  names: { heard: string; kept: string },
): Promise<IpcEvent> {
  const got = new Promise<IpcEvent>((resolve) => shell.ipc.on(channel, (event) => resolve(event)));
  const [name, heard, kept] = [channel, names.heard, names.kept].map((text) => JSON.stringify(text));
  await page.evaluate(`(() => {
    const channel = new MessageChannel();
    window[${heard}] = [];
    channel.port1.onmessage = (e) => window[${heard}].push(e.data);
    window.testIpc.postMessage(${name}, null, [channel.port2]);
    window[${kept}] = channel.port1;
  })()`);
  return got;
}

describe("chromium shell", () => {
  // The route checks leave the window on another address of its page: the others start from the page as loaded.
  beforeEach(async () => {
    if (shell.pageOf(win)?.url() !== `${origin}/index.html`) await win.loadUrl(`${origin}/index.html`);
  });

  it("bounds what the browser driver keeps of the requests a window makes all day", () => {
    expect(vi.mocked(boundDriverObjects)).toHaveBeenCalledExactlyOnceWith();
  });

  it("keeps in the window's renderer only the newest answers' bodies, however many the window fetches", async () => {
    const page = shell.pageOf(win)!;
    const answers: Response[] = [];
    const heard = (response: Response) => {
      if (response.url().includes("/answer/")) answers.push(response);
    };
    page.on("response", heard);
    // Three times what the window keeps in all.
    const count = Math.ceil((3 * ANSWER_BODIES_BYTES) / Buffer.byteLength(ANSWER));
    await page.evaluate(`(async () => {
      for (let index = 0; index < ${count}; index += 1) await (await fetch("/answer/" + index)).text();
    })()`);
    await expect.poll(() => answers.length).toBe(count);
    page.off("response", heard);
    const readable = (response: Response) =>
      response.text().then(
        (text) => text === ANSWER,
        () => false,
      );
    expect(await readable(answers[0]!)).toBe(false);
    expect(await readable(answers.at(-1)!)).toBe(true);
  });

  it("streams a scheme's answer to the window's own page, and never runs the handler for a sandboxed frame", async () => {
    const page = shell.pageOf(win)!;
    const asked: { url: string; range?: string }[] = [];
    const chunk = new Uint8Array(1024 * 1024).fill(7);
    const stop = shell.app.handleScheme("app", async (request) => {
      asked.push({ url: request.url, range: request.headers.range });
      async function* body() {
        for (let i = 0; i < 3; i++) yield chunk;
      }
      return {
        status: 206,
        headers: { "content-type": "video/mp4", "content-length": String(3 * chunk.length) },
        body: body(),
      };
    });
    try {
      const got = (await page.evaluate(`fetch("/__nv_scheme/app/fs/@fs/x.mp4?q=1", { headers: { range: "bytes=0-" } })
        .then(async (r) => ({ status: r.status, type: r.headers.get("content-type"), bytes: (await r.arrayBuffer()).byteLength }))`)) as Record<
        string,
        unknown
      >;
      expect(got).toEqual({ status: 206, type: "video/mp4", bytes: 3 * chunk.length });
      expect(asked).toEqual([{ url: "app://fs/@fs/x.mp4?q=1", range: "bytes=0-" }]);
      // A sandboxed frame (an opaque origin in the window's own page) must never reach the handler.
      const sandboxed = await page.evaluate(APPEND_SANDBOXED_FRAME);
      expect(sandboxed).toBe("refused");
      expect(asked).toHaveLength(1);
    } finally {
      stop();
    }
  });

  it("tells the page where a dropped or chosen file lies, and nothing of a file the page made itself", async () => {
    const page = shell.pageOf(win)!;
    const file = path.join(folder, "끌어온 영상.mp4");
    await writeFile(file, "x");
    await page.evaluate(`(() => {
      const zone = document.createElement("div");
      zone.style.cssText = "position:fixed;inset:0";
      zone.addEventListener("dragover", (event) => event.preventDefault());
      zone.addEventListener("drop", (event) => {
        event.preventDefault();
        window.dropped = [...event.dataTransfer.files].map((f) => [f.name, testIpc.pathForFile(f)]);
      });
      const pick = document.createElement("input");
      pick.type = "file";
      pick.id = "pick";
      pick.addEventListener("change", () => { window.picked = testIpc.pathForFile(pick.files[0]); });
      document.body.append(pick, zone);
    })()`);
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"])
      await cdp.send("Input.dispatchDragEvent", { type: type as "drop", x: 50, y: 50, data });
    await expect.poll(() => page.evaluate("window.dropped")).toEqual([["끌어온 영상.mp4", file]]);
    await page.setInputFiles("#pick", file);
    await expect.poll(() => page.evaluate("window.picked")).toBe(file);
    expect(await page.evaluate(`testIpc.pathForFile(new File(["x"], "made.txt"))`)).toBeNull();
    await cdp.detach();
  });

  it("plays a workspace sound through the file scheme and answers a ranged fetch 206", async () => {
    const page = shell.pageOf(win)!;
    const sound = path.join(folder, "tone.wav");
    await promisify(execFile)("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=duration=0.3", "-y", sound]);
    const protocol = createFileProtocol({ roots: () => [folder], diagnose: () => {} });
    const stop = shell.app.handleScheme("app", protocol.handle);
    try {
      const url = `/__nv_scheme/app/fs/@fs${encodeURI(sound)}`;
      const ranged = await page.evaluate(
        `fetch(${JSON.stringify(url)}, { headers: { range: "bytes=0-9" } }).then((r) => r.status + " " + r.headers.get("content-range"))`,
      );
      expect(ranged).toMatch(/^206 bytes 0-9\/\d+$/);
      const played = await page.evaluate(`new Promise((resolve) => {
        const audio = new Audio(${JSON.stringify(url)});
        audio.muted = true;
        audio.onloadedmetadata = () => resolve(audio.duration > 0.2);
        audio.onerror = () => resolve("error " + audio.error?.code);
      })`);
      expect(played).toBe(true);
    } finally {
      stop();
    }
  });

  it("embeds the synchronous answers for the load, in the main frame only", async () => {
    const page = shell.pageOf(win)!;
    expect(await page.evaluate("window.testSnapshot")).toEqual({ url: `${origin}/index.html`, owned: true });
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    expect(await frame.evaluate("typeof window.testIpc")).toBe("undefined");
  });

  it("invokes handlers with the real sender frame and reports the handler's reason", async () => {
    const page = shell.pageOf(win)!;
    const senders: Array<{ main: boolean; url: string; same: boolean }> = [];
    shell.ipc.handle("test:invoke", (event, value) => {
      senders.push({
        main: event.sender.frame.isMainFrame,
        url: event.sender.frame.url,
        same: event.sender.window === win,
      });
      if (value === "fail") throw new Error("untrusted_sender");
      return { echoed: value, nothing: undefined, big: 10n };
    });
    const reply = `window.testIpc.invoke("test:invoke", "hi").then((v) => [v.echoed, "nothing" in v, typeof v.big])`;
    expect(await page.evaluate(reply)).toEqual(["hi", true, "bigint"]);
    await expect(page.evaluate(`window.testIpc.invoke("test:invoke", "fail")`)).rejects.toThrow("untrusted_sender");
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    await frame.evaluate(`window.__nvShellCall({ kind: "invoke", channel: "test:invoke", args: ["from-frame"] })`);
    expect(senders).toEqual([
      { main: true, url: `${origin}/index.html`, same: true },
      { main: true, url: `${origin}/index.html`, same: true },
      { main: false, url: `${origin}/frame`, same: true },
    ]);
  });

  it("sends main-to-page messages and relays transferred ports both ways", async () => {
    const page = shell.pageOf(win)!;
    win.send("test:down", { n: 1 });
    await vi.waitFor(async () =>
      expect(await page.evaluate("window.received")).toEqual([{ value: { n: 1 }, ports: 0 }]),
    );
    const got = portFromPage(page, "test:port", { heard: "portReplies", kept: "keepPort" });
    const event = await got;
    expect(event.ports).toHaveLength(1);
    const port = event.ports[0]!;
    const fromPage: unknown[] = [];
    port.onMessage((message) => fromPage.push(message));
    port.start();
    port.postMessage({ bytes: new Uint8Array([1, 2, 3]), missing: undefined });
    await vi.waitFor(async () =>
      expect(
        await page.evaluate("window.portReplies.map((m) => [Array.from(m.bytes), 'missing' in m, m.missing])"),
      ).toEqual([[[1, 2, 3], true, undefined]]),
    );
    await page.evaluate(`window.keepPort.postMessage({ back: 1 })`);
    await vi.waitFor(() => expect(fromPage).toEqual([{ back: 1 }]));
  });

  it("hands the page a port's many messages whole and in order while earlier deliveries are on their way", async () => {
    const page = shell.pageOf(win)!;
    const got = portFromPage(page, "test:order", { heard: "ordered", kept: "keepOrderPort" });
    const port = (await got).ports[0]!;
    port.start();
    const sent = Array.from({ length: 400 }, (_, index) =>
      index % 50 === 7 ? `${index}:${"x".repeat(200_000)}` : index,
    );
    for (const message of sent) port.postMessage(message);
    await vi.waitFor(async () => expect(await page.evaluate("window.ordered.length")).toBe(sent.length), {
      timeout: 20_000,
    });
    const seen = (await page.evaluate(
      "window.ordered.map((m) => typeof m === 'string' ? m.slice(0, 4) + m.length : m)",
    )) as unknown[];
    expect(seen).toEqual(sent.map((m) => (typeof m === "string" ? m.slice(0, 4) + m.length : m)));
  });

  it("hands the page the base64 answer of the largest file a view reads (80 MiB) whole", async () => {
    const page = shell.pageOf(win)!;
    await page.evaluate("window.received = []");
    const sizeBytes = 83_886_080;
    const text = Buffer.alloc(sizeBytes, 7).toString("base64");
    win.send("test:down", { contentsBase64: text });
    await vi.waitFor(async () => expect(await page.evaluate("window.received.length")).toBe(1), { timeout: 60_000 });
    const seen = await page.evaluate(
      "[window.received[0].value.contentsBase64.length, window.received[0].value.contentsBase64.slice(-8)]",
    );
    expect(seen).toEqual([text.length, text.slice(-8)]);
    await page.evaluate("window.received = []");
  }, 90_000);

  it("keeps a page's ports while it moves between its own routes, and ends them when the document is replaced", async () => {
    const page = shell.pageOf(win)!;
    const got = portFromPage(page, "test:route-port", { heard: "routeReplies", kept: "keepRoutePort" });
    const port = (await got).ports[0]!;
    const fromPage: unknown[] = [];
    let closed = false;
    port.onMessage((message) => fromPage.push(message));
    port.onClose(() => {
      closed = true;
    });
    port.start();
    await page.evaluate(`location.hash = "#/thread/abc"`);
    // Back to the page's own address through the history, as a router does; the document stays.
    await page.evaluate(`history.replaceState(null, "", location.pathname)`);
    await page.evaluate(`window.keepRoutePort.postMessage("after the move")`);
    await vi.waitFor(() => expect(fromPage).toEqual(["after the move"]));
    port.postMessage("back");
    await vi.waitFor(async () => expect(await page.evaluate("window.routeReplies")).toEqual(["back"]));
    expect(closed).toBe(false);
    await win.reload();
    await vi.waitFor(() => expect(closed).toBe(true));
  }, 15_000);

  it("runs a port's message the page posts while it handles a key before the next frame, and a timer after it", async () => {
    const page = shell.pageOf(win)!;
    await page.evaluate(`(() => {
      window.keyTasks = { port: [], timer: [] };
      const channel = new MessageChannel();
      let drawn = false;
      const when = () => (drawn ? "after the frame" : "before the frame");
      channel.port2.onmessage = () => window.keyTasks.port.push(when());
      document.addEventListener("keydown", () => {
        drawn = false;
        requestAnimationFrame(() => { drawn = true; });
        channel.port1.postMessage(null);
        setTimeout(() => window.keyTasks.timer.push(when()), 0);
      });
    })()`);
    const presses = 20;
    for (let press = 0; press < presses; press += 1) {
      await page.keyboard.press("x");
      // Each press's port message and timer are in before the next key.
      await untilInPage(
        page,
        `window.keyTasks.port.length === ${press + 1} && window.keyTasks.timer.length === ${press + 1}`,
      );
    }
    const tasks = (await page.evaluate("window.keyTasks")) as Record<"port" | "timer", string[]>;
    const count = (list: string[], when: string) => list.filter((task) => task === when).length;
    expect([tasks.port.length, tasks.timer.length]).toEqual([presses, presses]);
    // Held back, the port's message would come after the frame every time; let through, it comes first unless a
    // frame was due at once (about half the time on a busy machine).
    expect(count(tasks.port, "before the frame")).toBeGreaterThanOrEqual(4);
    expect(count(tasks.timer, "after the frame")).toBe(presses);
  });

  it("consumes reserved keys before the page and reports the rest", async () => {
    const page = shell.pageOf(win)!;
    await page.evaluate(`window.pageKeys = []; addEventListener("keydown", (e) => pageKeys.push(e.key))`);
    const inputs: Array<[string, boolean]> = [];
    win.on("before-input", (event) => inputs.push([event.input.key, event.defaultPrevented]));
    await page.keyboard.press("Control+=");
    await page.keyboard.press("Control+b");
    await vi.waitFor(() =>
      expect(inputs).toEqual([
        ["=", true],
        ["b", false],
      ]),
    );
    expect(await page.evaluate(`window.pageKeys.filter((key) => key !== "Control")`)).toEqual(["b"]);
  });

  it("draws message boxes over the page and answers with the button the user chose", async () => {
    const page = shell.pageOf(win)!;
    const box = {
      type: "warning" as const,
      message: "작업 중이에요",
      buttons: ["기다리기", "종료"],
      defaultId: 0,
      cancelId: 0,
    };
    const first = shell.dialogs.showMessageBox(win, box);
    await vi.waitFor(async () => expect(await page.locator("[data-nv-shell-surface=dialog]").count()).toBe(1));
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    expect(await first).toEqual({ response: 1 });
    const second = shell.dialogs.showMessageBox(win, box);
    await vi.waitFor(async () => expect(await page.locator("[data-nv-shell-surface=dialog]").count()).toBe(1));
    await page.keyboard.press("Escape");
    expect(await second).toEqual({ response: 0 });
    expect(await page.locator("[data-nv-shell-surface]").count()).toBe(0);
  });

  it("pops context menus at the pointer: a chosen item runs and answers its id, a dismissed menu answers null", async () => {
    const page = shell.pageOf(win)!;
    const clicked: string[] = [];
    const template = [
      { id: "cut", label: "잘라내기", enabled: false },
      { id: "copy", label: "복사", click: () => clicked.push("copy") },
      { type: "separator" as const },
    ];
    const chosen = shell.menus.popup(win, template);
    await vi.waitFor(async () => expect(await page.locator("[data-nv-shell-surface=menu]").count()).toBe(1));
    await page.keyboard.press("Enter");
    expect(await chosen).toBe("copy");
    expect(clicked).toEqual(["copy"]);
    const dismissed = shell.menus.popup(win, template);
    await vi.waitFor(async () => expect(await page.locator("[data-nv-shell-surface=menu]").count()).toBe(1));
    await page.mouse.click(5, 5);
    expect(await dismissed).toBeNull();
  });

  it("reports a page that stops answering as unresponsive, and responsive once it answers again", async () => {
    const page = shell.pageOf(win)!;
    const seen: string[] = [];
    win.on("unresponsive", () => seen.push("unresponsive"));
    win.on("responsive", () => seen.push("responsive"));
    await page.evaluate(`setTimeout(() => { const end = Date.now() + 900; while (Date.now() < end) {} }, 0)`);
    await vi.waitFor(() => expect(seen).toEqual(["unresponsive", "responsive"]), { timeout: 5000 });
  });

  it("reports a crashed page as gone, and the window can load again", async () => {
    const other = shell.app.createWindow({
      title: "crash",
      show: true,
      backgroundColor: "#ffffff",
      page: { bridgeScript: TEST_BRIDGE, webviewTag: false, backgroundThrottling: true },
    });
    await other.loadUrl(`${origin}/other.html`);
    const gone = new Promise<string>((resolve) => other.on("page-gone", ({ reason }) => resolve(reason)));
    const crashed = shell.pageOf(other)!;
    const cdp = await crashed.context().newCDPSession(crashed);
    // The crash command itself never answers.
    void cdp.send("Page.crash").catch(() => undefined);
    expect(await gone).toBe("crashed");
    const closed = vi.fn();
    other.on("closed", closed);
    await other.loadUrl(`${origin}/again.html`);
    const fresh = shell.pageOf(other)!;
    expect(fresh).not.toBe(crashed);
    expect(await fresh.evaluate("window.testSnapshot")).toEqual({ url: `${origin}/again.html`, owned: true });
    expect(other.isDestroyed()).toBe(false);
    expect(closed).not.toHaveBeenCalled();
    other.destroy();
  });

  it("keeps the window title and refuses page navigations that the main process did not start", async () => {
    const page = shell.pageOf(win)!;
    win.on("title-changed", (event) => event.preventDefault());
    win.on("will-navigate", (event) => event.preventDefault());
    await page.evaluate(`document.title = "hijacked"`);
    await vi.waitFor(async () => expect(await page.title()).toBe("Larkspire 2 · 시험"));
    // A refused navigation's request fails; one let through would have gone on.
    const refused = page.waitForEvent("requestfailed", {
      predicate: (request) => request.url().endsWith("/elsewhere"),
      timeout: 10_000,
    });
    await page.evaluate(`location.href = "/elsewhere"`).catch(() => undefined);
    await refused;
    expect(page.url()).toBe(`${origin}/index.html`);
  });

  it("lets a page on a route reload itself, with its transport afresh, while other documents stay refused", async () => {
    const page = shell.pageOf(win)!;
    win.on("will-navigate", (event) => event.preventDefault());
    await page.evaluate(`location.hash = "#/chat"; window.marker = 1`);
    await page.evaluate("location.reload()").catch(() => undefined);
    await vi.waitFor(async () => expect(await page.evaluate("window.marker")).toBeUndefined(), { timeout: 10_000 });
    expect(page.url()).toBe(`${origin}/index.html#/chat`);
    expect(await page.evaluate("window.testSnapshot.owned")).toBe(true);
    const refused = page.waitForEvent("requestfailed", {
      predicate: (request) => request.url().endsWith("/index.html?other"),
      timeout: 10_000,
    });
    await page.evaluate(`window.marker = 2; location.href = "/index.html?other#/chat"`).catch(() => undefined);
    await refused;
    expect(page.url()).toBe(`${origin}/index.html#/chat`);
    expect(await page.evaluate("window.marker")).toBe(2);
  });

  it("reloads a page on a route when the main process asks, and reports the load", async () => {
    const page = shell.pageOf(win)!;
    await page.evaluate(`location.hash = "#/chat"; window.marker = 3`);
    const loaded = vi.fn();
    win.on("page-loaded", loaded);
    await win.reload();
    expect(await page.evaluate("window.marker")).toBeUndefined();
    expect(await page.evaluate("window.testSnapshot.owned")).toBe(true);
    expect(page.url()).toBe(`${origin}/index.html#/chat`);
    expect(loaded).toHaveBeenCalledTimes(1);
  }, 15_000);
});
