// A browser tab's guest from the element's attach to its first drawn frame, beside a bare page of the same guest
// browser opened and cast by hand (a fresh context, a page, the load, the first screencast frame). Each figure is
// the median of its rounds; the ratio is the one that holds on a busy machine.
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { tabPartitionPrefix } from "../scripts/independent/reference_browser";
import { openBrowserTabShell } from "./browser-tab-shell";
import { figure } from "./floor-figures";

const ROUNDS = 9;
const PAGE = `<!doctype html><title>열기</title><body style="margin:0;background:#39c"><h1>첫 화면</h1></body>`;

const site = http.createServer((_req, res) => {
  res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
  res.end(PAGE);
});
await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
const siteOrigin = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
const app = http.createServer((_req, res) => {
  res.writeHead(200, { "Content-Type": "text/html" });
  res.end("<!doctype html><body style='margin:0'></body>");
});
await new Promise<void>((resolve) => app.listen(0, "127.0.0.1", resolve));
const appOrigin = `http://localhost:${(app.address() as { port: number }).port}`;

const folder = await mkdtemp(path.join(tmpdir(), "nv-bench-guest-open-"));
const { shell, runtime, page } = await openBrowserTabShell(folder, appOrigin);

async function openTab(round: number): Promise<number> {
  const tab = `t${round}`;
  const started = performance.now();
  await runtime.handle({
    type: "browser-sidebar-command",
    conversationId: "nv-side-panel",
    browserTabId: tab,
    command: { type: "navigate", url: `${siteOrigin}/?${round}` },
  });
  await page.evaluate(`(() => {
    const element = document.createElement("nv-webview");
    element.id = ${JSON.stringify(tab)};
    element.setAttribute("partition", ${JSON.stringify(`${tabPartitionPrefix}${encodeURIComponent(`nv-side-panel\0${tab}`)}:host:r:1`)});
    element.style.cssText = "position:absolute;left:0;top:0;width:1280px;height:800px";
    document.body.appendChild(element);
  })()`);
  await page.waitForFunction(`document.getElementById(${JSON.stringify(tab)}).framesShown > 0`, null, {
    polling: "raf",
    timeout: 30_000,
  });
  const took = performance.now() - started;
  await page.evaluate(`document.getElementById(${JSON.stringify(tab)}).remove()`);
  return took;
}

// The first tab starts the guest browser; it is not a round.
await openTab(-1);
const guestBrowser = shell
  .guestPage(shell.guestsOf()[0] ?? (null as never))
  ?.context()
  .browser();

async function bareTab(round: number): Promise<number> {
  if (!guestBrowser) throw new Error("no guest browser");
  const started = performance.now();
  const context = await guestBrowser.newContext({ viewport: null });
  const bare = await context.newPage();
  await bare.goto(`${siteOrigin}/?bare${round}`, { waitUntil: "commit" });
  // A session made after the load: the load moves the page to its site's own process.
  const cdp = await context.newCDPSession(bare);
  await cdp.send("Emulation.setDeviceMetricsOverride", {
    width: 1280,
    height: 800,
    deviceScaleFactor: 1,
    mobile: false,
  });
  const frame = new Promise<void>((resolve) => cdp.once("Page.screencastFrame", () => resolve()));
  await cdp.send("Page.startScreencast", { format: "jpeg", quality: 80, maxWidth: 1280, maxHeight: 800 });
  await frame;
  const took = performance.now() - started;
  await context.close();
  return took;
}

const ours: number[] = [];
const bare: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  bare.push(await bareTab(round));
  ours.push(await openTab(round));
}
console.log(JSON.stringify({ guest_open_to_first_frame: figure(ours, bare, 1.5) }, null, 2));

await shell.close();
site.close();
app.close();
await rm(folder, { recursive: true, force: true });
