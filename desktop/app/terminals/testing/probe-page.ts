// For the terminal tab's page checks: a bare page in its own browser context whose one module is a probe's bundle,
// opened once the probe has put its global in place.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchHeadlessChromium } from "../../../../scripts/testing/chromium";
import { bundleTestPage } from "../../../../scripts/testing/page-bundle";

async function openProbePage(
  browser: Browser,
  origin: string,
  script: string,
  probeGlobal: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  await context.route(`${origin}/**`, (route) =>
    new URL(route.request().url()).pathname === "/probe.js"
      ? route.fulfill({ body: script, contentType: "text/javascript" })
      : route.fulfill({
          contentType: "text/html",
          body: `<!doctype html><meta charset="utf-8"><body><script type="module" src="/probe.js"></script></body>`,
        }),
  );
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction((name) => name in globalThis, probeGlobal);
  return { context, page };
}

/** For a page check whose tests share one probe page: opens it, in a browser of its own, before the tests and closes
 * both after them. The answered function gives the open page. */
export function sharedProbePage(origin: string, probe: string, probeGlobal: string): () => Page {
  let browser: Browser | undefined;
  let opened: { context: BrowserContext; page: Page } | undefined;
  beforeAll(async () => {
    browser = await launchHeadlessChromium();
    opened = await openProbePage(browser, origin, await bundleTestPage(probe), probeGlobal);
  });
  afterAll(async () => {
    await opened?.context.close();
    await browser?.close();
  });
  return () => {
    if (!opened) throw new Error("the probe page did not open");
    return opened.page;
  };
}
