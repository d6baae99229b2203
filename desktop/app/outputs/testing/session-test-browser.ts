// The node side of the outputs test pages: headless Chromium, the bundled page and the window's stylesheet, and a
// context per test whose page reads the real service's session file; what a test makes is undone after it.
import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { launchHeadlessChromium } from "../../../../scripts/testing/chromium";
import { builtWindowStylesheet, bundleTestPage } from "../../../../scripts/testing/page-bundle";

const PAGE = `<!doctype html><html lang="ko"><head><meta charset="utf-8"><link rel="stylesheet" href="/page.css"></head>
<body><div id="root" class="flex h-screen flex-col bg-background text-foreground"></div><script type="module" src="/page.js"></script></body></html>`;

export type TestCleanups = (() => Promise<void> | void)[];

export function sessionTestBrowser(pageFile: string): {
  cleanups: TestCleanups;
  /** A context serving the test page at `origin` (a local server over the outputs service). */
  sessionContext(origin: string, options: BrowserContextOptions): Promise<BrowserContext>;
} {
  let browser: Browser;
  let script: string;
  let css: string;
  const cleanups: TestCleanups = [];
  beforeAll(async () => {
    script = await bundleTestPage(pageFile);
    css = await builtWindowStylesheet();
    browser = await launchHeadlessChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  async function sessionContext(origin: string, options: BrowserContextOptions) {
    const context = await browser.newContext(options);
    cleanups.push(() => context.close());
    context.setDefaultTimeout(10_000);
    const sessionFile = (await (await fetch(`${origin}/__nv_dev/outputs/descriptor`)).json()).sessionFile;
    await context.exposeFunction("__readSessionFile", (file: string) => {
      if (file !== sessionFile) throw new Error("not the session file");
      return { dataBase64: readFileSync(file).toString("base64") };
    });
    await context.route(
      (url) => url.origin === origin && !url.pathname.startsWith("/__nv_dev/"),
      (route) => {
        const { pathname } = new URL(route.request().url());
        if (pathname === "/page.js") return route.fulfill({ body: script, contentType: "text/javascript" });
        if (pathname === "/page.css") return route.fulfill({ body: css, contentType: "text/css" });
        return route.fulfill({ body: PAGE, contentType: "text/html" });
      },
    );
    return context;
  }
  return { cleanups, sessionContext };
}
