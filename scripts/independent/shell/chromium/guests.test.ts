// One shell at a time, with its window's and its guests' browser: the shared one closes before the tests that open
// their own. The run counts each:
// browsers at once: 2
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LINUX_WINDOW_CLASS } from "../../../../common/product_name";
import { startFakeYoutube } from "../../../testing/fake-youtube/server";
import { untilInPage } from "../../../testing/window-page";
import { startXvfb } from "../../../testing/xvfb";
import { shortcutMessage } from "../../common/key-bindings";
import {
  type BrowserMessage,
  createBrowserRuntime,
  LOAD_FAILURE_TEXT,
  tabPartitionPrefix,
} from "../../reference_browser";
import {
  create_youtube_player_runtime,
  youtube_embed_src,
  youtube_player_partition,
} from "../../reference_youtube_player";
import { guardWebviews } from "../../webview_guard";
import type { ShellGuest } from "../port";
import { mediaEventName, pdfFileName } from "./guests";
import { createChromiumShell } from "./index";

// The window's page (the app's origin) and the guest pages (an origin of their own), both on loopback.
let appServer: http.Server;
let siteServer: http.Server;
/**
 * Compared as an exact string by the sender check and handed to the runtime as the refused origin,
 * so it has to be set before a shell is opened.
 */
let appOrigin: string;
let site: string;
/**
 * Parent of each shell's data folder. A case passes its own subfolder, so saved cookies and
 * storage cross from one shell to another only where two shells are given the same path.
 */
let folder: string;
/**
 * Request headers of each .png read, kept for the whole run and never cleared. The favicon case
 * loops over everything gathered so far.
 */
const iconReads: http.IncomingHttpHeaders[] = [];
const iconPaths: string[] = [];
/**
 * Grows only when a popup's own page asks the server for something. One case expects it to be
 * wholly empty, so a page that really loads /popup-target would break that case.
 */
const popupReads: string[] = [];
/**
 * Filled only by requests that reach the page lookup at the end of the handler. Paths answered
 * earlier, such as /never or /late-answer, leave no entry here.
 */
const pageReads: http.IncomingHttpHeaders[] = [];
/**
 * Never reset, so only the first /busy-once request of the run gets the page that hangs. A second
 * case using that path would get the ordinary page straight away.
 */
let busyServed = 0;
/**
 * Indexes 0, 10, 20 up to 90 become mail links, which leaves 90 page links. That is more than the
 * 80 the agent's read returns, and it makes "링크 1" the first page link rather than "링크 0".
 */
const LINKS = Array.from({ length: 100 }, (_, index) =>
  index % 10 === 0 ? `<a href="mailto:a${index}@x.test">메일 ${index}</a>` : `<a href="/l${index}">링크 ${index}</a>`,
).join(" ");
/**
 * Looked up by path with the query cut off. The cases wait on these titles to know that a page has
 * arrived or that its script has finished, so a title changed here has to change in the waits too.
 */
const PAGES: Record<string, string> = {
  "/plain": "<!doctype html><title>첫 페이지</title><p>사과 배 사과 감 사과</p>",
  "/form": `<!doctype html><title>입력</title><style>body{margin:0}</style>
    <input id="field" style="position:absolute;left:20px;top:20px;width:300px;height:40px">`,
  "/cookie": "<!doctype html><title>쿠키</title><script>document.cookie='seen=yes; max-age=3600; path=/'</script>",
  "/read-cookie": "<!doctype html><title>읽기</title><script>document.title = document.cookie || 'none'</script>",
  "/long": `<!doctype html><title>긴 글</title><body style="margin:0"><div>${"가".repeat(20001)}</div></body>`,
  "/exact": `<!doctype html><title>딱 맞는 글</title><body style="margin:0"><div>${"나".repeat(20000)}</div></body>`,
  "/tall": `<!doctype html><title>긴 쪽</title><body style="margin:0"><div style="height:20000px">
    <input id="one" aria-label="첫 칸"><input id="two" aria-label="둘째 칸"></div></body>`,
  "/links": `<!doctype html><title>링크</title>${LINKS}`,
  "/password": `<!doctype html><title>로그인</title><label>계정 비밀번호 <input id="pw" type="password"></label>
    <label>계정 이름 <input id="name"></label>`,
  "/icons": `<!doctype html><title>아이콘</title><link rel="icon" href="/moved.png"><link rel="icon" href="/icon.png">`,
  "/moved-only": `<!doctype html><title>옮긴 아이콘</title><link rel="icon" href="/moved.png"><link rel="icon" href="/after-moved.png">`,
  "/popups": `<!doctype html><title>창</title><script>
    let opened = 0;
    for (let n = 0; n < 16; n += 1) if (window.open("/popup-target?load" + n)) opened += 1;
    document.title = "열린 창 " + opened;</script>`,
  "/popup-click": `<!doctype html><title>누르기</title><body style="margin:0">
    <button id="b" style="width:600px;height:300px">열기</button><script>
    document.getElementById("b").onclick = () => {
      let opened = 0;
      for (const n of ["a", "b", "c"]) if (window.open("/popup-target?" + n)) opened += 1;
      document.title = "누른 뒤 " + opened;
    };</script></body>`,
  // Watches for 2.5 s, through the partition's save a second after the load, for a gesture it was never given.
  "/gesture-watch": `<!doctype html><title>지켜보기</title><script>
    localStorage.setItem("kept", "yes");
    let seen = 0;
    const started = Date.now();
    const watch = setInterval(() => {
      if (navigator.userActivation.isActive) seen += 1;
      if (window.open("/popup-target?watch")) seen += 1;
      if (Date.now() - started > 2500) {
        clearInterval(watch);
        document.title = "지켜본 뒤 " + (seen + (navigator.userActivation.hasBeenActive ? 1 : 0));
      }
    }, 50);</script>`,
  // One click, then 2.5 s of asking for more windows.
  "/click-many": `<!doctype html><title>여러 번</title><body style="margin:0">
    <button id="b" style="width:600px;height:300px">열기</button><script>
    document.getElementById("b").onclick = () => {
      let opened = 0;
      const started = Date.now();
      const ask = () => {
        if (window.open("/popup-target?many" + opened)) opened += 1;
        if (Date.now() - started < 2500) setTimeout(ask, 50);
        else document.title = "여러 번 뒤 " + opened;
      };
      ask();
    };</script></body>`,
  // Each click opens a window from a timer a moment later, still within the click's activation.
  "/popup-timer": `<!doctype html><title>타이머</title><body style="margin:0">
    <button id="b" style="width:600px;height:300px">열기</button><script>
    let clicks = 0;
    document.getElementById("b").onclick = () => {
      clicks += 1;
      const n = clicks;
      setTimeout(() => {
        const opened = window.open("/popup-target?timer" + n);
        document.title = "열림 " + n + " " + Boolean(opened);
      }, 20);
    };</script></body>`,
  "/read-local":
    "<!doctype html><title>읽기</title><script>document.title = localStorage.getItem('kept') || 'none'</script>",
  // Holds 8 MB more every few milliseconds and names in its title how many megabytes it holds.
  "/hog": `<!doctype html><title>많이</title><script>
    const held = [];
    setInterval(() => { held.push(new Array(1e6).fill(1.5)); document.title = "많이 " + held.length * 8; }, 2);</script>`,
  // The same with typed arrays, which sit outside the scripts' heap; it stops growing at 1 GB, so a cap that fails
  // to hold costs the machine no more.
  "/buffers": `<!doctype html><title>버퍼</title><script>
    const held = [];
    setInterval(() => { if (held.length < 128) held.push(new Uint8Array(8e6).fill(1)); document.title = "버퍼 " + held.length * 8; }, 20);</script>`,
  "/big-icon": `<!doctype html><title>큰 아이콘</title><link rel="icon" href="/big.png">`,
  "/wide": `<!doctype html><title>넓은</title><body style="margin:0;width:1920px;height:400px;background:#39c">wide</body>`,
  "/sound": `<!doctype html><title>소리</title><audio src="/tone.wav" loop></audio>`,
};

