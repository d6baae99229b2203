// Windows under a real display: application windows, without tab strip or address bar, that still carry the
// transport and report their real sender frame.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { IpcEvent } from "../port";
import { type ChromiumShell, createChromiumShell } from "./index";

const BRIDGE = `function (ipc) { window.snapshot = ipc.sendSync("app:sync"); }`;
// A display of our own, numbered away from the ones people use.
const DISPLAY_NUMBER = 300 + (process.pid % 300);

let folder: string;
let display: ChildProcess | null = null;
let server: http.Server;
let origin: string;
let shell: ChromiumShell;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "nv-app-window-"));
  display = spawn("Xvfb", [`:${DISPLAY_NUMBER}`, "-screen", "0", "1280x900x24", "-nolisten", "tcp"], {
    stdio: "ignore",
  });
  await vi.waitFor(() => expect(existsSync(`/tmp/.X11-unix/X${DISPLAY_NUMBER}`)).toBe(true), {
    timeout: 10_000,
    interval: 50,
  });
  server = http.createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>창</title><p>안녕하세요</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://localhost:${(server.address() as { port: number }).port}`;
  shell = createChromiumShell({ env: { ...process.env, DISPLAY: `:${DISPLAY_NUMBER}` } });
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
  display?.kill();
  await rm(folder, { recursive: true, force: true });
});

// How many pixels the browser draws above and beside the page: a tabbed window's tab strip and address bar
// take about 80 of them in height.
const CHROME_PIXELS = "[outerHeight - innerHeight, outerWidth - innerWidth]";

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
});
