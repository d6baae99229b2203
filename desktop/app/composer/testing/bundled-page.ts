// A composer test page bundled from its source and served at `origin` as the window's page, in headless Chromium
// started before the describe block's tests and closed after them.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchHeadlessChromium } from "../../../../scripts/testing/chromium";
import { bundleTestPage } from "../../../../scripts/testing/page-bundle";

export function bundledPages(
  pageFile: string,
  origin: string,
  html: string,
): (address: string) => Promise<{ page: Page; close: () => Promise<void> }> {
  let browser: Browser;
  let script: string;
  beforeAll(async () => {
    script = await bundleTestPage(pageFile);
    browser = await launchHeadlessChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return async (address) => {
    const context = await browser.newContext({ locale: "ko-KR" });
    await context.route(`${origin}/**`, (route) =>
      new URL(route.request().url()).pathname.endsWith(".js")
        ? route.fulfill({ body: script, contentType: "text/javascript" })
        : route.fulfill({ body: html, contentType: "text/html" }),
    );
    const page = await context.newPage();
    await page.goto(`${origin}${address}`);
    return { page, close: () => context.close() };
  };
}