/** One second of a 440 Hz tone as 16-bit mono PCM in a WAV file. */
function toneWav(): Buffer {
  // With two bytes a sample, one second takes 16000 bytes. The rate is used again in the header
  // below, so changing it here keeps both in step.
  const rate = 8000;
  const samples = Buffer.alloc(rate * 2);
  // Each sample goes to byte n * 2. The peak of 8000 stays well inside the signed 16-bit range,
  // which writeInt16LE enforces by throwing.
  for (let n = 0; n < rate; n += 1)
    samples.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * n) / rate)), n * 2);
  const head = Buffer.alloc(44);
  head.write("RIFF", 0);
  // The RIFF size counts everything after its own first 8 bytes: the remaining 36 header bytes
  // plus the samples, here 36 + 16000 = 16036.
  head.writeUInt32LE(36 + samples.length, 4);
  head.write("WAVEfmt ", 8);
  // The format chunk is 16 bytes long and starts with format 1, plain PCM, and one channel. The
  // offsets are fixed by the WAV layout, so the fields cannot be moved independently.
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  // Bytes per second, 8000 * 2 = 16000, followed by the 2 bytes of one frame and the 16 bits of
  // one sample. These three must agree with the sample loop or the sound plays at the wrong speed
  // or as noise.
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36);
  head.writeUInt32LE(samples.length, 40);
  return Buffer.concat([head, samples]);
}
const TONE = toneWav();
/**
 * Responses held open on purpose. The cases that fill this list empty it with splice(0) in their
 * finally blocks, so a held connection does not carry over into a later case.
 */
const neverEnding: http.ServerResponse[] = [];

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun, so the
 * address is read inside the callback. The result has no trailing slash, and callers append paths
 * such as /plain directly.
 */
