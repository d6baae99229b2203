// The in-app browser runtime on Debian's Chromium, each figure beside its baseline of the same run:
// - agent-read of a page with 10,000 links and 200,000 characters, beside a bare isolated-world innerText and
//   anchor scan of the same page (target ≤ 2 ×);
// - state messages per distinct state over a run of navigations (target 1);
// - four favicons that never answer: the time until the tab gives up, beside 4 × 5 s;
// - frames the element draws per second of a page animating at its own rate in a 1280×800 panel, beside a bare
//   screencast of the same page (target ≥ 0.8 ×, and 30 frames per second at least);
// - input-to-frame latency: a click on the element until a frame shows the page's answer (target p50 ≤ 50 ms).
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { tabPartitionPrefix } from "../scripts/independent/reference_browser";
import type { ShellGuest } from "../scripts/independent/shell/port";
import { CHROMIUM_QUIET_FLAGS, findChromium } from "../scripts/testing/chromium";
import { openBrowserTabShell } from "./browser-tab-shell";
import { ms, p50 } from "./floor-figures";
import { sized } from "./short-round";

const ROUNDS = sized(7, 1);
const FRAME_SECONDS = sized(3, 1);
const LATENCY_CLICKS = sized(15, 2);
const BARE_READ = `function () {
  var text = document.body.innerText;
  var links = Array.prototype.map.call(document.querySelectorAll("a[href]"), function (a) { return a.href; });
  return { text: text.length, links: links.length };
}`;
const ANIMATION = `<!doctype html><title>움직임</title><style>body{margin:0}#box{width:1280px;height:800px}</style>
<div id="box"></div><script>
  var frames = 0; var hue = 0;
  window.ownFrames = function () { return frames; };
  document.addEventListener("mousedown", function () { document.body.dataset.clicked = "1"; document.getElementById("box").style.background = document.getElementById("box").style.background === "rgb(255, 0, 0)" ? "rgb(0, 0, 255)" : "rgb(255, 0, 0)"; window.answering = true; });
  (function tick() { frames += 1; if (!window.answering) { hue = (hue + 3) % 360; document.getElementById("box").style.background = "hsl(" + hue + ",70%,50%)"; } requestAnimationFrame(tick); })();
</script>`;
const BIG = `<!doctype html><title>큰 쪽</title><body><p>${"글".repeat(200_000)}</p>${Array.from(
  { length: 10_000 },
  (_, index) => `<a href="/l${index}">링크 ${index}</a>`,
).join(" ")}</body>`;

// When each slow icon was asked for and when the tab gave it up (closed the request).
const slowAsked: number[] = [];
const slowDropped: number[] = [];
const server = http.createServer((req, res) => {
  if (req.url?.startsWith("/slow-icon")) {
    // Only the runtime's own icon loads count (a fetch of the guest's isolated world, so a CORS read), not a
    // request the page's engine makes itself.
    if (req.headers["sec-fetch-mode"] !== "cors") return;
    slowAsked.push(performance.now());
    req.socket.once("close", () => slowDropped.push(performance.now()));
    return; // never answers
  }
  const pages: Record<string, string> = {
    "/big": BIG,
    "/anim": ANIMATION,
    "/icons":
      `<!doctype html><title>아이콘</title>` +
      [1, 2, 3, 4].map((n) => `<link rel="icon" href="/slow-icon-${n}.png">`).join(""),
  };
  const page = pages[(req.url ?? "").split("?")[0] ?? ""];
  res.writeHead(page ? 200 : 404, { "Content-Type": "text/html; charset=utf-8" });
  res.end(page ?? "");
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const site = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
const app = http.createServer((_req, res) => {
  res.writeHead(200, { "Content-Type": "text/html" });
  res.end("<!doctype html><body style='margin:0'></body>");
});
await new Promise<void>((resolve) => app.listen(0, "127.0.0.1", resolve));
const appOrigin = `http://localhost:${(app.address() as { port: number }).port}`;

const folder = await mkdtemp(path.join(tmpdir(), "nv-bench-browser-"));
const { shell, runtime, sent, page } = await openBrowserTabShell(folder, appOrigin);

const command = (order: Record<string, unknown>) =>
  runtime.handle({
    type: "browser-sidebar-command",
    conversationId: "nv-side-panel",
    browserTabId: "b",
    command: order,
  });
const wait = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));
async function until<T>(read: () => T | null | undefined | false, limit = 30_000): Promise<T> {
  const deadline = Date.now() + limit;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error("timed out");
    await wait(10);
  }
}
const stateOf = () => runtime.snapshotOf("nv-side-panel", "b");
async function load(address: string, title: string) {
  await command({ type: "navigate", url: `${site}${address}` });
  await until(() => stateOf()?.title === title && !stateOf()?.isLoading);
}

await page.evaluate(`(() => {
  const element = document.createElement("nv-webview");
  element.id = "guest";
  element.setAttribute("partition", ${JSON.stringify(`${tabPartitionPrefix}${encodeURIComponent("nv-side-panel\0b")}:host:r:1`)});
  element.style.cssText = "position:absolute;left:0;top:0;width:1280px;height:800px";
  document.body.appendChild(element);
})()`);
const guest: ShellGuest = await until(() => shell.guestsOf()[0]);

