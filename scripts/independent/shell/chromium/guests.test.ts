import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shortcutMessage } from "../../common/key-bindings";
import {
  type BrowserMessage,
  createBrowserRuntime,
  LOAD_FAILURE_TEXT,
  tabPartitionPrefix,
} from "../../reference_browser";
import { guardWebviews } from "../../webview_guard";
import type { ShellGuest } from "../port";
import { createChromiumShell } from "./index";

// The window's page (the app's origin) and the guest pages (an origin of their own), both on loopback.
let appServer: http.Server;
let siteServer: http.Server;
let appOrigin: string;
let site: string;
let folder: string;
const LINKS = Array.from({ length: 100 }, (_, index) =>
  index % 10 === 0 ? `<a href="mailto:a${index}@x.test">메일 ${index}</a>` : `<a href="/l${index}">링크 ${index}</a>`,
).join(" ");
const PAGES: Record<string, string> = {
  "/plain": "<!doctype html><title>첫 페이지</title><p>사과 배 사과 감 사과</p>",
  "/form": `<!doctype html><title>입력</title><style>body{margin:0}</style>
    <input id="field" style="position:absolute;left:20px;top:20px;width:300px;height:40px">`,
  "/cookie": "<!doctype html><title>쿠키</title><script>document.cookie='seen=yes; max-age=3600; path=/'</script>",
  "/read-cookie": "<!doctype html><title>읽기</title><script>document.title = document.cookie || 'none'</script>",
  "/long": `<!doctype html><title>긴 글</title><body style="margin:0"><div>${"가".repeat(20001)}</div></body>`,
  "/links": `<!doctype html><title>링크</title>${LINKS}`,
  "/password": `<!doctype html><title>로그인</title><label>계정 비밀번호 <input id="pw" type="password"></label>
    <label>계정 이름 <input id="name"></label>`,
  "/wide": `<!doctype html><title>넓은</title><body style="margin:0;width:1920px;height:400px;background:#39c">wide</body>`,
};

function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as { port: number }).port}`)),
  );
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "nv-guests-"));
  appServer = http.createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end("<!doctype html><title>app</title><body style='margin:0'></body>");
  });
  siteServer = http.createServer((req, res) => {
    const page = PAGES[(req.url ?? "").split("?")[0] ?? ""];
    res.writeHead(page ? 200 : 404, { "Content-Type": "text/html; charset=utf-8" });
    res.end(page ?? "");
  });
  appOrigin = (await listen(appServer)).replace("127.0.0.1", "localhost");
  site = await listen(siteServer);
}, 30_000);

afterAll(async () => {
  appServer?.close();
  siteServer?.close();
  await rm(folder, { recursive: true, force: true });
});

async function openShell(dataFolder: string) {
  const shell = createChromiumShell({ headless: true });
  shell.app.setWindowDataFolder(dataFolder);
  await shell.app.whenReady();
  shell.ipc.setSenderCheck(
    (sender) => sender.window !== null && sender.frame.isMainFrame && new URL(sender.frame.url).origin === appOrigin,
  );
  const sent: BrowserMessage[] = [];
  const runtime = createBrowserRuntime({
    emit: (message) => sent.push(message),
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
  guardWebviews(window, [runtime.surface]);
  await window.loadUrl(`${appOrigin}/index.html`);
  return { shell, runtime, window, sent };
}

type Opened = Awaited<ReturnType<typeof openShell>>;
const partitionOf = (tab: string) => `${tabPartitionPrefix}${encodeURIComponent(`nv-side-panel\0${tab}`)}:host:r1:1`;

async function mount(opened: Opened, tab: string, box = { width: 640, height: 400 }): Promise<ShellGuest> {
  const page = opened.shell.pageOf(opened.window);
  const before = new Set(opened.shell.guestsOf());
  await page?.evaluate(`(() => {
    const element = document.createElement("nv-webview");
    element.setAttribute("partition", ${JSON.stringify(partitionOf(tab))});
    element.id = ${JSON.stringify(tab)};
    element.style.cssText = "position:absolute;left:0;top:0;width:${box.width}px;height:${box.height}px";
    document.body.appendChild(element);
  })()`);
  for (let tries = 0; tries < 200; tries += 1) {
    const guest = opened.shell.guestsOf().find((item) => !before.has(item));
    if (guest) return guest;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("no guest attached");
}

async function until<T>(read: () => T | undefined | null | false, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const command = (opened: Opened, tab: string, order: Record<string, unknown>) =>
  opened.runtime.handle({
    type: "browser-sidebar-command",
    conversationId: "nv-side-panel",
    browserTabId: tab,
    command: order,
  });

const states = (opened: Opened, tab: string) =>
  opened.sent
    .filter((message) => message.type === "browser-sidebar-state" && message.browserTabId === tab)
    .map((message) => message.snapshot as { committedUrl: string; title: string; url: string });

describe("guest views on Chromium", () => {
  let opened: Opened;
  beforeAll(async () => {
    opened = await openShell(path.join(folder, "one"));
  }, 60_000);
  afterAll(async () => {
    await opened?.shell.close();
  });

  it("navigates a tab and reports its committed address and title, each state once", async () => {
    await command(opened, "a", { type: "navigate", url: `${site}/plain` });
    await mount(opened, "a");
    const done = await until(() => states(opened, "a").find((state) => state.title === "첫 페이지"));
    expect(done.committedUrl).toBe(`${site}/plain`);
    const texts = states(opened, "a").map((state) => JSON.stringify(state));
    expect(new Set(texts).size).toBe(texts.length);
  });

  it("finds three matches on the page", async () => {
    await command(opened, "a", { type: "set-find-query", query: "사과" });
    const found = await until(() => opened.sent.find((message) => message.type === "browser-sidebar-find-state"));
    expect(found.state).toEqual({ activeMatchOrdinal: 1, matches: 3 });
  });

  it("shows the Korean failure notice for a refused port", async () => {
    const closed = http.createServer();
    const address = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    const guest = await mount(opened, "b");
    await command(opened, "b", { type: "navigate", url: `${address}/gone` });
    const page = opened.shell.guestPage(guest);
    let body = "";
    for (let tries = 0; tries < 200 && !body.includes(LOAD_FAILURE_TEXT); tries += 1) {
      body = ((await page?.evaluate("document.body ? document.body.innerText : ''").catch(() => "")) as string) ?? "";
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(body.split("\n")[0]).toBe(LOAD_FAILURE_TEXT);
    expect(body).toContain(`${address}/gone`);
  });

  it("draws the guest on the element and types Korean composed by IME into a guest field", async () => {
    const guest = await mount(opened, "c");
    await command(opened, "c", { type: "navigate", url: `${site}/form` });
    await until(() => states(opened, "c").find((state) => state.title === "입력"));
    const page = opened.shell.pageOf(opened.window)!;
    await page.waitForFunction(`document.getElementById("c").framesShown > 0`);
    await page.mouse.click(40, 40);
    const cdp = await page.context().newCDPSession(page);
    for (const partial of ["ㅎ", "한", "한ㄱ", "한구", "한국", "한국ㅇ", "한국어"])
      await cdp.send("Input.imeSetComposition", {
        text: partial,
        selectionStart: partial.length,
        selectionEnd: partial.length,
      });
    await cdp.send("Input.insertText", { text: "한국어" });
    const guestPage = opened.shell.guestPage(guest)!;
    await guestPage.waitForFunction(`document.getElementById("field").value === "한국어"`);
    expect(await guestPage.evaluate(`document.getElementById("field").value`)).toBe("한국어");
  });
});