function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as { port: number }).port}`)),
  );
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "nv-guests-"));
  // Answers every path with the same empty page, so /index.html and /other.html both work. The
  // zero margin lets an element placed at 0,0 line up with the mouse coordinates the cases click.
  appServer = http.createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end("<!doctype html><title>app</title><body style='margin:0'></body>");
  });
  // Requests are logged first, then matched against the special paths, then looked up in PAGES.
  // The special paths are compared with the whole URL, so adding a query to one of them would send
  // it on to the lookup.
  siteServer = http.createServer((req, res) => {
    if (req.url?.endsWith(".png")) {
      iconReads.push(req.headers);
      iconPaths.push(req.url);
    }
    // Only records the request and lets it go on. PAGES has no /popup-target entry, so it ends as
    // an empty 404.
    if (req.url?.startsWith("/popup-target")) popupReads.push(req.url);
    // Answered only after the hang check's limit (4 s in its test) has passed.
    if (req.url === "/late-answer") {
      const timer = setTimeout(() => {
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
        res.end("<!doctype html><title>늦은 답</title><p>왔어요</p>");
      }, 5000);
      // If the guest goes away before the five seconds are over, the timer is dropped and nothing
      // is written to a closed response. After a normal answer the same event only clears a timer
      // that has already fired.
      res.once("close", () => clearTimeout(timer));
      return;
    }
    // A navigation its server never answers, and a page busy for good once it has asked for it.
    if (req.url === "/no-answer") return void neverEnding.push(res);
    if (req.url === "/busy-behind") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      // The first 1.5 s leave the case time to see the title. The navigation then starts, and
      // because no answer comes the old document stays in place, so its endless loop 100 ms later
      // runs while the navigation is still pending.
      return void res.end(`<!doctype html><title>뒤에서 바쁨</title><script>setTimeout(() => {
        location.href = "/no-answer";
        setTimeout(() => { for (;;) {} }, 100);
      }, 1500)</script>`);
    }
    // Busy for good the first time, an ordinary page after.
    if (req.url === "/busy-once") {
      busyServed += 1;
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      return void res.end(
        busyServed === 1
          ? "<!doctype html><title>바쁨</title><script>setTimeout(() => { for (;;) {} }, 50)</script>"
          : "<!doctype html><title>돌아왔어요</title><p>다시</p>",
      );
    }
    // Sent in parts without a length, so only reading it shows how big it is.
    if (req.url === "/big.png") {
      res.writeHead(200, { "Content-Type": "image/png" });
      // Two parts of 8192 bytes make 16384 in all. The fetch case relies on that sum: a limit of
      // 16384 lets the body through and 16383 refuses it.
      res.write(Buffer.alloc(8192, 1));
      return void res.end(Buffer.alloc(8192, 2));
    }
    if (req.url === "/icon.png") {
      res.writeHead(200, { "Content-Type": "image/png" });
      // These four bytes come back as "iVBORw==" in base64, which is the data address the favicon
      // case expects. Changing them means changing that expectation.
      return void res.end(Buffer.from([137, 80, 78, 71]));
    }
    // A page whose last part never comes: it is still loading whenever it is asked.
    if (req.url === "/never") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      // The title travels in this first part, so a case can see it while the response stays open
      // and the page still counts as loading.
      res.write("<!doctype html><title>끝나지 않는 쪽</title><p>아직 오는 중</p>");
      neverEnding.push(res);
      return;
    }
    if (req.url === "/tone.wav") {
      res.writeHead(200, { "Content-Type": "audio/wav", "Content-Length": TONE.length });
      return void res.end(TONE);
    }
    // A redirect is never followed for a favicon.
    if (req.url === "/moved.png") {
      // The target is the icon that would otherwise be accepted, so if the redirect were followed
      // the moved-only page would end up with an icon and its case would fail.
      res.writeHead(302, { Location: "/icon.png" });
      return void res.end();
    }
    // Cutting the query lets one entry serve addresses that differ only after the question mark. A
    // path with no entry gives undefined, which turns into status 404 and an empty body below.
    const page = PAGES[(req.url ?? "").split("?")[0] ?? ""];
    pageReads.push(req.headers);
    res.writeHead(page ? 200 : 404, { "Content-Type": "text/html; charset=utf-8" });
    res.end(page ?? "");
  });
  // Swapping the host gives the window's page another host name than the guest pages as well as
  // another port. Both servers are listening once this hook ends, which the shells opened later
  // depend on.
  appOrigin = (await listen(appServer)).replace("127.0.0.1", "localhost");
  site = await listen(siteServer);
}, 30_000);

// The optional calls cover a setup that failed before a server existed. The data folders go last,
// after the cases have closed their shells.
afterAll(async () => {
  appServer?.close();
  siteServer?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Sets up the parts in a fixed order: the data folder before the app is ready, then the sender
 * check, the runtime and the webview guard, and the page load at the very end. The page can create
 * elements as soon as it is loaded, so the checks have to be in place by then.
 */
async function openShell(
  dataFolder: string,
  options: {
    /**
     * When set, a second surface for the player joins the tab runtime's one in the guard. Without
     * it the window hosts side-panel tabs only.
     */
    youtubeOrigin?: string;
    /**
     * Receives the addresses the player's runtime asks to open outside the app. The array belongs
     * to the caller, which reads it while the shell runs.
     */
    opened?: string[];
    /**
     * Selects a shell with a real display. The heap cap, renderer callback and hang limits are
     * passed only on the headless branch, so combining them with env has no effect.
     */
    env?: NodeJS.ProcessEnv;
    guestHeapLimitMb?: number;
    /**
     * Takes over what happens to a renderer that has passed the cap. A case can pass a function
     * that only records the process id, leaving the renderer alive.
     */
    guestRendererEnd?: (pid: number) => void;
    /**
     * The watch's probe time and its limit, in milliseconds. Cases that are not about hanging set
     * the limit to 600000, ten minutes, so the watch cannot stop a slow page before the thing
     * under test does.
     */
    hang?: { probeMs: number; limitMs: number };
  } = {},
) {
  const shell = options.env
    ? createChromiumShell({ env: options.env })
    : createChromiumShell({
        headless: true,
        guestHeapLimitMb: options.guestHeapLimitMb,
        guestRendererEnd: options.guestRendererEnd,
        hang: options.hang,
      });
  shell.app.setWindowDataFolder(dataFolder);
  await shell.app.whenReady();
  // Accepts a call only from the main frame of a window whose page is on the app's origin. The
  // null test comes first, so a sender without a window is turned away before its frame's address
  // is parsed.
  shell.ipc.setSenderCheck(
    (sender) => sender.window !== null && sender.frame.isMainFrame && new URL(sender.frame.url).origin === appOrigin,
  );
  // Grows for as long as the shell lives and is never cleared. Cases search it as a history, so a
  // match may come from an earlier page of the same tab; distinct tab names and titles keep them
  // apart.
  const sent: BrowserMessage[] = [];
  const runtime = createBrowserRuntime({
    emit: (message) => sent.push(message),
    // Both this runtime and the player's take their sessions from the same shell, so a partition
    // name leads to the shell's own guests in either.
    sessionFromPartition: (name) => shell.guests.fromPartition(name),
    shortcut: (input) => shortcutMessage(input),
    openExternal: () => undefined,
    refusedOrigins: () => [appOrigin],
  });
  const window = shell.app.createWindow({
    title: "t",
    show: true,
    backgroundColor: "#fff",
    bounds: { width: 1280, height: 850 },
    page: { bridgeScript: "", webviewTag: true, backgroundThrottling: false },
  });
  // An empty list when no player origin is given, so the spread below adds nothing and the guard
  // knows only the tab runtime.
  const player = options.youtubeOrigin
    ? [
        create_youtube_player_runtime(
          (name) => shell.guests.fromPartition(name),
          (url) => options.opened?.push(url),
          { origin: options.youtubeOrigin },
        ).surface,
      ]
    : [];
  // Has to come before loadUrl: an element that the page attached before the guard was in place
  // would not have been judged by it.
  guardWebviews(window, [...player, runtime.surface]);
  await window.loadUrl(`${appOrigin}/index.html`);
  return { shell, runtime, window, sent };
}

type Opened = Awaited<ReturnType<typeof openShell>>;
/**
 * The text before the NUL is the same conversation id that command sends, and the part after it is
 * the tab. For tab "a" the encoded middle is "nv-side-panel%00a"; if the two ids drifted apart, a
 * command would address a different tab than the element.
 */
const partitionOf = (tab: string) => `${tabPartitionPrefix}${encodeURIComponent(`nv-side-panel\0${tab}`)}:host:r1:1`;

/**
 * Adds an element to the window's page and finds its guest as the one that was not there before.
 * Mounts in one shell must therefore run one after another. The elements are all stacked at 0,0,
 * and the newest lies on top, so a click at 40,40 or 100,100 reaches the tab mounted last.
 */
async function mount(
  opened: Opened,
  tab: string,
  box = { width: 640, height: 400 },
  element: { partition: string; src?: string } = { partition: partitionOf(tab) },
): Promise<ShellGuest> {
  const page = opened.shell.pageOf(opened.window);
  // Guests are compared by identity, so the snapshot has to be taken before the element is added;
  // taken later it could already contain the new guest.
  const before = new Set(opened.shell.guestsOf());
  // The values pass through JSON.stringify so that quotes and control characters become valid
  // string literals in the page. Partition and src are set before appendChild, so the element
  // already carries both when it enters the document.
  await page?.evaluate(`(() => {
    const element = document.createElement("nv-webview");
    element.setAttribute("partition", ${JSON.stringify(element.partition)});
    element.setAttribute("src", ${JSON.stringify(element.src ?? "")});
    element.id = ${JSON.stringify(tab)};
    element.style.cssText = "position:absolute;left:0;top:0;width:${box.width}px;height:${box.height}px";
    document.body.appendChild(element);
  })()`);
  // A loaded machine took more than 5 s to attach one.
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const guest = opened.shell.guestsOf().find((item) => !before.has(item));
    if (guest) return guest;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("no guest attached");
}

/**
 * The process name in /proc stat stands in parentheses and may itself hold spaces or parentheses,
 * so fields are counted after the last one. In "12 (a b) S 7 9", index 1 gives the parent 7 and
 * index 2 the group 9. Index 0 is a letter and would give NaN.
 */
const statField = (stat: string, index: number) => Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[index]);
const parentOf = async (pid: number) => statField(await readFile(`/proc/${pid}/stat`, "utf8"), 1);
const groupOf = async (pid: number) => statField(await readFile(`/proc/${pid}/stat`, "utf8"), 2);

/** The live processes of a process group (zombies left out: they have ended). */
async function groupMembers(group: number): Promise<number[]> {
  const members: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    // A process can end between the listing and this read. The failed read becomes an empty
    // string, and the check below skips it.
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    if (
      stat &&
      statField(stat, 2) === group &&
      stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z"
    )
      members.push(Number(name));
  }
  return members;
}

/**
 * Bounds both waits of the IME case: taking the focus by repeated clicks, and the composed text
 * arriving in the guest's field.
 */
const FOCUS_LIMIT_MS = 15_000;

/**
 * Polls every 25 ms and returns the first truthy value, so 0, an empty string and false all mean
 * "not yet". The value is tested as the function returns it, without being awaited.
 */
async function until<T>(read: () => T | undefined | null | false, ms = 10_000): Promise<T> {
  // The deadline is looked at only after a read has failed, so the check runs at least once, even
  // with a limit of 0.
  const deadline = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value) return value;
    // The check's own words name what never came.
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${read.toString().slice(0, 300)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Sends one order as the side panel would and returns the runtime's own promise, so awaiting it
 * means the order has been handled, not necessarily that the page has loaded. Cases wait for a
 * state after a navigation.
 */
const command = (opened: Opened, tab: string, order: Record<string, unknown>) =>
  opened.runtime.handle({
    type: "browser-sidebar-command",
    conversationId: "nv-side-panel",
    browserTabId: tab,
    command: order,
  });

/**
 * Filters the whole message history anew on each call and keeps the order of sending. A title seen
 * earlier in the same tab is found again at once, so waiting for a reload needs a title the tab
 * has not shown yet or a look at the address as well.
 */
const states = (opened: Opened, tab: string) =>
  opened.sent
    .filter((message) => message.type === "browser-sidebar-state" && message.browserTabId === tab)
    .map((message) => message.snapshot as { committedUrl: string; title: string; url: string });

describe("guest views on Chromium", () => {
  // One shell serves this whole group, so tabs, messages and stacked elements build up over its
  // cases. Anything a case replaces on the shell, such as the save dialog, it has to put back.
  let opened: Opened;
  // Tab "a" shows the plain page before any test, so the checks that read, search or print it run in any order.
  let plain: ShellGuest;
  beforeAll(async () => {
    opened = await openShell(path.join(folder, "one"));
    // The order is given before the tab has an element. The runtime has to keep the address until
    // the guest attaches, since nothing navigates again after the mount.
    await command(opened, "a", { type: "navigate", url: `${site}/plain` });
    plain = await mount(opened, "a");
    await until(() => states(opened, "a").find((state) => state.title === "첫 페이지"));
  }, 60_000);
  afterAll(async () => {
    // Runs before the next group starts, which opens shells of its own. The optional access covers
    // a setup that never got as far as a shell.
    await opened?.shell.close();
  });

  it("navigates a tab and reports its committed address and title, each state once", async () => {
    const done = await until(() => states(opened, "a").find((state) => state.title === "첫 페이지"));
    expect(done.committedUrl).toBe(`${site}/plain`);
    const texts = states(opened, "a").map((state) => JSON.stringify(state));
    // Compares the full snapshots as text. Any state sent twice makes the set smaller than the
    // list, even if other states were sent in between.
    expect(new Set(texts).size).toBe(texts.length);
  });

  it("shows sites an ordinary browser: no driver flag, no headless user agent", async () => {
    const guest = plain;
    const seen = await opened.shell.guestPage(guest)!.evaluate("[navigator.webdriver, navigator.userAgent]");
    expect(seen).toEqual([false, expect.stringMatching(/ Chrome\/[0-9.]+ /)]);
    expect((seen as string[])[1]).not.toMatch(/Headless/);
    // The script's view and the request header are separate things, so both are checked: the page
    // reads navigator.userAgent, while the server sees what was actually sent.
    expect(pageReads.at(-1)?.["user-agent"]).not.toMatch(/Headless/);
  });

  it("finds three matches on the page", async () => {
    await command(opened, "a", { type: "set-find-query", query: "사과" });
    // Takes the first find result in the history, whichever tab it came from. That works because
    // this is the only place in the group that sends a find query.
    const found = await until(() => opened.sent.find((message) => message.type === "browser-sidebar-find-state"));
    expect(found.state).toEqual({ activeMatchOrdinal: 1, matches: 3 });
  });

  it("prints a page to a PDF saved where the save dialog says, and saves nothing when it is dismissed", async () => {
    const guest = plain;
    const target = await mkdtemp(path.join(tmpdir(), "nv-print-"));
    const asked: { title?: string; defaultPath?: string }[] = [];
    // Kept so that the finally block can restore it; the shell is shared, and a later case would
    // otherwise get this case's answers.
    const saveAs = opened.shell.dialogs.showSave;
    try {
      // The replaced dialog reads this variable each time it is called, so assigning a new answer
      // further down changes what the second print is told.
      let answer: { canceled: boolean; filePath?: string } = { canceled: false, filePath: path.join(target, "a.pdf") };
      opened.shell.dialogs.showSave = async (_owner, options) => {
        asked.push(options);
        return answer;
      };
      await command(opened, "a", { type: "print" });
      // The file is read right after the command returns, so the command must not resolve before
      // the PDF is written. A PDF begins with these five characters.
      expect((await readFile(path.join(target, "a.pdf"))).subarray(0, 5).toString("latin1")).toBe("%PDF-");
      expect(asked[0]).toMatchObject({ title: "PDF로 저장", defaultPath: "첫 페이지.pdf" });
      answer = { canceled: true };
      // A dismissed dialog still counts as "done" rather than as an error. That nothing was saved
      // shows only in the folder, which must hold the first file alone.
      expect(await guest.print()).toBe("done");
      expect(await readdir(target)).toEqual(["a.pdf"]);
    } finally {
      opened.shell.dialogs.showSave = saveAs;
      await rm(target, { recursive: true, force: true });
    }
  });

  it("prints a page that never finishes loading as far as it has come", async () => {
    await command(opened, "n", { type: "navigate", url: `${site}/never` });
    const guest = await mount(opened, "n");
    await until(() => guest.title() === "끝나지 않는 쪽");
    const target = await mkdtemp(path.join(tmpdir(), "nv-print-"));
    const saveAs = opened.shell.dialogs.showSave;
    try {
      opened.shell.dialogs.showSave = async () => ({ canceled: false, filePath: path.join(target, "n.pdf") });
      // Checked just before printing, so the case cannot pass on a page that happened to finish
      // loading.
      expect(guest.isLoading()).toBe(true);
      expect(await guest.print()).toBe("done");
      expect((await readFile(path.join(target, "n.pdf"))).subarray(0, 5).toString("latin1")).toBe("%PDF-");
    } finally {
      opened.shell.dialogs.showSave = saveAs;
      for (const res of neverEnding.splice(0)) res.end();
      await rm(target, { recursive: true, force: true });
    }
  });

  it("reports sound while a page's player plays audio, and none once it pauses", async () => {
    await command(opened, "s", { type: "navigate", url: `${site}/sound` });
    const guest = await mount(opened, "s");
    await until(() => guest.title() === "소리");
    const heard: boolean[] = [];
    // Listening starts before the player does, so the first change cannot be missed. The final
    // comparison then also rules out a repeated event.
    guest.on("audio-state-changed", ({ audible }) => heard.push(audible));
    expect(guest.isAudible()).toBe(false);
    // The audio element loops its one-second tone, so the sound lasts until the pause below
    // however slow the machine is.
    await guest.evaluate("() => document.querySelector('audio').play().then(() => true)", null);
    await until(() => guest.isAudible());
    await guest.evaluate("() => { document.querySelector('audio').pause(); return true; }", null);
    await until(() => !guest.isAudible());
    expect(heard).toEqual([true, false]);
  });

  it("takes a page's favicon as a data address, never through a redirect", async () => {
    await mount(opened, "i");
    await command(opened, "i", { type: "navigate", url: `${site}/icons` });
    const icon = await until(() => states(opened, "i").find((state) => (state as { faviconUrl?: string }).faviconUrl));
    // The page lists the moved icon first and the direct one second. The expected bytes belong to
    // the second, so the first was tried and passed over.
    expect((icon as { faviconUrl?: string }).faviconUrl).toBe("data:image/png;base64,iVBORw==");
    // Here neither candidate can give an icon: the first redirects, and the second has no entry on
    // the server and ends as a 404.
    await command(opened, "i", { type: "navigate", url: `${site}/moved-only` });
    // The candidates are tried in turn: the one after the moved icon is asked for only once the moved one gave none,
    // and the tab gives up its old icon once the last has answered.
    await until(() => iconPaths.includes("/after-moved.png"));
    // Title and empty icon have to appear in the same snapshot. The tab's earlier states already
    // include some without an icon, so looking for the null alone could match one of those.
    await until(() =>
      states(opened, "i").find(
        (state) => state.title === "옮긴 아이콘" && (state as { faviconUrl?: string | null }).faviconUrl === null,
      ),
    );
    expect(opened.runtime.snapshotOf("nv-side-panel", "i")?.faviconUrl).toBeNull();
    // The icon is asked for by the guest's own page, never by the main process.
    expect(iconReads.length).toBeGreaterThan(0);
    for (const headers of iconReads) {
      expect(headers["user-agent"]).toMatch(/Chrome\//);
      // A browser adds this header to requests made by a page. A plain Node request would not
      // carry it, which is how the two are told apart.
      expect(headers["sec-fetch-site"]).toBe("same-origin");
    }
  });

  it("reads a fetched body only up to its limit", async () => {
    const guest = await mount(opened, "f");
    await command(opened, "f", { type: "navigate", url: `${site}/big-icon` });
    await until(() => states(opened, "f").find((state) => state.title === "큰 아이콘"));
    // The limit is inclusive: all 16384 bytes arrive when the limit is exactly 16384, and one byte
    // less in the next call makes the same body too large.
    const whole = await guest.fetch(`${site}/big.png`, { timeoutMs: 5000, maxBytes: 16384 });
    expect([whole.status, whole.contentType, whole.body.byteLength]).toEqual([200, "image/png", 16384]);
    await expect(guest.fetch(`${site}/big.png`, { timeoutMs: 5000, maxBytes: 16383 })).rejects.toThrow(
      "fetch_too_large",
    );
  });

  it("opens one tab for a click and none for a page's own popups, and no popup page loads", async () => {
    const guest = await mount(opened, "p");
    const tabsOpened = () => opened.sent.filter((message) => message.type === "open-browser-tab");
    await command(opened, "p", { type: "navigate", url: `${site}/popups` });
    // The page asks for 16 windows while loading, without any click. The count of 0 means
    // window.open returned nothing each time.
    const loaded = await until(() => states(opened, "p").find((state) => state.title.startsWith("열린 창")));
    expect(loaded.title).toBe("열린 창 0");
    await command(opened, "p", { type: "navigate", url: `${site}/popup-click` });
    await until(() => states(opened, "p").find((state) => state.title === "누르기"));
    const guestPage = opened.shell.guestPage(guest)!;
    // Waits until the button has a size. A click sent earlier could land on a page that has not
    // been laid out yet.
    await untilInPage(guestPage, `document.getElementById("b").getBoundingClientRect().width > 0`);
    await opened.shell.pageOf(opened.window)!.mouse.click(100, 100);
    await until(() => states(opened, "p").find((state) => state.title.startsWith("누른 뒤")));
    await until(() => tabsOpened().length > 0);
    // The click handler asks for a, b and c in a row, and only the first may become a tab. The
    // list is read from the shell's start, so a tab opened by an earlier case would show up here
    // as well.
    expect(tabsOpened().map((message) => (message as { initialUrl?: string }).initialUrl)).toEqual([
      `${site}/popup-target?a`,
    ]);
    // The popup Chromium made for the click is closed at once, before anything of it loaded.
    const browserSession = await guestPage.context().browser()!.newBrowserCDPSession();
    const popups = async () => {
      // A popup is a target of its own, so it is looked for through the browser rather than
      // through the page that opened it. The openerId marks targets that another page opened.
      const { targetInfos } = (await browserSession.send("Target.getTargets")) as {
        targetInfos: Array<{ openerId?: string }>;
      };
      return targetInfos.filter((target) => target.openerId).length;
    };
    // Gives the closing popups up to 400 * 25 ms, about ten seconds. The assertion after the loop
    // is what decides, so running out of tries fails there.
    for (let tries = 0; tries < 400 && (await popups()) > 0; tries += 1)
      await new Promise((resolve) => setTimeout(resolve, 25));
    expect(await popups()).toBe(0);
    await browserSession.detach();
    expect(popupReads).toEqual([]);
  });

  it("hands a page no gesture when its storage is saved, and one click opens one tab however often it asks", async () => {
    const guest = await mount(opened, "u");
    const tabsOpened = () => opened.sent.filter((message) => message.type === "open-browser-tab");
    // Earlier cases in this shell may already have opened tabs, so only messages past this count
    // are compared.
    const before = tabsOpened().length;
    // An origin no other tab shows, so the save reads this page's own storage.
    const own = site.replace("127.0.0.1", "localhost");
    await command(opened, "u", { type: "navigate", url: `${own}/gesture-watch` });
    const watched = await until(() => states(opened, "u").find((state) => state.title.startsWith("지켜본 뒤")));
    // The page adds up active gestures and opened windows over 2.5 s, plus one if it was ever
    // activated. Zero therefore covers the whole stretch, including the moment of the save.
    expect(watched.title).toBe("지켜본 뒤 0");
    // The save came and went inside the watch: the page's storage is in the partition's file.
    const saved = await readFile(path.join(folder, "one", "nv-guest-partitions", "nv-browser.json"), "utf8");
    expect(JSON.parse(saved).origins).toContainEqual({ origin: own, localStorage: [{ name: "kept", value: "yes" }] });
    await command(opened, "u", { type: "navigate", url: `${site}/click-many` });
    await until(() => states(opened, "u").find((state) => state.title === "여러 번"));
    const guestPage = opened.shell.guestPage(guest)!;
    await untilInPage(guestPage, `document.getElementById("b").getBoundingClientRect().width > 0`);
    await opened.shell.pageOf(opened.window)!.mouse.click(100, 100);
    const asked = await until(() => states(opened, "u").find((state) => state.title.startsWith("여러 번 뒤")));
    // The page keeps asking every 50 ms for 2.5 s after one click, but counts a single opened
    // window. Its address ends in many0 because the counter was still 0 at that first request.
    expect(asked.title).toBe("여러 번 뒤 1");
    await until(() => tabsOpened().length > before);
    expect(
      tabsOpened()
        .slice(before)
        .map((message) => (message as { initialUrl?: string }).initialUrl),
    ).toEqual([`${site}/popup-target?many0`]);
  }, 30_000);

  it("lets no refused popup send a request: each click's timer popup becomes a tab, and its page fetches nothing", async () => {
    const guest = await mount(opened, "t");
    const tabsOpened = () => opened.sent.filter((message) => message.type === "open-browser-tab");
    const before = tabsOpened().length;
    await command(opened, "t", { type: "navigate", url: `${site}/popup-timer` });
    await until(() => states(opened, "t").find((state) => state.title === "타이머"));
    await untilInPage(opened.shell.guestPage(guest)!, `document.getElementById("b").getBoundingClientRect().width > 0`);
    for (const n of [1, 2, 3, 4, 5]) {
      await opened.shell.pageOf(opened.window)!.mouse.click(100, 100);
      // "true" in the title means window.open returned a window object to the page, so the page
      // sees its popup succeed even though the address goes to a tab.
      await until(() => states(opened, "t").find((state) => state.title === `열림 ${n} true`));
      // The next click waits for this one's tab message, so the five clicks cannot run into each
      // other.
      await until(() => tabsOpened().length >= before + n);
    }
    // Each popup was gone before the next click; the page itself still loads from the same server.
    await command(opened, "t", { type: "navigate", url: `${site}/plain` });
    await until(() => states(opened, "t").find((state) => state.title === "첫 페이지"));
    // The list is shared by the whole run, so only the addresses this page asks for are picked
    // out.
    expect(popupReads.filter((url) => url.includes("timer"))).toEqual([]);
  }, 30_000);

  it("lets an element reach only the guests of its own window, and only with trusted input", async () => {
    const guest = await mount(opened, "w");
    await command(opened, "w", { type: "navigate", url: `${site}/form` });
    await until(() => states(opened, "w").find((state) => state.title === "입력"));
    // This window is never passed to guardWebviews. It only serves as a sender on the app's origin
    // that does not own the guest.
    const other = opened.shell.app.createWindow({
      title: "other",
      show: true,
      backgroundColor: "#fff",
      page: { bridgeScript: "", webviewTag: true, backgroundThrottling: false },
    });
    await other.loadUrl(`${appOrigin}/other.html`);
    await opened.shell
      .pageOf(other)
      ?.evaluate(`window.__nvShellCall({ kind: "webview", op: "detach", guest: ${guest.id} })`);
    other.destroy();
    // Events a page script makes up on the element's own parts reach nothing.
    const page = opened.shell.pageOf(opened.window)!;
    const guestPage = opened.shell.guestPage(guest)!;
    const made = (events: string) =>
      page.evaluate(`(() => { const parts = document.getElementById("w").__nv; ${events} })()`);
    // The element hands the guest its input in order: once the guest has seen a real event that came after the
    // made-up ones, those were handled.
    await guestPage.evaluate(`(() => {
      window.__seen = [];
      addEventListener("mousemove", () => __seen.push("move"), true);
      addEventListener("keydown", (event) => __seen.push(event.key), true);
    })()`);
    await made(`parts.canvas.dispatchEvent(new MouseEvent("mousedown", { clientX: 40, clientY: 40, bubbles: true }));`);
    await page.mouse.move(41, 41);
    await untilInPage(guestPage, `window.__seen.includes("move")`);
    // The other window named this guest in a detach call earlier. The guest still being there
    // shows that knowing its id is not enough.
    expect(guest.isDestroyed()).toBe(false);
    expect(await guestPage.evaluate(`document.activeElement.id`)).toBe("");
    // The real click at the same point does focus the field, which spans 20 to 320 across and 20
    // to 60 down. That proves the made-up press was ignored rather than aimed at an empty spot.
    await page.mouse.click(40, 40);
    await untilInPage(guestPage, `document.activeElement.id === "field"`);
    await made(`parts.keys.dispatchEvent(new KeyboardEvent("keydown", { key: "a", code: "KeyA", bubbles: true }));
      parts.keys.dispatchEvent(new CompositionEvent("compositionend", { data: "가짜" }));`);
    // Shift is a real key that types nothing. It marks the point after which the made-up key and
    // composition must have been handled, without changing the field.
    await page.keyboard.press("Shift");
    await untilInPage(guestPage, `window.__seen.includes("Shift")`);
    expect(await guestPage.evaluate(`document.getElementById("field").value`)).toBe("");
  });

  it("writes pictures and text to the system clipboard through a window page", async () => {
    const page = opened.shell.pageOf(opened.window)!;
    // Only reading needs granting, for this case's own check of the clipboard. The writes go
    // through the shell's desktop calls.
    await page.context().grantPermissions(["clipboard-read"], { origin: appOrigin });
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
      "base64",
    );
    expect(await opened.shell.desktop.clipboardWriteImage(new Uint8Array(png))).toBe("done");
    expect(
      await page.evaluate(`navigator.clipboard.read().then((items) => items.flatMap((item) => item.types))`),
    ).toContain("image/png");
    opened.shell.desktop.clipboardWriteText("복사한 글");
    let pasted = "";
    // The text write is not awaited, so the clipboard is read again for up to 100 rounds of 20 ms.
    // The picture from the step before may still be there in the first ones.
    for (let tries = 0; tries < 100 && pasted !== "복사한 글"; tries += 1) {
      pasted = (await page.evaluate("navigator.clipboard.readText()")) as string;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(pasted).toBe("복사한 글");
    expect(opened.shell.desktop.clipboardReadText()).toBe("복사한 글");
  });

  it("shows the Korean failure notice for a refused port", async () => {
    const closed = http.createServer();
    const address = await listen(closed);
    // Opening a server and closing it again yields a port that was free a moment ago and that
    // nobody listens on, so the connection is refused at once instead of timing out.
    await new Promise((resolve) => closed.close(resolve));
    const guest = await mount(opened, "b");
    await command(opened, "b", { type: "navigate", url: `${address}/gone` });
    const page = opened.shell.guestPage(guest);
    let body = "";
    for (let tries = 0; tries < 200 && !body.includes(LOAD_FAILURE_TEXT); tries += 1) {
      // The page may be swapped for the notice while the script runs, which makes the evaluation
      // fail. That counts as empty text and the loop tries again.
      body = ((await page?.evaluate("document.body ? document.body.innerText : ''").catch(() => "")) as string) ?? "";
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(body.split("\n")[0]).toBe(LOAD_FAILURE_TEXT);
    expect(body).toContain(`${address}/gone`);
  });

  it.each([
    ["sent elsewhere before it attaches", true],
    ["sent elsewhere once attached", false],
  ])("draws a tab whose element starts at about:blank and is %s", async (_name, early) => {
    // Each variant uses its own tab name, since states and elements of the first one would
    // otherwise satisfy the waits of the second.
    const tab = early ? "blank-early" : "blank-late";
    const go = () => command(opened, tab, { type: "navigate", url: `${site}/form` });
    if (early) await go();
    await mount(opened, tab, { width: 320, height: 200 }, { partition: partitionOf(tab), src: "about:blank" });
    if (!early) await go();
    await until(() => states(opened, tab).find((state) => state.title === "입력"));
    const page = opened.shell.pageOf(opened.window)!;
    await untilInPage(page, `document.getElementById(${JSON.stringify(tab)}).framesShown > 0`);
    // Takes the element off the page again, so it no longer covers the elements of other tabs in
    // the shared window.
    await page.evaluate(`document.getElementById(${JSON.stringify(tab)}).remove()`);
  });

  it("draws the guest on the element and types Korean composed by IME into a guest field", async () => {
    const guest = await mount(opened, "c");
    await command(opened, "c", { type: "navigate", url: `${site}/form` });
    await until(() => states(opened, "c").find((state) => state.title === "입력"));
    const page = opened.shell.pageOf(opened.window)!;
    await untilInPage(page, `document.getElementById("c").framesShown > 0`);
    // The page is white; a look at the element's unchanged size keeps the drawn frame.
    const pixel = `(() => { const e = document.getElementById("c"); e.__nvResize();
      return Array.from(e.__nv.canvas.getContext("2d").getImageData(5, 5, 1, 1).data); })()`;
    await untilInPage(page, `${pixel}[0] > 240`);
    // The wait before this accepts any nearly white red channel. This line then asks for the exact
    // colour and full opacity, so a blended or scaled frame fails.
    expect(await page.evaluate(pixel)).toEqual([255, 255, 255, 255]);
    const guestPage = opened.shell.guestPage(guest)!;
    // A click forwarded before the guest's page takes input is lost on a loaded machine: click until the field has
    // the focus, as a user clicks again.
    const focused = `document.activeElement?.id === "field"`;
    const focusBy = Date.now() + FOCUS_LIMIT_MS;
    let clicks = 0;
    while (!(await guestPage.evaluate(focused))) {
      if (Date.now() > focusBy) throw new Error(`the guest field took no focus after ${clicks} clicks`);
      await page.mouse.click(40, 40);
      clicks += 1;
      // One second for each click to take effect. A timeout here is swallowed on purpose, and the
      // loop's own deadline decides when to give up.
      await untilInPage(guestPage, focused, { timeout: 1_000 }).catch(() => undefined);
    }
    // The session belongs to the window's page, not to the guest. The composition therefore enters
    // where a user's IME would, and the element has to pass it on.
    const cdp = await page.context().newCDPSession(page);
    // The stages of typing 한국어 one jamo at a time, with the caret at the end of each. The syllable
    // being built changes between stages, so text forwarded too early would leave extra characters
    // behind.
    for (const partial of ["ㅎ", "한", "한ㄱ", "한구", "한국", "한국ㅇ", "한국어"])
      await cdp.send("Input.imeSetComposition", {
        text: partial,
        selectionStart: partial.length,
        selectionEnd: partial.length,
      });
    await cdp.send("Input.insertText", { text: "한국어" });
    const value = `document.getElementById("field").value`;
    await untilInPage(guestPage, `${value} === "한국어"`, { timeout: FOCUS_LIMIT_MS }).catch(async () => {
      throw new Error(`the guest field holds ${JSON.stringify(await guestPage.evaluate(value))} after the IME's text`);
    });
  });

  const agentResult = async (tab: string, order: Record<string, unknown>) => {
    // A fresh id ties the answer to this call. The same order is sent several times in one tab,
    // and the history keeps all the older answers.
    const requestId = `r${Math.random()}`;
    await command(opened, tab, { ...order, requestId });
    // Looks once, without polling, so the runtime has to send the agent's result before its handle
    // call resolves.
    const found = opened.sent.find(
      (message) => message.type === "browser-sidebar-agent-result" && message.requestId === requestId,
    );
    if (!found) throw new Error("no agent result");
    return found as unknown as { ok: boolean; result?: Record<string, unknown>; error?: string };
  };

  it("runs the agent's page actions in the guest", async () => {
    const guest = await mount(opened, "d", { width: 1000, height: 600 });
    // The tab has an element but was never sent anywhere, and the read is answered with an error
    // result instead of a thrown exception.
    expect(await agentResult("d", { type: "agent-read" })).toMatchObject({ ok: false, error: "no_page_loaded" });
    const load = async (address: string, title: string) => {
      await command(opened, "d", { type: "navigate", url: `${site}${address}` });
      await until(() =>
        states(opened, "d").find((state) => state.title === title && state.committedUrl.endsWith(address)),
      );
    };
    await load("/long", "긴 글");
    const read = await agentResult("d", { type: "agent-read" });
    expect(read.ok).toBe(true);
    // The page holds 20001 characters, one past the limit, so the text is cut to 20000 and marked
    // as truncated. The next page holds exactly 20000 and must come back whole and unmarked.
    expect(String(read.result?.text).length).toBe(20000);
    expect(read.result?.truncated).toBe(true);

    await load("/exact", "딱 맞는 글");
    expect((await agentResult("d", { type: "agent-read" })).result).toMatchObject({ truncated: false });
    expect(String((await agentResult("d", { type: "agent-read" })).result?.text).length).toBe(20000);

    await load("/tall", "긴 쪽");
    const scrolled = async (order: Record<string, unknown>) =>
      (await agentResult("d", { type: "agent-scroll", ...order })).result as { scrollY: number; viewport: number };
    // One scroll step is 85 percent of the visible height. A viewport of 600 gives 510, so some of
    // the previous view stays on screen.
    const step = (viewport: number) => Math.round(viewport * 0.85);
    let at = await scrolled({ direction: "down", pages: 25 });
    // Asking for 25 pages moves only 10, the most one order may scroll. With 510 a step that is
    // 5100, far from the end of the 20000-pixel page, so the page's bottom is not what stops it.
    expect(at.scrollY).toBe(step(at.viewport) * 10);
    // An unknown direction and a page count that is no number, zero or negative each fall back to
    // a single step down.
    for (const order of [{ direction: "sideways", pages: "x" }, { pages: 0 }, { pages: -3 }]) {
      const before = at.scrollY;
      at = await scrolled(order);
      expect(at.scrollY - before).toBe(step(at.viewport));
    }
    expect((await scrolled({ direction: "top" })).scrollY).toBe(0);
    // Without selector and label: the focused field when it is one, else the first field.
    expect(await agentResult("d", { type: "agent-type", text: "처음" })).toMatchObject({ ok: true });
    const tall = opened.shell.guestPage(guest)!;
    expect(await tall.evaluate(`document.getElementById("one").value`)).toBe("처음");
    await tall.evaluate(`document.getElementById("two").focus()`);
    expect(await agentResult("d", { type: "agent-type", text: "둘째" })).toMatchObject({ ok: true });
    expect(await tall.evaluate(`document.getElementById("two").value`)).toBe("둘째");

    await load("/links", "링크");
    const links = (await agentResult("d", { type: "agent-read" })).result?.links as Array<{
      text: string;
      href: string;
    }>;
    // Of the 100 links, 10 are mail addresses and are left out, and the remaining 90 are cut to
    // 80.
    expect(links).toHaveLength(80);
    expect(links.every((link) => link.href.startsWith(`${site}/l`))).toBe(true);
    expect(links[0]).toEqual({ text: "링크 1", href: `${site}/l1` });

    await load("/password", "로그인");
    expect(await agentResult("d", { type: "agent-type", label: "계정 비밀번호", text: "secret" })).toMatchObject({
      ok: false,
      error: "password_field_refused",
    });
    const page = opened.shell.guestPage(guest)!;
    // The error alone would not show that nothing was typed, so the field itself is read too.
    expect(await page.evaluate(`document.getElementById("pw").value`)).toBe("");
    expect(await agentResult("d", { type: "agent-type", label: "계정 이름", text: "나" })).toMatchObject({
      ok: true,
      result: { done: true, target: "계정 이름" },
    });
    expect(await page.evaluate(`document.getElementById("name").value`)).toBe("나");
    // A filled password never lends its value as a label.
    await page.evaluate(
      `document.getElementById("pw").value = "hunter2"; document.querySelector("label").firstChild.remove()`,
    );
    // With the label's text removed, the password input has no visible name left. Its value must
    // not fill the gap in what the agent is told.
    const inputs = (await agentResult("d", { type: "agent-read" })).result?.inputs as Array<{ label: string }>;
    expect(JSON.stringify(inputs)).not.toContain("hunter2");
    // The selector does match an element, but a title is no field to type into. The failure
    // surfaces with the page_script_failed prefix, unlike the malformed selector below, which has
    // an error of its own.
    expect(await agentResult("d", { type: "agent-type", selector: "title", text: "x" })).toMatchObject({ ok: false });
    expect((await agentResult("d", { type: "agent-type", selector: "title", text: "x" })).error).toMatch(
      /^page_script_failed:/,
    );
    expect(await agentResult("d", { type: "agent-click", selector: "::bad" })).toMatchObject({
      ok: false,
      error: "invalid_selector",
    });

    await load("/wide", "넓은");
    await command(opened, "d", { type: "set-zoom-percent", zoomPercent: 100 });
    await page.setViewportSize({ width: 1920, height: 400 });
    const shot = await agentResult("d", { type: "agent-screenshot" });
    expect(shot.ok).toBe(true);
    expect(shot.result?.width).toBe(1280);
    // The picture is scaled down to a width of 1280 and keeps its proportions: 400 * 1280 / 1920
    // is 266.67, rounded to 267.
    expect(shot.result?.height).toBe(Math.round((400 * 1280) / 1920));
    expect(shot.result?.imageUrl as string).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    // A region of the page only: a picture of that size.
    const region = await guest.capture({ format: "png", rect: { x: 10, y: 20, width: 100, height: 50 } });
    const png = Buffer.from(region?.data ?? []);
    expect([region?.width, region?.height]).toEqual([100, 50]);
    // A PNG stores its width at byte 16 and its height at byte 20, both big-endian. Reading them
    // checks the picture itself and not just the size reported beside it.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([100, 50]);
  });
});

