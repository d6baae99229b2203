// Start of the window page in headless Chromium over the fixture host: navigation to first contentful paint and
// to a composer that takes input on "#/chat", beside a bare page of the same server that renders one React text
// area, in the same run; and the gzip size of every script and style sheet the page had loaded by the time its
// input took focus, with the font slices the first screen's text then draws with counted beside, as sent. The app is
// also started with its UI face's files refused (the stand-in faces draw), which tells what the face itself costs
// the first paint.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "esbuild";
import type { BrowserContext, ConsoleMessage, Page } from "playwright-core";
import { readAppPage, serveAppPages } from "../desktop/app/shell/testing/app-page";
import {
  acceptedEncoding,
  createCompressedAssets,
  isCompressibleAsset,
} from "../scripts/desktop_dev/compressed-assets";
import { launchHeadlessChromium } from "../scripts/testing/chromium";

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const ROUTED_ORIGIN = "http://localhost:4175";
// The pages come over loopback HTTP as the window's local server sends them (text compressed when asked, nothing
// kept by the browser). `BENCH_SERVE=route` answers them inside the browser's request interception instead, as the
// page tests do: every body then crosses the driver's pipe, which adds time by the byte to the larger page.
const ROUTED = process.env.BENCH_SERVE === "route";
// `BENCH_PAGES` measures another build of the pages in the same way; `BENCH_BEFORE` names a copy kept from before
// a change, measured in turn with the others in the same runs.
const PAGES = path.resolve(process.env.BENCH_PAGES ?? "dist/pages");
const BEFORE = process.env.BENCH_BEFORE ? path.resolve(process.env.BENCH_BEFORE) : null;
// Input ready on the composer is the boot's figure; the first paint, which comes before it, keeps its looser bound.
const READY_TARGET = 1.5;
const PAINT_TARGET = 2;
const INITIAL_GZIP_LIMIT = 250 * 1024;
// Scripts, style sheets and font slices of the first screen together.
const FIRST_SCREEN_BYTES_LIMIT = 600 * 1024;

