// Page downloads end to end: a real Chromium download, the save dialog (a stand-in zenity), the tracker's records
// and the file where the dialog put it.
// The shell's window and guests' browsers, and a second shell that quits. The run counts each:
// browsers at once: 3
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { launchHeadlessChromium } from "../../../testing/chromium";
import { fakeProgram } from "../../../testing/fake-program";
import { untilInPage } from "../../../testing/window-page";
import { create_download_tracker, type DownloadRecord } from "../../downloads/download-tracker";
import { createDownloadWatch } from "../../downloads/download-watch";
import { guardWebviews } from "../../webview_guard";
import type { ShellGuest, ShellWindow } from "../port";
import { type ChromiumShell, createChromiumShell } from "./index";
import { ANSWER_TYPES } from "./testing/answer-types";

const CLIP_BYTES = 200_000;
const BIG_BYTES = 4 * 1024 * 1024;
/** Byte i of the big file; its parts differ, so a file put together wrongly shows. */
const bigFile = Buffer.from(Array.from({ length: BIG_BYTES }, (_, index) => (index * 7 + (index >> 12)) & 0xff));
const root = mkdtempSync(path.join(tmpdir(), "nv-downloads-"));
const answerFile = path.join(root, "answer");
const chosenFolder = path.join(root, "chosen");
const settingFolder = path.join(root, "setting");
// The save dialog answers the path written in the answer file, or is dismissed (exit 1) when there is none.
// "hold" keeps the dialog open until the release file exists, then answers the path it holds, or is dismissed; it
// gives up once the test's folder is gone, so a failed check leaves no dialog waiting.
const releaseFile = path.join(root, "release");
const zenity = fakeProgram(
  root,
  "zenity",
  `[ -s '${answerFile}' ] || exit 1\nif [ "$(cat '${answerFile}')" = hold ]; then while [ ! -e '${releaseFile}' ] && [ -d '${root}' ]; do sleep 0.05; done; [ -s '${releaseFile}' ] || exit 1; cat '${releaseFile}'; exit 0; fi\ncat '${answerFile}'`,
);

// "/slow" sends its first half and waits for the test to send the rest (or it is cut off).
let slowRest: ((send: boolean) => void) | null = null;
let slowClosed: Promise<void> = Promise.resolve();
// The "/clip" addresses whose answers have ended (sent whole or cut off by a cancel), in order.
const clipsEnded: string[] = [];
// Every "/clip" address asked for, in order, and what each "/big" request carried and how much of it was sent.
const clipsAsked: string[] = [];
const bigRequests: Array<{ cookie?: string; referer?: string; userAgent?: string }> = [];
let bigBytesSent = 0;
// The same file as the answer to a load: how much of it the server handed to its socket, and when it closed.
let bigLoadSent = 0;
let bigLoadClosed: Promise<void> = Promise.resolve();
const notices: string[] = [];
let server: http.Server;
let origin: string;
let shell: ChromiumShell;
let win: ShellWindow;
// It keeps every record of the file's downloads, which its checks count.
const tracker = create_download_tracker({ emit: () => undefined, limit: 1000 });

// Each "/typed" answer (a load answered with the type its address names, none for an empty one) by its address: how
// often it was asked for, how much of its last body the server handed to its socket, and when that closed.
const typedAnswers = new Map<string, { asked: number; sent: number; ended: boolean; closed: Promise<void> }>();
/** An address answered with `type`, the big file as its body unless `small`: a few letters, or a few bytes that are
 * no text when `binary`. */
const typedAddress = (type: string, run: string, small: boolean, binary = false) =>
  `${origin}/typed?run=${run}&t=${encodeURIComponent(type)}${small ? "&small" : ""}${binary ? "&binary" : ""}`;

// A held answer's body is bigger than what the sockets' buffers on the way take in while it waits unread.
const HELD_BODY_REPEATS = 8;

/** Sends the big file (`repeats` times over) in pieces as the reader takes them, counting each piece once handed to
 * the socket; past `stallAt` bytes it sends nothing more until the connection closes. */