describe("guest print and sound helpers", () => {
  // Separators and other characters unfit for a file name turn into single spaces, a web scheme
  // and leading dots fall away, and a title with nothing usable left becomes "페이지".
  it.each([
    ["첫 페이지", "첫 페이지.pdf"],
    ["a/b\\c: d?", "a b c d.pdf"],
    ["https://example.com/x", "example.com x.pdf"],
    ["..hidden", "hidden.pdf"],
    ["", "페이지.pdf"],
    ["\u0007", "페이지.pdf"],
  ])("names the PDF of %j %j", (title, name) => {
    expect(pdfFileName(title)).toBe(name);
  });

  // Text that is no JSON and an event that is no string both give an empty name instead of an
  // error.
  it.each([
    ['{"event":"kPlay"}', "kPlay"],
    ['{"event":7}', ""],
    ["not json", ""],
  ])("reads the player event of %s as %j", (value, name) => {
    expect(mediaEventName(value)).toBe(name);
  });
});

describe("a guest that holds too much or stops answering", () => {
  // The element's notice, as the user reads it, and where its button is.
  const noticeOf = (opened: Opened, tab: string) =>
    opened.shell.pageOf(opened.window)!.evaluate(`(() => {
      const notice = document.getElementById(${JSON.stringify(tab)}).__nv.notice;
      if (!notice) return null;
      const box = notice.querySelector("button").getBoundingClientRect();
      return { text: notice.innerText, x: box.x + box.width / 2, y: box.y + box.height / 2 };
    })()`) as Promise<{ text: string; x: number; y: number } | null>;

  it.each([
    // Buffers pass the cap between two checks, by as much as the page fills in that time.
    ["/hog", "많이", 256],
    ["/buffers", "버퍼", 512],
  ])(
    "stops a page over its memory cap alone (%s), with a notice in its tab, and another tab still loads",
    async (address, title, atMost) => {
      // A page this busy collecting its heap answers the hang watch slowly: on a loaded machine the watch could stop
      // it first. Here only the cap may stop it.
      const opened = await openShell(path.join(folder, `cap-${address.slice(1)}`), {
        guestHeapLimitMb: 128,
        hang: { probeMs: 2000, limitMs: 600_000 },
      });
      try {
        const hog = await mount(opened, "m");
        const gone: string[] = [];
        // Attached before the navigation, so a page stopped very quickly is still heard.
        hog.on("render-process-gone", ({ reason }) => gone.push(reason));
        await command(opened, "m", { type: "navigate", url: `${site}${address}` });
        await until(() => gone.length > 0, 30_000);
        expect(gone).toEqual(["crashed"]);
        // It was stopped near its cap of 128 MB, not at the far larger one Chromium sets by itself.
        const held = states(opened, "m")
          .map((state) => Number(new RegExp(`^${title} (\\d+)$`).exec(state.title)?.[1] ?? 0))
          .reduce((most, megabytes) => Math.max(most, megabytes), 0);
        // The largest size any title reported, with titles that do not match counted as 0. Above
        // zero proves the page really was filling memory; below the bound proves it was stopped in
        // time.
        expect(held).toBeGreaterThan(0);
        expect(held).toBeLessThan(atMost);
        expect(opened.sent.some((message) => message.type === "browser-sidebar-tab-render-process-gone")).toBe(true);
        await expect
          .poll(() => noticeOf(opened, "m").then((notice) => notice?.text))
          .toBe("이 페이지가 메모리를 너무 많이 쓰거나 오류가 나서 멈췄어요.\n\n다시 불러오기");
        await mount(opened, "n", { width: 640, height: 400 });
        await command(opened, "n", { type: "navigate", url: `${site}/plain` });
        await until(() => states(opened, "n").find((state) => state.title === "첫 페이지"));
        // Told by the cap and by Chromium, it stopped once.
        expect(gone).toEqual(["crashed"]);
      } finally {
        await opened.shell.close();
      }
    },
    60_000,
  );

  it("stops a page whose renderer the cap ends at once, though Chromium reports nothing", async () => {
    // The cap's end is only looked at here: the renderer lives on, so Chromium reports nothing and the page stops
    // on the cap's word alone. Every renderer holds more than this cap.
    const ended: number[] = [];
    const opened = await openShell(path.join(folder, "cap-told"), {
      guestHeapLimitMb: 8,
      // Replaces the ending of the renderer with a note of its process id.
      guestRendererEnd: (pid) => ended.push(pid),
      hang: { probeMs: 2000, limitMs: 600_000 },
    });
    try {
      const told = await mount(opened, "t");
      const gone: string[] = [];
      told.on("render-process-gone", ({ reason }) => gone.push(reason));
      await command(opened, "t", { type: "navigate", url: `${site}/plain` });
      await until(() => gone.length > 0, 20_000);
      expect(gone).toEqual(["crashed"]);
      expect(ended.length).toBeGreaterThan(0);
      await expect
        .poll(() => noticeOf(opened, "t").then((notice) => notice?.text))
        .toBe("이 페이지가 메모리를 너무 많이 쓰거나 오류가 나서 멈췄어요.\n\n다시 불러오기");
      await until(() => told.isDestroyed(), 10_000);
      // The cap keeps naming the renderers it passes; the page stopped once.
      const more = ended.length;
      // Waits for at least five further calls of the callback, so the single entry checked next
      // has had several chances to be repeated.
      await until(() => ended.length > more + 4);
      expect(gone).toEqual(["crashed"]);
    } finally {
      await opened.shell.close();
    }
  }, 60_000);

  it("closes a guest and the shell in bounded time when the page's renderer died unnoticed", async () => {
    const opened = await openShell(path.join(folder, "dead-renderer"), { hang: { probeMs: 2000, limitMs: 600_000 } });
    // Stays 0 until the process list has been read. The cleanup tests it, so an early failure does
    // not lead to killing by a group that was never found.
    let browserPid = 0;
    try {
      const dead = await mount(opened, "d");
      await command(opened, "d", { type: "navigate", url: `${site}/plain` });
      await until(() => states(opened, "d").find((state) => state.title === "첫 페이지"), 30_000);
      const cdp = await opened.shell.guestPage(dead)!.context().browser()!.newBrowserCDPSession();
      const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
        processInfo: Array<{ type: string; id: number }>;
      };
      browserPid = processInfo.find(({ type }) => type === "browser")!.id;
      // The arguments in /proc cmdline are separated by NUL characters, so the match runs up to
      // the next one and a path with spaces stays whole.
      const profile = /--user-data-dir=([^\0]+)/.exec(await readFile(`/proc/${browserPid}/cmdline`, "utf8"))?.[1];
      expect(profile).toBeTruthy();
      const renderers = processInfo.filter(({ type }) => type === "renderer").map(({ id }) => id);
      expect(renderers.length).toBeGreaterThan(0);
      // Chromium hears that a renderer died from the process that started it, the zygote. Stopped, it never tells,
      // as when Chromium's crash handler holds a renderer that died while it wrote it down.
      for (const pid of new Set(await Promise.all(renderers.map(parentOf)))) {
        // Confirms that the parent belongs to the guests' browser before it is frozen. Without
        // this a surprise in the process tree could stop something unrelated, such as the test
        // runner.
        expect(await groupOf(pid)).toBe(browserPid);
        process.kill(pid, "SIGSTOP");
      }
      // The parents are already stopped at this point. In the other order they could report the
      // deaths before being frozen, and the close would take the ordinary path.
      for (const pid of renderers) process.kill(pid, "SIGKILL");
      dead.close();
      await until(() => dead.isDestroyed(), 15_000);
      const closing = Date.now();
      let timer: NodeJS.Timeout | undefined;
      // The timer turns a close that never ends into a named error. It is set above the 40 s
      // allowed below, and it is cleared in either outcome so it cannot fire later.
      await Promise.race([
        opened.shell.close(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error("the shell's close did not end")), 45_000);
        }),
      ]).finally(() => clearTimeout(timer));
      expect(Date.now() - closing).toBeLessThan(40_000);
      // Nothing of the guests' browser is left: no process of its group, no profile folder.
      await expect.poll(() => groupMembers(browserPid), { timeout: 10_000 }).toEqual([]);
      // The profile folder was read from the browser's command line while it still ran. A rejected
      // stat means the folder is gone.
      await expect(stat(profile as string)).rejects.toThrow();
    } finally {
      // Kills whatever is left of the group if an assertion failed midway. SIGKILL also ends
      // processes that were stopped, so the frozen parents go too.
      if (browserPid)
        for (const pid of await groupMembers(browserPid))
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // Gone meanwhile.
          }
      // Runs even after the timed close above succeeded, so closing a shell twice has to be
      // harmless.
      await opened.shell.close();
    }
  }, 90_000);

  it("stops a page that stops answering, and its button opens the page again", async () => {
    // The limit of 4000 ms sits below the 5000 ms the late page takes to answer. A watch that
    // counted waiting for the server as hanging would stop that page.
    const opened = await openShell(path.join(folder, "hang"), { hang: { probeMs: 200, limitMs: 4000 } });
    try {
      const busy = await mount(opened, "h");
      // A page whose server answers later than the limit is waiting for it, not stuck.
      await command(opened, "h", { type: "navigate", url: `${site}/late-answer` });
      await until(() => states(opened, "h").find((state) => state.title === "늦은 답"), 30_000);
      expect(busy.isDestroyed()).toBe(false);
      expect(await noticeOf(opened, "h")).toBeNull();
      await command(opened, "h", { type: "navigate", url: `${site}/busy-once` });
      await until(() => busy.isDestroyed(), 30_000);
      const notice = await until(() => noticeOf(opened, "h"));
      expect((await notice)?.text).toBe("이 페이지가 10초 넘게 응답하지 않아 멈췄어요.\n\n다시 불러오기");
      // The window kept answering throughout.
      expect(await opened.shell.pageOf(opened.window)!.evaluate("1 + 1")).toBe(2);
      const shown = (await notice)!;
      // noticeOf returns the middle of the button in the window page's own coordinates, so the
      // click goes through real mouse input.
      await opened.shell.pageOf(opened.window)!.mouse.click(shown.x, shown.y);
      // The reload is the second request for /busy-once, for which the server sends the ordinary
      // page. Seeing its title proves the address was fetched again.
      await until(() => states(opened, "h").find((state) => state.title === "돌아왔어요"), 30_000);
      expect(await noticeOf(opened, "h")).toBeNull();
    } finally {
      await opened.shell.close();
    }
  }, 60_000);

  it("stops a page busy behind a navigation its server never answers, with the notice", async () => {
    const opened = await openShell(path.join(folder, "hang-behind"), { hang: { probeMs: 200, limitMs: 4000 } });
    try {
      const behind = await mount(opened, "b");
      await command(opened, "b", { type: "navigate", url: `${site}/busy-behind` });
      await until(() => states(opened, "b").find((state) => state.title === "뒤에서 바쁨"), 30_000);
      // No probe is answered while its navigation waits: its renderer's own counters show it working, for good.
      await until(() => behind.isDestroyed(), 30_000);
      expect((await until(() => noticeOf(opened, "b")))?.text).toBe(
        "이 페이지가 10초 넘게 응답하지 않아 멈췄어요.\n\n다시 불러오기",
      );
      expect(await opened.shell.pageOf(opened.window)!.evaluate("1 + 1")).toBe(2);
    } finally {
      // Destroyed rather than ended, because nothing was ever written to them. The held connection
      // goes away before the shell closes.
      for (const res of neverEnding.splice(0)) res.destroy();
      await opened.shell.close();
    }
  }, 60_000);
});

