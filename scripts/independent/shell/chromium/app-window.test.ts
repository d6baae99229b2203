// Windows under a real display: application windows, without tab strip or address bar, that still carry the
// transport and report their real sender frame.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startXvfb } from "../../../testing/xvfb";
import type { IpcEvent, ShellWindow } from "../port";
import { type ChromiumShell, createChromiumShell } from "./index";

const BRIDGE = `function (ipc) { window.snapshot = ipc.sendSync("app:sync"); }`;
let folder: string;
let display: Awaited<ReturnType<typeof startXvfb>> | null = null;
let server: http.Server;
let origin: string;
let shell: ChromiumShell;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "nv-app-window-"));
  display = await startXvfb();
  server = http.createServer((req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    if (req.url?.startsWith("/leaves"))
      return void res.end(`<!doctype html><a id="away" href="/elsewhere">다른 곳</a>
        <button id="go" onclick="location.href='/by-script'">이동</button>`);
    res.end("<!doctype html><title>창</title><p>안녕하세요</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://localhost:${(server.address() as { port: number }).port}`;
  shell = createChromiumShell({ env: { ...process.env, DISPLAY: display.display } });
  shell.app.setWindowDataFolder(path.join(folder, "window"));
  await shell.app.whenReady();
  shell.ipc.handleSync("app:sync", (event: IpcEvent) => ({
    url: event.sender.frame.url,
    main: event.sender.frame.isMainFrame,
    owned: event.sender.window !== null,
  }));
}, 60_000);

afterAll(async () => {
  await shell?.close();
  server?.close();
  await display?.stop();
  await rm(folder, { recursive: true, force: true });
});

// How many pixels the browser draws above and beside the page: a tabbed window's tab strip and address bar
// take about 80 of them in height.
const CHROME_PIXELS = "[outerHeight - innerHeight, outerWidth - innerWidth]";

const CLOSE_WINDOW = path.resolve(import.meta.dirname, "../../../testing/x11-close-window.py");
const run = promisify(execFile);

function openWindow(title: string): ShellWindow {
  return shell.app.createWindow({
    title,
    show: true,
    backgroundColor: "#ffffff",
    bounds: { width: 600, height: 400 },
    page: { bridgeScript: BRIDGE, webviewTag: false, backgroundThrottling: true },
  });
}

/** Closes the window as its title-bar button would; answers how many windows were asked. */
async function windowManagerClose(title: string): Promise<number> {
  const { stdout } = await run("python3", [CLOSE_WINDOW, title], {
    env: { ...process.env, DISPLAY: display?.display },
  });
  return Number(stdout.trim());
}

describe("chromium windows under a display", () => {
  it("opens the first and every later window as an application window with the transport in place", async () => {
    expect(shell.headless).toBe(false);
    for (const name of ["first", "second"]) {
      const window = shell.app.createWindow({
        title: "Larkspire 2",
        show: true,
        backgroundColor: "#ffffff",
        bounds: { width: 600, height: 400 },
        page: { bridgeScript: BRIDGE, webviewTag: false, backgroundThrottling: true },
      });
      await window.loadUrl(`${origin}/${name}`);
      const page = shell.pageOf(window)!;
      expect(await page.evaluate("window.snapshot")).toEqual({ url: `${origin}/${name}`, main: true, owned: true });
      expect(await page.evaluate(CHROME_PIXELS)).toEqual([0, 0]);
    }
  });

  it("turns a window-manager close into the window's own close, which its handler may refuse", async () => {
    // The browser ends with its last window: another stays open, so the checks after this one still have it.
    await openWindow("남는 창").loadUrl(`${origin}/stays`);
    const window = openWindow("닫기 시험");
    await window.loadUrl(`${origin}/close`);
    const page = shell.pageOf(window)!;
    // Chromium asks a page before unloading only once the user has touched it.
    await page.mouse.click(10, 10);
    let asked = 0;
    let refuse = true;
    window.on("close", (event) => {
      asked += 1;
      if (refuse) event.preventDefault();
    });
    await vi.waitFor(async () => expect(await windowManagerClose("닫기 시험")).toBe(1), { timeout: 10_000 });
    await vi.waitFor(() => expect(asked).toBe(1), { timeout: 10_000 });
    // The leave-page question was dismissed before the close was asked, and the close decides at once.
    expect(window.isDestroyed()).toBe(false);
    expect(await page.evaluate("document.title")).toBe("닫기 시험");

    refuse = false;
    await windowManagerClose("닫기 시험");
    await vi.waitFor(() => expect(window.isDestroyed()).toBe(true), { timeout: 10_000 });
    expect(asked).toBe(2);
  });

  it("lets the page's own navigations, its reload key and the main process's loads leave without a close", async () => {
    const window = openWindow("이동 시험");
    await window.loadUrl(`${origin}/leaves`);
    const page = shell.pageOf(window)!;
    let asked = 0;
    window.on("close", () => {
      asked += 1;
    });
    await page.click("#away");
    await vi.waitFor(() => expect(page.url()).toBe(`${origin}/elsewhere`), { timeout: 10_000 });
    await window.loadUrl(`${origin}/leaves-again`);
    await page.click("#go");
    await vi.waitFor(() => expect(page.url()).toBe(`${origin}/by-script`), { timeout: 10_000 });
    await window.loadUrl(`${origin}/leaves-reload`);
    await page.mouse.click(300, 300);
    await page.evaluate("window.marker = 1");
    await page.keyboard.press("F5");
    await vi.waitFor(async () => expect(await page.evaluate("window.marker")).toBeUndefined(), { timeout: 10_000 });
    expect(asked).toBe(0);
    expect(window.isDestroyed()).toBe(false);
  });
});
