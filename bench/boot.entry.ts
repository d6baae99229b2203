// Start of the window page in headless Chromium over the fixture host: navigation to first contentful paint and
// to a composer that takes input on "#/chat", beside a bare page of the same server that renders one React text
// area, in the same run; and the gzip size of the JavaScript, style sheets and font slices the first screen loads.
import { readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { serveAppPages } from "../desktop/app/shell/testing/app-page";
import { launchHeadlessChromium } from "../scripts/testing/chromium";

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const ORIGIN = "http://localhost:4175";
const PAGES = path.resolve("dist/pages");
const READY_TARGET = 2;
const INITIAL_GZIP_LIMIT = 600 * 1024;

// Watches from the first script on: the moment the given input exists, is enabled and can take focus.
const WATCH = (selector: string) => `(() => {
  const look = () => {
    const input = document.querySelector(${JSON.stringify(selector)});
    if (input && !input.disabled) { window.__inputReadyMs = performance.now(); return; }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measure(page: Page, address: string): Promise<{ fcp: number; ready: number }> {
  await page.goto(address);
  await page.waitForFunction("window.__inputReadyMs !== undefined");
  const figures = (await page.evaluate(`({
    fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
    ready: window.__inputReadyMs,
  })`)) as { fcp: number; ready: number };
  // Every font slice the first screen asks for counts toward its bytes.
  await page.evaluate("document.fonts.ready.then(() => true)");
  return figures;
}

/**
 * The page's own files before anything is asked for: its entry, the chunks it preloads, its style sheets, and the
 * font slices the first screen's text asked for.
 */
function initialFiles(fonts: readonly string[]): { files: string[]; gzip: number; raw: number } {
  const html = readFileSync(path.join(PAGES, "app/index.html"), "utf8");
  const linked = [...html.matchAll(/(?:src|href)="\/__nv_app\/([^"]+\.(?:js|css))"/g)].map((match) => match[1]);
  const files = [...linked, ...fonts];
  let gzip = 0;
  let raw = 0;
  for (const file of files) {
    const bytes = readFileSync(path.join(PAGES, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files, gzip, raw };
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
  const browser = await launchHeadlessChromium();
  const samples = {
    app: { fcp: [] as number[], ready: [] as number[] },
    bare: { fcp: [] as number[], ready: [] as number[] },
  };
  const fonts = new Set<string>();
  try {
    for (let run = 0; run < RUNS + 1; run += 1) {
      for (const kind of ["app", "bare"] as const) {
        const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
        await serveAppPages(context, { origin: ORIGIN, pages: PAGES });
        // Added after the app pages, so it is asked first.
        await context.route(`${ORIGIN}/__nv_app/bare.*`, (route) =>
          route.request().url().endsWith(".js")
            ? route.fulfill({ body: bare.outputFiles[0].text, contentType: "text/javascript" })
            : route.fulfill({ body: bareHtml, contentType: "text/html" }),
        );
        await context.addInitScript(WATCH(kind === "app" ? '[aria-label="새 대화 입력"] textarea' : "#bare-input"));
        const page = await context.newPage();
        if (kind === "app") {
          fonts.clear();
          page.on("request", (request) => {
            const { pathname } = new URL(request.url());
            if (pathname.endsWith(".woff2")) fonts.add(pathname.slice("/__nv_app/".length));
          });
        }
        const address =
          kind === "app"
            ? `${ORIGIN}/__nv_app/index.html?fixture=1&fixtureDelay=0#/chat`
            : `${ORIGIN}/__nv_app/bare.html`;
        const result = await measure(page, address);
        // The first round warms the browser's own caches of the engine, not of the page.
        if (run > 0) {
          samples[kind].fcp.push(result.fcp);
          samples[kind].ready.push(result.ready);
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  const app = { fcp: median(samples.app.fcp), ready: median(samples.app.ready) };
  const base = { fcp: median(samples.bare.fcp), ready: median(samples.bare.ready) };
  const initial = initialFiles([...fonts]);
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  console.log(`boot (${RUNS} runs, median ms)        app     bare    ratio`);
  console.log(
    `first contentful paint          ${app.fcp.toFixed(1).padStart(7)} ${base.fcp.toFixed(1).padStart(7)}  ${ratio(app.fcp, base.fcp)}`,
  );
  console.log(
    `input ready on #/chat           ${app.ready.toFixed(1).padStart(7)} ${base.ready.toFixed(1).padStart(7)}  ${ratio(app.ready, base.ready)}`,
  );
  console.log(
    `initial JavaScript, CSS and fonts: ${initial.files.length} files (${fonts.size} font slices), ${(initial.raw / 1024).toFixed(0)} KB, ${(initial.gzip / 1024).toFixed(0)} KB gzip (limit ${INITIAL_GZIP_LIMIT / 1024} KB)`,
  );
  const met =
    app.fcp / base.fcp <= READY_TARGET && app.ready / base.ready <= READY_TARGET && initial.gzip < INITIAL_GZIP_LIMIT;
  console.log(met ? "targets met" : "targets not met");
}

await main();
