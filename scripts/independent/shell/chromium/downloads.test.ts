// Page downloads end to end: a real Chromium download, the save dialog (a stand-in zenity), the tracker's records
// and the file where the dialog put it.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fakeProgram } from "../../../testing/fake-program";
import { create_download_tracker, type DownloadRecord } from "../../downloads/download-tracker";
import { createDownloadWatch } from "../../downloads/download-watch";
import { guardWebviews } from "../../webview_guard";
import type { ShellWindow } from "../port";
import { type ChromiumShell, createChromiumShell } from "./index";

const CLIP_BYTES = 200_000;
const root = mkdtempSync(path.join(tmpdir(), "nv-downloads-"));
const answerFile = path.join(root, "answer");
const chosenFolder = path.join(root, "chosen");
const settingFolder = path.join(root, "setting");
// The save dialog answers the path written in the answer file, or is dismissed (exit 1) when there is none.
const zenity = fakeProgram(root, "zenity", `[ -s '${answerFile}' ] || exit 1\ncat '${answerFile}'`);

let server: http.Server;
let origin: string;
let shell: ChromiumShell;
let win: ShellWindow;
const tracker = create_download_tracker({ emit: () => undefined });

beforeAll(async () => {
  mkdirSync(chosenFolder);
  mkdirSync(settingFolder);
  server = http.createServer((req, res) => {
    if (req.url === "/clip") {
      res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": CLIP_BYTES });
      res.write(Buffer.alloc(CLIP_BYTES / 2, 1));
      setTimeout(() => res.end(Buffer.alloc(CLIP_BYTES / 2, 2)), 200);
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><a id="get" href="/clip" download="첫 영상.mp4">받기</a>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://localhost:${(server.address() as { port: number }).port}`;
  shell = createChromiumShell({ headless: true, env: { ...process.env, DISPLAY: ":99", PATH: zenity.searchPath } });
  shell.app.setWindowDataFolder(path.join(root, "window"));
  await shell.app.whenReady();
  createDownloadWatch({ tracker, readFolderSetting: () => ({ folder: settingFolder }) })(shell.session);
  win = shell.app.createWindow({
    title: "받기",
    show: true,
    backgroundColor: "#ffffff",
    bounds: { width: 600, height: 400 },
    page: { bridgeScript: "", webviewTag: false, backgroundThrottling: true },
  });
  await win.loadUrl(`${origin}/`);
}, 60_000);

afterAll(async () => {
  await shell?.close();
  server?.close();
  rmSync(root, { recursive: true, force: true });
});

async function download(): Promise<DownloadRecord> {
  const before = tracker.list().length;
  await shell.pageOf(win)!.click("#get");
  await vi.waitFor(() => expect(tracker.list().length).toBe(before + 1), { timeout: 10_000 });
  const record = () => tracker.list()[0];
  await vi.waitFor(() => expect(record().state).not.toBe("progressing"), { timeout: 15_000 });
  return record();
}

const waiting = () => readdirSync(path.join(root, "window", "nv-downloads"));

describe("page downloads", () => {
  it("saves where the dialog says, starting it in the chosen download folder, and tracks it to the end", async () => {
    const target = path.join(chosenFolder, "내 영상.mp4");
    writeFileSync(answerFile, `${target}\n`);
    const record = await download();
    expect(zenity.args()).toContain(`--filename=${path.join(settingFolder, "첫 영상.mp4")}`);
    expect(record).toMatchObject({
      state: "completed",
      path: target,
      name: "내 영상.mp4",
      receivedBytes: CLIP_BYTES,
      totalBytes: CLIP_BYTES,
    });
    expect(record.finishedAtMs).not.toBeNull();
    expect(statSync(target).size).toBe(CLIP_BYTES);
    expect(waiting()).toEqual([]);
  });

  it("cancels the download and leaves no file when the dialog is dismissed", async () => {
    writeFileSync(answerFile, "");
    const before = readdirSync(chosenFolder);
    const record = await download();
    expect(record).toMatchObject({ state: "cancelled", path: "" });
    await vi.waitFor(() => expect(waiting()).toEqual([]), { timeout: 5000 });
    expect(readdirSync(chosenFolder)).toEqual(before);
    expect(existsSync(path.join(settingFolder, "첫 영상.mp4"))).toBe(false);
  });

  it("saves a guest page's download the same way", async () => {
    const embedding = shell.app.createWindow({
      title: "손님",
      show: true,
      backgroundColor: "#ffffff",
      bounds: { width: 600, height: 400 },
      page: { bridgeScript: "", webviewTag: true, backgroundThrottling: false },
    });
    shell.ipc.setSenderCheck((sender) => sender.window !== null && sender.frame.isMainFrame);
    guardWebviews(embedding, [{ name: "any", approve: () => "ticket", adopt: () => true }]);
    await embedding.loadUrl(`${origin}/embedding`);
    await shell.pageOf(embedding)!.evaluate(`(() => {
        const element = document.createElement("nv-webview");
        element.setAttribute("partition", "persist:nv-browser");
        element.setAttribute("src", ${JSON.stringify(`${origin}/`)});
        document.body.appendChild(element);
      })()`);
    await vi.waitFor(() => expect(shell.guestsOf()).toHaveLength(1), { timeout: 10_000 });
    const guestPage = shell.guestPage(shell.guestsOf()[0]!)!;
    await guestPage.waitForSelector("#get");
    const target = path.join(chosenFolder, "손님 영상.mp4");
    writeFileSync(answerFile, `${target}\n`);
    const before = tracker.list().length;
    // A script click: the driver would wait for a download it was told not to accept.
    await guestPage.evaluate(`document.getElementById("get").click()`);
    await vi.waitFor(() => expect(tracker.list().length).toBe(before + 1), { timeout: 10_000 });
    await vi.waitFor(() => expect(tracker.list()[0]?.state).toBe("completed"), { timeout: 15_000 });
    expect(statSync(target).size).toBe(CLIP_BYTES);
  });
});