// Watches from the first script on: the moment the given input exists, is enabled and can take focus, once the
// frame that first holds it has been laid out. Read in the frame's own callback, the time would leave out that
// frame's style and layout, which a keystroke waits for as much as for the page's code. It tells the bench by a
// console line: waiting for the value from the driver would put the driver's own helper script into the page, and
// on whichever page is still starting (the window's, whose load waits for its logo) that script ran before the
// watcher's message and was counted as the page's time.
const READY_MESSAGE = "boot-bench: input ready";
const READY_WAIT_MS = 30_000;
const PAINT_REPORTED = `new Promise((resolve) => {
  if (performance.getEntriesByName("first-contentful-paint").length > 0) return resolve();
  new PerformanceObserver(() => resolve()).observe({ type: "paint" });
  setTimeout(resolve, 5000);
})`;
const WATCH = (selector: string) => `(() => {
  const afterFrame = new MessageChannel();
  afterFrame.port1.onmessage = () => { window.__inputReadyMs = performance.now(); console.debug(${JSON.stringify(READY_MESSAGE)}); };
  const look = () => {
    const input = document.querySelector(${JSON.stringify(selector)});
    if (input && !input.disabled) { afterFrame.port2.postMessage(null); return; }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

// A run whose page never reported a paint (a loaded machine can drop the entry) counts for neither figure.
const sorted = (values: number[]) => values.filter(Number.isFinite).sort((a, b) => a - b);
const median = (values: number[]) => {
  const kept = sorted(values);
  return kept[Math.floor(kept.length / 2)];
};
const least = (values: number[]) => sorted(values)[0];

type Measured = { fcp: number; ready: number; loaded: string[]; fonts: string[] };

// The UI face is declared once the first screen is painted: its slices are counted once they have all arrived
// (a face that is never declared counts none, after a few seconds). Its slices are asked for by the first layout
// after the declaration, so the wait for them starts after two frames; read before, it found nothing pending.
const FACE_WAIT_MS = 5000;
const FACES_SETTLED = `(async () => {
  const until = performance.now() + ${FACE_WAIT_MS};
  while (![...document.fonts].some((face) => face.family.includes("Pretendard")) && performance.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  await document.fonts.ready;
})()`;

/** Resolves once the page's watcher reports its input ready; refuses after a long wait. */
function inputReady(page: Page): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      page.off("console", listen);
      reject(new Error("the page's input never became ready"));
    }, READY_WAIT_MS);
    function listen(message: ConsoleMessage) {
      if (message.text() !== READY_MESSAGE) return;
      clearTimeout(timer);
      page.off("console", listen);
      resolve();
    }
    page.on("console", listen);
  });
}

async function measure(page: Page, address: string, app: boolean): Promise<Measured> {
  const ready = inputReady(page);
  // Nothing of the driver runs in the page until its input is ready: the navigation is not awaited past its commit.
  await page.goto(address, { waitUntil: "commit" });
  await ready;
  // The paint entry is reported a little after its frame is shown: a page that is ready first waits for it here.
  await page.evaluate(PAINT_REPORTED);
  const timing = (await page.evaluate(`({
    fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
    ready: window.__inputReadyMs,
    loaded: performance.getEntriesByType("resource")
      .filter((entry) => entry.responseEnd <= window.__inputReadyMs)
      .map((entry) => new URL(entry.name).pathname),
  })`)) as Omit<Measured, "fonts">;
  if (!app) return { ...timing, fonts: [] };
  await page.evaluate(FACES_SETTLED);
  const fonts = (await page.evaluate(`performance.getEntriesByType("resource")
    .map((entry) => new URL(entry.name).pathname)
    .filter((name) => name.endsWith(".woff2"))`)) as string[];
  return { ...timing, fonts };
}

/** The page's own scripts and style sheets loaded before its input was ready, and the font slices its first
 * screen draws with. */
function loadedFiles(loaded: readonly string[], drawnWith: readonly string[]) {
  const own = (names: readonly string[]) =>
    [...new Set(names)].filter((name) => name.startsWith("/__nv_app/")).map((name) => name.slice(10));
  const code = own(loaded).filter((name) => /\.(?:js|css)$/.test(name));
  const fonts = own(drawnWith);
  const gzip = code.reduce((sum, file) => sum + gzipSync(readFileSync(path.join(PAGES, file)), { level: 9 }).length, 0);
  const fontBytes = fonts.reduce((sum, file) => sum + readFileSync(path.join(PAGES, file)).length, 0);
  return { code, gzip, fonts, fontBytes };
}

type ServedFile = { body: Buffer; contentType: string };

/** A loopback HTTP server of a pages folder and the given extra files, answering as the local server does. */
async function servePages(pages: string, extra: Record<string, ServedFile>) {
  const read = async (pathname: string) => extra[pathname] ?? (await readAppPage(pathname, pages));
  const compressed = createCompressedAssets({
    readFile: async (pathname) => {
      const file = await read(pathname);
      if (!file) throw new Error(`no page file ${pathname}`);
      return file.body;
    },
  });
  const server = createServer((request, response) => {
    void (async () => {
      const { pathname } = new URL(request.url ?? "/", "http://127.0.0.1");
      const file = await read(pathname);
      if (!file) {
        response.writeHead(404, { "Cache-Control": "no-store" }).end();
        return;
      }
      const encoding = isCompressibleAsset(pathname, file.body.length)
        ? acceptedEncoding(request.headers["accept-encoding"])
        : null;
      const body = encoding ? (await compressed.get(pathname, encoding)).body : file.body;
      response.writeHead(200, {
        "Content-Type": file.contentType,
        "Cache-Control": "no-store",
        ...(encoding ? { "Content-Encoding": encoding } : {}),
      });
      response.end(body);
    })().catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function main() {
  const bare = await build({
    entryPoints: [path.resolve("desktop/app/shell/testing/bare-page.tsx")],
    bundle: true,
    format: "esm",
    minify: true,
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    write: false,
  });
  const bareHtml = `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>bare</title></head>
<body><div id="root"></div><script type="module" src="/__nv_app/bare.js"></script></body></html>`;
  const bareFiles: Record<string, ServedFile> = {
    "/__nv_app/bare.html": { body: Buffer.from(bareHtml), contentType: "text/html" },
    "/__nv_app/bare.js": { body: Buffer.from(bare.outputFiles[0].text), contentType: "text/javascript" },
  };
  const servers = ROUTED
    ? null
    : { app: await servePages(PAGES, bareFiles), before: BEFORE ? await servePages(BEFORE, {}) : null };
  // Where each kind is loaded from, and how its context is answered.
  const originOf = (kind: string) =>
    servers ? (kind === "before" && servers.before ? servers.before.origin : servers.app.origin) : ROUTED_ORIGIN;
  async function answer(context: BrowserContext, kind: string) {
    if (servers) return;
    await serveAppPages(context, { origin: ROUTED_ORIGIN, pages: kind === "before" && BEFORE ? BEFORE : PAGES });
    // Added after the app pages, so it is asked first.
    await context.route(`${ROUTED_ORIGIN}/__nv_app/bare.*`, (route) =>
      route.fulfill(bareFiles[new URL(route.request().url()).pathname] ?? { status: 404 }),
    );
  }
  const browser = await launchHeadlessChromium();
  const samples = {
    app: { fcp: [] as number[], ready: [] as number[] },
    before: { fcp: [] as number[], ready: [] as number[] },
    bare: { fcp: [] as number[], ready: [] as number[] },
    faceless: { fcp: [] as number[], ready: [] as number[] },
  };
  const kinds = BEFORE ? (["app", "before", "faceless", "bare"] as const) : (["app", "faceless", "bare"] as const);
  let loaded: string[] = [];
  let fonts: string[] = [];
  try {
    for (let run = 0; run < RUNS + 1; run += 1) {
      for (const kind of kinds) {
        const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
        await answer(context, kind);
        const origin = originOf(kind);
        if (kind === "faceless") await context.route(`${origin}/**/*.woff2`, (route) => route.abort());
        await context.addInitScript(WATCH(kind === "bare" ? "#bare-input" : '[aria-label="새 대화 입력"] textarea'));
        const page = await context.newPage();
        const address =
          kind === "bare"
            ? `${origin}/__nv_app/bare.html`
            : `${origin}/__nv_app/index.html?fixture=1&fixtureDelay=0#/chat`;
        const result = await measure(page, address, kind === "app");
        // The first round warms the browser's own caches of the engine, not of the page.
        if (run > 0) {
          samples[kind].fcp.push(result.fcp);
          samples[kind].ready.push(result.ready);
          if (kind === "app") ({ loaded, fonts } = result);
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await Promise.all([servers?.app.close(), servers?.before?.close()]);
  }
  const initial = loadedFiles(loaded, fonts);
  if (process.env.BENCH_LIST) console.log(initial.code.join("\n"));
  const row = (label: string, app: number[], bare: number[], target: number) =>
    `${label.padEnd(26)} ${least(app).toFixed(1).padStart(7)} ${median(app).toFixed(1).padStart(7)}  ` +
    `${least(bare).toFixed(1).padStart(7)} ${median(bare).toFixed(1).padStart(7)}  ` +
    `${(median(app) / median(bare)).toFixed(2).padStart(5)}  ≤ ${target}`;
  console.log(`pages served ${ROUTED ? "through the browser's request interception" : "over loopback HTTP"}`);
  console.log(`boot (${RUNS} runs, ms)          app min  median  bare min  median  ratio  target`);
  console.log(row("first contentful paint", samples.app.fcp, samples.bare.fcp, PAINT_TARGET));
  console.log(row("input ready on #/chat", samples.app.ready, samples.bare.ready, READY_TARGET));
  // The face must not hold the first paint back: the app with it against the app without it, same runs.
  const faceRow = (label: string, app: number[], faceless: number[]) =>
    `${label.padEnd(26)} ${median(app).toFixed(1).padStart(7)} ${median(faceless).toFixed(1).padStart(7)}  ` +
    `${(median(app) / median(faceless)).toFixed(2).padStart(5)}`;
  console.log(`the UI face (medians, ms)      with  without  ratio`);
  console.log(faceRow("  first contentful paint", samples.app.fcp, samples.faceless.fcp));
  console.log(faceRow("  input ready on #/chat", samples.app.ready, samples.faceless.ready));
  if (BEFORE) {
    console.log(row("  before: first paint", samples.before.fcp, samples.bare.fcp, PAINT_TARGET));
    console.log(row("  before: input ready", samples.before.ready, samples.bare.ready, READY_TARGET));
  }
  const together = initial.gzip + initial.fontBytes;
  console.log(
    `scripts and style sheets loaded before input is ready: ${initial.code.length} files, ` +
      `${(initial.gzip / 1024).toFixed(0)} KB gzip (target ≤ ${INITIAL_GZIP_LIMIT / 1024} KB); ` +
      `font slices the first screen draws with: ${initial.fonts.length}, ${(initial.fontBytes / 1024).toFixed(0)} KB; ` +
      `together ${(together / 1024).toFixed(0)} KB (target ≤ ${FIRST_SCREEN_BYTES_LIMIT / 1024} KB)`,
  );
  const met =
    median(samples.app.fcp) / median(samples.bare.fcp) <= PAINT_TARGET &&
    median(samples.app.ready) / median(samples.bare.ready) <= READY_TARGET &&
    initial.gzip <= INITIAL_GZIP_LIMIT &&
    together <= FIRST_SCREEN_BYTES_LIMIT;
  console.log(met ? "verdict: targets met" : "verdict: targets not met");
}

await main();