describe("guest storage", () => {
  it("shares a cookie set in one tab with another, and keeps it owner-only across a restart", async () => {
    // Both shells get this same folder, and the first is fully closed before the second opens. The
    // cookie can reach the second only through what was saved there.
    const data = path.join(folder, "two");
    const first = await openShell(data);
    try {
      await mount(first, "e");
      await command(first, "e", { type: "navigate", url: `${site}/cookie` });
      await until(() => states(first, "e").find((state) => state.title === "쿠키"));
      await mount(first, "f");
      await command(first, "f", { type: "navigate", url: `${site}/read-cookie` });
      // Tabs "e" and "f" have different partition strings, yet the second reads the cookie of the
      // first, so the side panel's tabs share one store.
      await until(() => states(first, "f").find((state) => state.title === "seen=yes"));
    } finally {
      await first.shell.close();
    }
    const file = path.join(data, "nv-guest-partitions", "nv-browser.json");
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // on the file, and full access for the owner alone on the folder.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    const second = await openShell(data);
    try {
      await mount(second, "g");
      await command(second, "g", { type: "navigate", url: `${site}/read-cookie` });
      await until(() => states(second, "g").find((state) => state.title === "seen=yes"));
    } finally {
      await second.shell.close();
    }
  }, 60_000);
});