// Agent read beside a bare scan.
await load("/big", "큰 쪽");
const read: number[] = [];
const bare: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  let started = performance.now();
  await guest.evaluate(BARE_READ, null);
  bare.push(performance.now() - started);
  started = performance.now();
  const requestId = `read-${round}`;
  await command({ type: "agent-read", requestId });
  read.push(performance.now() - started);
  const result = sent.find((message) => message.requestId === requestId) as { ok?: boolean } | undefined;
  if (!result?.ok) throw new Error("agent read failed");
}

// Frames of an animating page: the element, the page's own rate, and a bare screencast of the same page.
await load("/anim", "움직임");
await wait(500);
const before = (await page.evaluate(`document.getElementById("guest").framesShown`)) as number;
const ownBefore = (await shell.guestPage(guest)!.evaluate("window.ownFrames()")) as number;
await wait(FRAME_SECONDS * 1000);
const shown = ((await page.evaluate(`document.getElementById("guest").framesShown`)) as number) - before;
const own = ((await shell.guestPage(guest)!.evaluate("window.ownFrames()")) as number) - ownBefore;
const bareBrowser = await chromium.launch({
  executablePath: findChromium() ?? "chromium",
  headless: true,
  args: CHROMIUM_QUIET_FLAGS,
});
const barePage = await bareBrowser.newPage({ viewport: { width: 1280, height: 800 } });
await barePage.goto(`${site}/anim`);
const cast = await barePage.context().newCDPSession(barePage);
let bareFrames = 0;
cast.on("Page.screencastFrame", (frame: { sessionId: number }) => {
  bareFrames += 1;
  void cast.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => undefined);
});
await cast.send("Page.startScreencast", { format: "jpeg", quality: 80, maxWidth: 1280, maxHeight: 800 });
await wait(500);
const bareBefore = bareFrames;
await wait(FRAME_SECONDS * 1000);
const bareShown = bareFrames - bareBefore;
await bareBrowser.close();

// Input to frame: a click on the element until the canvas shows the page's answer.
const latencies: number[] = [];
for (let click = 0; click < LATENCY_CLICKS; click += 1) {
  const latency = page.evaluate(`new Promise((resolve) => {
    const canvas = document.getElementById("guest").__nv.canvas;
    const context = canvas.getContext("2d");
    const pixel = () => Array.from(context.getImageData(20, 20, 1, 1).data.slice(0, 3));
    const target = (${click} % 2 === 0) ? [255, 0, 0] : [0, 0, 255];
    let started = 0;
    window.addEventListener("mousedown", () => { started = performance.now(); }, { capture: true, once: true });
    (function look() {
      const [r, g, b] = pixel();
      if (started && Math.abs(r - target[0]) < 40 && Math.abs(g - target[1]) < 40 && Math.abs(b - target[2]) < 40)
        return resolve(performance.now() - started);
      requestAnimationFrame(look);
    })();
    setTimeout(() => resolve(-1), 3000);
  })`) as Promise<number>;
  await wait(50);
  await page.mouse.click(20, 20);
  const value = await latency;
  if (value >= 0) latencies.push(value);
  await wait(100);
}

// Four favicons that never answer: from the navigation until the fourth request is given up.
const iconStart = performance.now();
await load("/icons", "아이콘");
// Every icon request asked has been given up, and no new one follows within a time-out.
for (;;) {
  await until(() => slowAsked.length >= 4 && slowDropped.length === slowAsked.length, 40_000);
  const asked = slowAsked.length;
  await wait(5500);
  if (slowAsked.length === asked) break;
}
const gaveUp = (slowDropped.at(-1) as number) - iconStart;

// State messages per distinct state.
const states = sent
  .filter((message) => message.type === "browser-sidebar-state")
  .map((message) => JSON.stringify(message.snapshot));

console.log(
  JSON.stringify(
    {
      agentRead: {
        p50_ms: ms(p50(read)),
        bare_isolated_scan_p50_ms: ms(p50(bare)),
        ratio: +(p50(read) / p50(bare)).toFixed(3),
        target_ratio: 2,
      },
      stateMessages: { sent: states.length, distinct: new Set(states).size, target_ratio: 1 },
      slowFavicons: { gave_up_within_ms: Math.round(gaveUp), requests: slowAsked.length, limit_ms: 4 * 5000 },
      frames: {
        element_fps: +(shown / FRAME_SECONDS).toFixed(1),
        page_own_fps: +(own / FRAME_SECONDS).toFixed(1),
        bare_screencast_fps: +(bareShown / FRAME_SECONDS).toFixed(1),
        ratio_to_bare: +(shown / Math.max(1, bareShown)).toFixed(3),
        target_ratio: 0.8,
        target_fps: 30,
      },
      inputToFrame: { clicks: latencies.length, p50_ms: ms(p50(latencies)), target_p50_ms: 50 },
    },
    null,
    2,
  ),
);
await shell.close();
server.close();
app.close();
await rm(folder, { recursive: true, force: true });