function sendBigFile(
  res: http.ServerResponse,
  counted: (bytes: number) => void,
  type = "application/octet-stream",
  repeats = 1,
  stallAt = Number.POSITIVE_INFINITY,
) {
  const total = BIG_BYTES * repeats;
  res.writeHead(200, { ...(type ? { "Content-Type": type } : {}), "Content-Length": total });
  let at = 0;
  const more = () => {
    while (at < total) {
      // Past it nothing more goes out: only the reader going away ends the answer.
      if (at >= stallAt) return;
      const piece = bigFile.subarray(at % BIG_BYTES, (at % BIG_BYTES) + 64 * 1024);
      at += piece.length;
      counted(piece.length);
      if (!res.write(piece)) return void res.once("drain", more);
    }
    res.end();
  };
  more();
}

beforeAll(async () => {
  mkdirSync(chosenFolder);
  mkdirSync(settingFolder);
  server = http.createServer((req, res) => {
    if (req.url?.startsWith("/typed?")) {
      const query = new URL(req.url, origin).searchParams;
      const answer = {
        asked: (typedAnswers.get(req.url)?.asked ?? 0) + 1,
        sent: 0,
        ended: false,
        closed: new Promise<void>((resolve) => res.once("close", resolve)),
      };
      void answer.closed.then(() => {
        answer.ended = true;
      });
      typedAnswers.set(req.url, answer);
      const counted = (bytes: number) => {
        answer.sent += bytes;
      };
      const type = query.get("t") ?? "";
      // A "stall" address's first answer stops after the big file's first copy: only a reader that goes away ends it.
      const stallAt = query.has("stall") && answer.asked === 1 ? BIG_BYTES : undefined;
      if (!query.has("small")) return sendBigFile(res, counted, type, HELD_BODY_REPEATS, stallAt);
      res.writeHead(200, type ? { "Content-Type": type } : {});
      res.end(query.has("binary") ? bigFile.subarray(0, 2048) : "AAAA AAAA");
      return;
    }
    if (req.url === "/big-load") {
      bigLoadClosed = new Promise((resolve) => res.once("close", resolve));
      sendBigFile(res, (bytes) => {
        bigLoadSent += bytes;
      });
      return;
    }
    if (req.url === "/big") {
      bigRequests.push({
        cookie: req.headers.cookie,
        referer: req.headers.referer,
        userAgent: req.headers["user-agent"],
      });
      sendBigFile(res, (bytes) => {
        bigBytesSent += bytes;
      });
      return;
    }
    if (req.url?.startsWith("/clip")) {
      const asked = req.url;
      clipsAsked.push(asked);
      res.once("close", () => clipsEnded.push(asked));
      // The addresses the app loads give a file of their own size, so the test can tell which one was saved.
      const size = /typed|moved/.test(req.url) ? CLIP_BYTES + 2 : CLIP_BYTES;
      res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": size });
      res.write(Buffer.alloc(size / 2, 1));
      setTimeout(() => res.end(Buffer.alloc(size / 2, 2)), 200);
      return;
    }
    // A file behind a ticket: the first address sets it (and cookies the browser would refuse) on its way there.
    if (req.url === "/ticket") {
      res.writeHead(302, {
        Location: "/ticketed",
        "Set-Cookie": ["ticket=t-1; Path=/; HttpOnly", "wide=1; Domain=evil.test", "sec=1; Secure"],
      });
      res.end();
      return;
    }
    if (req.url === "/ticketed") {
      const ticketed = /(^|;\s*)ticket=t-1(;|$)/.test(req.headers.cookie ?? "");
      res.writeHead(ticketed ? 200 : 403, { "Content-Type": "application/octet-stream" });
      res.end(ticketed ? "표 있는 파일" : "");
      return;
    }
    if (req.url === "/framed") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end(`<!doctype html><body style="margin:0"><button id="frame" style="width:300px;height:200px">틀</button>
        <iframe></iframe><script>document.getElementById("frame").onclick = () => {
          document.querySelector("iframe").src = ${JSON.stringify(typedAddress("application/zip", "frame", false))};
        };</script></body>`);
      return;
    }
    if (req.url === "/form") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end(`<!doctype html><body style="margin:0"><form method="post"
        action=${JSON.stringify(typedAddress("image/tiff", "form", true).slice(origin.length))}>
        <input type="hidden" name="q" value="1"><button id="send" style="width:300px;height:200px">보내기</button>
        </form></body>`);
      return;
    }
    if (req.url === "/nothing") {
      res.writeHead(204);
      res.end();
      return;
    }
    if (req.url === "/go") {
      res.writeHead(302, { Location: "/clip?moved" });
      res.end();
      return;
    }
    if (req.url?.startsWith("/slow")) {
      res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": CLIP_BYTES });
      res.write(Buffer.alloc(CLIP_BYTES / 2, 3));
      slowClosed = new Promise((resolve) => res.once("close", resolve));
      slowRest = (send) => (send ? res.end(Buffer.alloc(CLIP_BYTES / 2, 4)) : res.destroy());
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Set-Cookie": "visit=guest-7; Path=/" });
    res.end(`<!doctype html><body style="margin:0"><a id="get" href="/clip" download="첫 영상.mp4"
      style="display:block;width:200px;height:100px">받기</a>
      <a id="slow" href="/slow" download="긴 영상.mp4">천천히</a>
      <a id="big" href="/big" download="큰 영상.mp4"
        style="position:absolute;left:250px;top:0;display:block;width:100px;height:100px">큰 것</a>
      <button id="many" style="display:block;width:200px;height:100px">여러 개</button>
      <a id="ticket" href="/ticket" download="표.txt"
        style="position:absolute;left:250px;top:150px;display:block;width:100px;height:100px">표</a>
      <script>document.getElementById("many").onclick = () => {
        for (const n of [1, 2, 3]) {
          const a = document.createElement("a");
          a.href = "/clip?" + n;
          a.download = "묶음 " + n + ".mp4";
          a.click();
        }
      };</script></body>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://localhost:${(server.address() as { port: number }).port}`;
  ({ shell, win } = await openShell(path.join(root, "window"), tracker));
}, 60_000);

/** A shell with its download watch and one window on the test page, keeping its window data in `dataFolder`. */
async function openShell(dataFolder: string, watched: typeof tracker) {
  const opened = createChromiumShell({
    headless: true,
    env: { ...process.env, DISPLAY: ":99", PATH: zenity.searchPath },
    notice: (text) => notices.push(text),
  });
  opened.app.setWindowDataFolder(dataFolder);
  await opened.app.whenReady();
  createDownloadWatch({ tracker: watched, readFolderSetting: () => ({ folder: settingFolder }) })(opened.session);
  const window = opened.app.createWindow({
    title: "받기",
    show: true,
    backgroundColor: "#ffffff",
    bounds: { width: 600, height: 400 },
    page: { bridgeScript: "", webviewTag: false, backgroundThrottling: true },
  });
  await window.loadUrl(`${origin}/`);
  return { shell: opened, win: window };
}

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

/** The guest view of the test page in a window of its own, opened once for the tests that need it. */
let guestOpened: Promise<{ guest: ShellGuest; guestPage: Page; windowPage: Page }> | null = null;
function openGuest() {
  guestOpened ??= (async () => {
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
    const windowPage = shell.pageOf(embedding)!;
    await windowPage.evaluate(`(() => {
        document.body.style.margin = "0";
        const element = document.createElement("nv-webview");
        element.setAttribute("partition", "persist:nv-browser");
        element.setAttribute("src", ${JSON.stringify(`${origin}/`)});
        element.style.cssText = "position:absolute;left:0;top:0;width:400px;height:300px";
        document.body.appendChild(element);
      })()`);
    await vi.waitFor(() => expect(shell.guestsOf()).toHaveLength(1), { timeout: 10_000 });
    const guest = shell.guestsOf()[0]!;
    const guestPage = shell.guestPage(guest)!;
    await guestPage.waitForSelector("#many");
    await untilInPage(guestPage, `innerWidth === 400`);
    return { guest, guestPage, windowPage };
  })();
  return guestOpened;
}

describe("page downloads", () => {
  afterEach(() => rmSync(releaseFile, { force: true }));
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

  describe("while the save dialog is open", () => {
    const privateFolder = () => path.join(root, "window", "nv-downloads");
    const partial = () =>
      readdirSync(privateFolder()).reduce((bytes, name) => bytes + statSync(path.join(privateFolder(), name)).size, 0);

    async function startHeld(): Promise<DownloadRecord> {
      writeFileSync(answerFile, "hold");
      const before = tracker.list().length;
      await shell.pageOf(win)!.click("#slow");
      await vi.waitFor(() => expect(tracker.list().length).toBe(before + 1), { timeout: 10_000 });
      // What has arrived sits only in the private folder, readable by this user alone.
      await vi.waitFor(() => expect(partial()).toBe(CLIP_BYTES / 2), { timeout: 10_000 });
      expect(statSync(privateFolder()).mode & 0o777).toBe(0o700);
      expect(readdirSync(chosenFolder)).not.toContain("긴 영상.mp4");
      expect(readdirSync(settingFolder)).toEqual([]);
      return tracker.list()[0]!;
    }

    it("puts nothing where the user can see until they choose, and nothing anywhere once they dismiss it", async () => {
      const started = await startHeld();
      const chosenBefore = readdirSync(chosenFolder);
      writeFileSync(releaseFile, "");
      await vi.waitFor(() => expect(tracker.list()[0]).toMatchObject({ id: started.id, state: "cancelled" }), {
        timeout: 10_000,
      });
      // The transfer is stopped, not left to run on, and its part is gone.
      await slowClosed;
      await vi.waitFor(() => expect(readdirSync(privateFolder())).toEqual([]), { timeout: 5000 });
      expect(readdirSync(chosenFolder)).toEqual(chosenBefore);
      expect(readdirSync(settingFolder)).toEqual([]);
    });

    it("writes the chosen place only once the whole file has arrived", async () => {
      const started = await startHeld();
      const target = path.join(chosenFolder, "다 받은 영상.mp4");
      writeFileSync(releaseFile, `${target}\n`);
      await vi.waitFor(() => expect(tracker.list()[0]?.path).toBe(target), { timeout: 10_000 });
      expect(tracker.list()[0]?.state).toBe("progressing");
      expect(existsSync(target)).toBe(false);
      slowRest?.(true);
      await vi.waitFor(() => expect(tracker.list()[0]).toMatchObject({ id: started.id, state: "completed" }), {
        timeout: 10_000,
      });
      expect(statSync(target).size).toBe(CLIP_BYTES);
      expect(readdirSync(privateFolder())).toEqual([]);
    });
  });

  it("saves a guest page's download the same way, for a click of the user's only, one per click", async () => {
    const { guest, guestPage, windowPage } = await openGuest();
    const target = path.join(chosenFolder, "손님 영상.mp4");
    writeFileSync(answerFile, `${target}\n`);
    const before = tracker.list().length;
    // A script's click is no gesture of the user's: nothing is fetched or asked about.
    await guestPage.evaluate(`document.getElementById("get").click()`);
    // The user's click is: its one download is asked about and saved.
    await windowPage.mouse.click(50, 50);
    await vi.waitFor(() => expect(tracker.list().length).toBe(before + 1), { timeout: 10_000 });
    await vi.waitFor(() => expect(tracker.list()[0]?.state).toBe("completed"), { timeout: 15_000 });
    expect(statSync(target).size).toBe(CLIP_BYTES);
    // One click that starts three downloads saves the first only.
    const second = path.join(chosenFolder, "묶음.mp4");
    writeFileSync(answerFile, `${second}\n`);
    await windowPage.mouse.click(50, 150);
    await vi.waitFor(() => expect(tracker.list().length).toBe(before + 2), { timeout: 10_000 });
    await vi.waitFor(() => expect(tracker.list()[0]?.state).toBe("completed"), { timeout: 15_000 });
    expect(tracker.list()[0]?.name).toBe("묶음.mp4");
    // A load of the app's lends nothing to the page: a load that neither shows a page nor downloads leaves the
    // page's own download refused.
    const scriptDownload = (address: string) =>
      guestPage.evaluate(`(() => {
        const a = document.createElement("a");
        a.href = ${JSON.stringify(address)};
        a.download = "스크립트.mp4";
        document.body.appendChild(a);
        a.click();
      })()`);
    await guest.loadUrl(`${origin}/nothing`).catch(() => undefined);
    // Refused before its request goes out: the server never hears of it.
    const refusals = () => notices.filter((text) => text.includes("download refused: no user gesture")).length;
    const refusedBefore = refusals();
    await scriptDownload("/clip?script");
    await vi.waitFor(() => expect(refusals()).toBe(refusedBefore + 1), { timeout: 10_000 });
    expect(clipsAsked).not.toContain("/clip?script");
    // An address the app loads for the user (typed, or given to the element) is theirs, redirected or not.
    for (const [address, name, count] of [
      [`${origin}/clip?typed`, "입력한 주소.mp4", 3],
      [`${origin}/go`, "옮겨진 주소.mp4", 4],
    ] as const) {
      const saved = path.join(chosenFolder, name);
      writeFileSync(answerFile, `${saved}\n`);
      await guest.loadUrl(address).catch(() => undefined);
      await vi.waitFor(() => expect(tracker.list().length).toBe(before + count), { timeout: 10_000 });
      await vi.waitFor(() => expect(tracker.list()[0]?.state).toBe("completed"), { timeout: 15_000 });
      expect(tracker.list()[0]?.name).toBe(name);
      expect(statSync(saved).size).toBe(CLIP_BYTES + 2);
    }
    // Each such load answers once: the page's script fetching the same address again gets nothing.
    await scriptDownload("/clip?moved");
    await vi.waitFor(() => expect(refusals()).toBe(refusedBefore + 2), { timeout: 10_000 });
    expect(clipsAsked.filter((address) => address === "/clip?moved")).toHaveLength(1);
    const last = path.join(chosenFolder, "마지막.mp4");
    writeFileSync(answerFile, `${last}\n`);
    await windowPage.mouse.click(50, 50);
    await vi.waitFor(() => expect(tracker.list().length).toBe(before + 5), { timeout: 10_000 });
    await vi.waitFor(() => expect(tracker.list()[0]).toMatchObject({ name: "마지막.mp4", state: "completed" }), {
      timeout: 15_000,
    });
    expect(statSync(last).size).toBe(CLIP_BYTES);
    // While one download waits for its dialog, another is refused, even one the app's own load would have let in.
    writeFileSync(answerFile, "hold");
    await windowPage.mouse.click(50, 50);
    await vi.waitFor(() => expect(tracker.list().length).toBe(before + 6), { timeout: 10_000 });
    await guest.loadUrl(`${origin}/clip?while-asking`).catch(() => undefined);
    await vi.waitFor(() => expect(clipsEnded).toContain("/clip?while-asking"), { timeout: 10_000 });
    expect(tracker.list().length).toBe(before + 6);
    const held = path.join(chosenFolder, "기다린 영상.mp4");
    writeFileSync(releaseFile, `${held}\n`);
    await vi.waitFor(() => expect(tracker.list()[0]).toMatchObject({ name: "기다린 영상.mp4", state: "completed" }), {
      timeout: 15_000,
    });
    rmSync(releaseFile, { force: true });
    // The refused ones left nothing behind in the waiting folder.
    await vi.waitFor(() => expect(readdirSync(path.join(root, "window", "nv-guest-downloads"))).toEqual([]));
    expect(tracker.list().length).toBe(before + 6);
    // Nothing of a download is sent before the user chose to keep it; once they do it arrives whole, asked for as the
    // page would (its cookie, its address as referrer, an ordinary browser's agent); a cancelled one is never sent.
    const guestWaiting = () => readdirSync(path.join(root, "window", "nv-guest-downloads"));
    for (const keep of [true, false]) {
      writeFileSync(answerFile, "hold");
      const [asked, sent, count] = [bigRequests.length, bigBytesSent, tracker.list().length];
      await windowPage.mouse.click(300, 50);
      await vi.waitFor(() => expect(tracker.list().length).toBe(count + 1), { timeout: 10_000 });
      expect([bigRequests.length, bigBytesSent]).toEqual([asked, sent]);
      expect(guestWaiting()).toEqual([]);
      const saved = path.join(chosenFolder, `큰 영상 ${keep}.mp4`);
      writeFileSync(releaseFile, keep ? `${saved}\n` : "");
      await vi.waitFor(() => expect(tracker.list()[0]?.state).toBe(keep ? "completed" : "cancelled"), {
        timeout: 30_000,
      });
      rmSync(releaseFile, { force: true });
      if (keep) {
        expect(tracker.list()[0]).toMatchObject({ receivedBytes: BIG_BYTES, totalBytes: BIG_BYTES });
        const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
        expect(digest(readFileSync(saved))).toBe(digest(bigFile));
        expect(bigRequests.slice(asked)).toEqual([
          { cookie: "visit=guest-7", referer: `${origin}/`, userAgent: expect.not.stringMatching(/Headless/) },
        ]);
        expect(bigBytesSent - sent).toBe(BIG_BYTES);
      } else {
        expect([bigRequests.length, bigBytesSent, existsSync(saved)]).toEqual([asked, sent, false]);
      }
      expect(guestWaiting()).toEqual([]);
    }
    // A load answered with a file waits, its body unread, until the user chose: kept, it arrives whole; cancelled,
    // its answer is cut off.
    for (const keep of [true, false]) {
      writeFileSync(answerFile, "hold");
      bigLoadSent = 0;
      const count = tracker.list().length;
      void guest.loadUrl(`${origin}/big-load`).catch(() => undefined);
      await vi.waitFor(() => expect(tracker.list().length).toBe(count + 1), { timeout: 10_000 });
      await vi.waitFor(() => expect(bigLoadSent).toBeGreaterThan(0), { timeout: 10_000 });
      expect(tracker.list()[0]?.receivedBytes).toBe(0);
      expect(guestWaiting()).toEqual([]);
      const saved = path.join(chosenFolder, `불러온 큰 영상 ${keep}.mp4`);
      writeFileSync(releaseFile, keep ? `${saved}\n` : "");
      await vi.waitFor(() => expect(tracker.list()[0]?.state).toBe(keep ? "completed" : "cancelled"), {
        timeout: 30_000,
      });
      rmSync(releaseFile, { force: true });
      await bigLoadClosed;
      if (keep) {
        const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
        expect(digest(readFileSync(saved))).toBe(digest(bigFile));
      } else expect(existsSync(saved)).toBe(false);
      await vi.waitFor(() => expect(guestWaiting()).toEqual([]), { timeout: 5000 });
    }
  });

  it("holds a guest's load of each type Chromium saves, body unread, and leaves the ones it shows to it", async () => {
    // What Chromium itself does with a load of each, in a browser of its own where nothing is held.
    const plain = await launchHeadlessChromium();
    const saved: Array<{ type: string; saves: boolean }> = [];
    try {
      const page = await (await plain.newContext({ acceptDownloads: true })).newPage();
      for (const { type, sniffed } of ANSWER_TYPES) {
        const saves = await page.goto(typedAddress(type, "plain", true, sniffed)).then(
          () => false,
          (error: Error) => (/Download is starting/.test(error.message) ? true : Promise.reject(error)),
        );
        saved.push({ type, saves });
      }
    } finally {
      await plain.close();
    }
    expect(saved).toEqual(ANSWER_TYPES.map(({ type, saves }) => ({ type, saves })));
    const { guest, guestPage, windowPage } = await openGuest();
    const guestWaiting = () => readdirSync(path.join(root, "window", "nv-guest-downloads"));
    const chosenBefore = readdirSync(chosenFolder);
    const kept = path.join(chosenFolder, "압축 파일.zip");
    const keptFiles: string[] = [];
    const wholeDigest = () => {
      const whole = createHash("sha256");
      for (let part = 0; part < HELD_BODY_REPEATS; part += 1) whole.update(bigFile);
      return whole.digest("hex");
    };
    for (const { type, saves, held, sniffed } of ANSWER_TYPES) {
      const count = tracker.list().length;
      if (!saves) {
        // Shown in the guest as Chromium shows it, and asked about by no dialog.
        writeFileSync(answerFile, "");
        const address = typedAddress(type, "shown", true);
        await guest.loadUrl(address);
        expect([type, guestPage.url(), tracker.list().length]).toEqual([type, address, count]);
        continue;
      }
      if (!held) {
        // Chromium's own transfer ends as it begins: while the dialog is open the answer (whose server waits after
        // its first part) is cut off by the browser and nothing of it waits anywhere; kept, the file is asked for
        // again and arrives whole.
        writeFileSync(answerFile, "hold");
        const address = `${typedAddress(type, "fetched", false)}&stall`;
        void guest.loadUrl(address).catch(() => undefined);
        await vi.waitFor(() => expect(tracker.list().length).toBe(count + 1), { timeout: 10_000 });
        const answer = typedAnswers.get(address.slice(origin.length))!;
        await vi.waitFor(() => expect([type, answer.ended]).toEqual([type, true]), { timeout: 10_000 });
        await vi.waitFor(() => expect(guestWaiting()).toEqual([]), { timeout: 5000 });
        expect([type, tracker.list()[0]?.state, tracker.list()[0]?.receivedBytes]).toEqual([type, "progressing", 0]);
        const keep = type === "image/tiff" || (sniffed === true && type === "");
        const fetched = path.join(chosenFolder, `다시 받은 파일 ${type.replace("/", "-") || "형식 없음"}`);
        writeFileSync(releaseFile, keep ? `${fetched}\n` : "");
        await vi.waitFor(() => expect(tracker.list()[0]?.state).toBe(keep ? "completed" : "cancelled"), {
          timeout: 30_000,
        });
        rmSync(releaseFile, { force: true });
        const again = typedAnswers.get(address.slice(origin.length))!;
        expect([type, again.asked]).toEqual([type, keep ? 2 : 1]);
        if (keep) {
          expect(tracker.list()[0]).toMatchObject({ receivedBytes: BIG_BYTES * HELD_BODY_REPEATS });
          expect(createHash("sha256").update(readFileSync(fetched)).digest("hex")).toBe(wholeDigest());
          keptFiles.push(path.basename(fetched));
        }
        await vi.waitFor(() => expect(guestWaiting()).toEqual([]), { timeout: 5000 });
        continue;
      }
      writeFileSync(answerFile, "hold");
      const address = typedAddress(type, "held", false);
      void guest.loadUrl(address).catch(() => undefined);
      await vi.waitFor(() => expect(tracker.list().length).toBe(count + 1), { timeout: 10_000 });
      const answer = typedAnswers.get(address.slice(origin.length))!;
      // The dialog is open and nothing of the body has reached the browser.
      expect([type, tracker.list()[0]?.state, tracker.list()[0]?.receivedBytes]).toEqual([type, "progressing", 0]);
      expect(guestWaiting()).toEqual([]);
      const keep = type === "application/zip";
      writeFileSync(releaseFile, keep ? `${kept}\n` : "");
      await vi.waitFor(() => expect(tracker.list()[0]?.state).toBe(keep ? "completed" : "cancelled"), {
        timeout: 30_000,
      });
      rmSync(releaseFile, { force: true });
      await answer.closed;
      if (keep) {
        expect(createHash("sha256").update(readFileSync(kept)).digest("hex")).toBe(wholeDigest());
        keptFiles.push(path.basename(kept));
      } else {
        // Cut off where the sockets' buffers filled while the answer waited unread: the body never streamed on.
        expect([type, answer.sent < BIG_BYTES * HELD_BODY_REPEATS]).toEqual([type, true]);
      }
      await vi.waitFor(() => expect(guestWaiting()).toEqual([]), { timeout: 5000 });
    }
    // A frame's load the user asked for is held the same way.
    writeFileSync(answerFile, "hold");
    await guest.loadUrl(`${origin}/framed`);
    await guestPage.waitForSelector("#frame");
    const count = tracker.list().length;
    await windowPage.mouse.click(100, 100);
    await vi.waitFor(() => expect(tracker.list().length).toBe(count + 1), { timeout: 10_000 });
    expect([tracker.list()[0]?.receivedBytes, guestWaiting()]).toEqual([0, []]);
    writeFileSync(releaseFile, "");
    await vi.waitFor(() => expect(tracker.list()[0]?.state).toBe("cancelled"), { timeout: 10_000 });
    rmSync(releaseFile, { force: true });
    const framed = typedAnswers.get(typedAddress("application/zip", "frame", false).slice(origin.length))!;
    await framed.closed;
    expect(framed.sent).toBeLessThan(BIG_BYTES * HELD_BODY_REPEATS);
    await vi.waitFor(() => expect(guestWaiting()).toEqual([]), { timeout: 5000 });
    // A small one that arrived whole before its transfer was cancelled leaves nothing in the waiting folder either.
    writeFileSync(answerFile, "hold");
    const small = typedAddress("video/x-msvideo", "small", true);
    void guest.loadUrl(small).catch(() => undefined);
    await vi.waitFor(() => expect(tracker.list().length).toBe(count + 2), { timeout: 10_000 });
    await vi.waitFor(() => expect(typedAnswers.get(small.slice(origin.length))?.ended).toBe(true), { timeout: 10_000 });
    await vi.waitFor(() => expect(guestWaiting()).toEqual([]), { timeout: 5000 });
    writeFileSync(releaseFile, "");
    await vi.waitFor(() => expect(tracker.list()[0]?.state).toBe("cancelled"), { timeout: 10_000 });
    rmSync(releaseFile, { force: true });
    expect(typedAnswers.get(small.slice(origin.length))?.asked).toBe(1);
    // A form's answer Chromium saves after reading it is never sent twice: its own transfer is kept.
    await guest.loadUrl(`${origin}/form`);
    await guestPage.waitForSelector("#send");
    const posted = path.join(chosenFolder, "보낸 양식.tif");
    writeFileSync(answerFile, `${posted}\n`);
    await windowPage.mouse.click(100, 100);
    await vi.waitFor(() => expect(tracker.list().length).toBe(count + 3), { timeout: 10_000 });
    await vi.waitFor(() => expect(tracker.list()[0]?.state).toBe("completed"), { timeout: 10_000 });
    expect(readFileSync(posted, "utf8")).toBe("AAAA AAAA");
    expect(typedAnswers.get(typedAddress("image/tiff", "form", true).slice(origin.length))?.asked).toBe(1);
    keptFiles.push(path.basename(posted));
    await vi.waitFor(() => expect(guestWaiting()).toEqual([]), { timeout: 5000 });
    // Nothing of the cancelled ones anywhere: the chosen folder holds the kept files only.
    expect(readdirSync(chosenFolder).sort()).toEqual([...chosenBefore, ...keptFiles].sort());
    expect(readdirSync(settingFolder)).toEqual([]);
  }, 120_000);

  it("keeps in the guest's cookies those a download fetched again is given on the way, as the browser would", async () => {
    const { guest, guestPage, windowPage } = await openGuest();
    await guest.loadUrl(`${origin}/`);
    await guestPage.waitForSelector("#ticket");
    const saved = path.join(chosenFolder, "표.txt");
    writeFileSync(answerFile, `${saved}\n`);
    const count = tracker.list().length;
    await windowPage.mouse.click(300, 200);
    await vi.waitFor(() => expect(tracker.list().length).toBe(count + 1), { timeout: 10_000 });
    await vi.waitFor(() => expect(tracker.list()[0]?.state).toBe("completed"), { timeout: 15_000 });
    expect(readFileSync(saved, "utf8")).toBe("표 있는 파일");
    const cookies = await guestPage.context().cookies();
    expect(cookies.filter((cookie) => ["ticket", "wide", "sec"].includes(cookie.name))).toEqual([
      expect.objectContaining({ name: "ticket", value: "t-1", domain: "localhost", path: "/", httpOnly: true }),
    ]);
  });

  // It quits a shell of its own, so the other tests keep theirs.
  it("removes a download still waiting for its dialog when the app quits", async () => {
    const dataFolder = path.join(root, "quitting-window");
    const own = create_download_tracker({ emit: () => undefined });
    const quitting = await openShell(dataFolder, own);
    writeFileSync(answerFile, "hold");
    await quitting.shell.pageOf(quitting.win)!.click("#get");
    await vi.waitFor(() => expect(own.list().length).toBe(1), { timeout: 10_000 });
    await vi.waitFor(() => expect(readdirSync(path.join(dataFolder, "nv-downloads")).length).toBeGreaterThan(0), {
      timeout: 10_000,
    });
    const closed = quitting.shell.close();
    writeFileSync(releaseFile, "");
    await closed;
    expect(existsSync(path.join(dataFolder, "nv-downloads"))).toBe(false);
  });
});