describe("the YouTube player on Chromium", () => {
  it("plays an embed with the Referer, refuses the microphone and sends a watch link to the system browser", async () => {
    const lines: string[] = [];
    const fake = await startFakeYoutube({ port: 0, log: (line) => lines.push(line) });
    const external: string[] = [];
    const opened = await openShell(path.join(folder, "player"), { youtubeOrigin: fake.origin, opened: external });
    try {
      const src = youtube_embed_src("abcdefghijk", fake.origin) as string;
      // Passing undefined for the box keeps the default size. The partition and address are given
      // explicitly because the player does not use a tab's partition.
      const guest = await mount(opened, "player", undefined, { partition: youtube_player_partition, src });
      expect(guest.partition).toBe(youtube_player_partition);
      const page = opened.shell.guestPage(guest)!;
      await untilInPage(page, `document.getElementById("referer") !== null`);
      // Checked twice, as the page shows it and as the server logged it, so the header is known to
      // have gone out with the request.
      expect(await page.evaluate(`document.getElementById("referer").textContent`)).toBe(`${fake.origin}/`);
      expect(lines).toContain(`embed abcdefghijk referer ${fake.origin}/`);
      expect(await page.evaluate(`navigator.permissions.query({ name: "microphone" }).then((p) => p.state)`)).toBe(
        "denied",
      );
      await page.evaluate(`document.getElementById("watch").click()`);
      await until(() => external.length > 0);
      // The address handed outside names the public site even though the embed came from the local
      // server, and the guest itself must stay on its embed.
      expect(external).toEqual(["https://www.youtube.com/watch?v=abcdefghijk"]);
      expect(guest.currentUrl()).toBe(src);
      // Another page on the player's partition is never attached.
      const before = opened.shell.guestsOf().length;
      await opened.shell.pageOf(opened.window)?.evaluate(`(() => {
        const element = document.createElement("nv-webview");
        element.setAttribute("partition", ${JSON.stringify(youtube_player_partition)});
        element.setAttribute("src", ${JSON.stringify(`${site}/plain`)});
        document.body.appendChild(element);
      })()`);
      // The page's element calls are taken in order: once a later element's guest is attached, the refused one was
      // decided, and the one guest more is the later element's.
      const later = await mount(opened, "later");
      expect(later.partition).not.toBe(youtube_player_partition);
      expect(opened.shell.guestsOf().length).toBe(before + 1);
    } finally {
      // The shell goes first, so the player is gone before its server stops.
      await opened.shell.close();
      await fake.close();
    }
  }, 60_000);
});

describe("guest views under a display", () => {
  it("shows no window of its own for a guest: only the app window is visible", async () => {
    const xvfb = await startXvfb(7);
    const env = { ...process.env, DISPLAY: xvfb.display, WAYLAND_DISPLAY: "" };
    const opened = await openShell(path.join(folder, "display"), { env });
    try {
      await mount(opened, "x");
      await command(opened, "x", { type: "navigate", url: `${site}/plain` });
      await until(() => states(opened, "x").find((state) => state.title === "첫 페이지"));
      // Searches for Chromium's window class as well as the app's, so a guest browser window would
      // be counted under either name.
      const { stdout } = await promisify(execFile)(
        "xdotool",
        ["search", "--onlyvisible", "--class", `chromium|${LINUX_WINDOW_CLASS}`],
        {
          env,
        },
      ).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? "" }));
      // Splitting an empty string gives one empty entry, so the filter is needed for no match to
      // count as zero windows.
      expect(stdout.trim().split("\n").filter(Boolean)).toHaveLength(1);
    } finally {
      // The shell's windows live on this display, so the display is stopped only after they are
      // closed.
      await opened.shell.close();
      await xvfb.stop();
    }
  }, 60_000);
});
