// The built window page over the fixture host in headless Chromium, one fresh context per page, for the browser
// tests of a describe block (its hooks start the browser once and close everything after).
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchHeadlessChromium } from "../../../../scripts/testing/chromium";
import { closeWhenTestEnds } from "../../../../scripts/testing/window-page";
import { APP_ORIGIN, serveAppPages } from "./app-page";

export interface FixturePageOptions {
  /** Switches after "?fixture=1&fixtureDelay=0", such as "&fixtureMake=home". */
  query?: string;
  /** The route, such as "#/videos". */
  hash: string;
  /** A selector the page shows once it is ready. */
  ready: string;
  /** A loopback origin makes a secure context, where new conversations get their random ids. */
  origin?: string;
  timezoneId?: string;
  width?: number;
  /** Runs on the page's context before the page is opened (routes of its own, say). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/** Headless Chromium for the tests of a file or describe block: its hooks start the browser once and close the
 * browser after them. A context made inside a test is closed when that test ends (a file that opens a page per
 * screen would otherwise hold every page's renderer until its last test); one made in a `beforeAll` lives until
 * the browser closes. */
export function chromiumContexts(): (options?: BrowserContextOptions) => Promise<BrowserContext> {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchHeadlessChromium();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
  });
  return async (options) => {
    const context = await browser.newContext(options);
    if (!closeWhenTestEnds(context)) contexts.push(context);
    return context;
  };
}

export function useFixturePages(): (options: FixturePageOptions) => Promise<Page> {
  const newContext = chromiumContexts();
  return async ({ query = "", hash, ready, origin = APP_ORIGIN, timezoneId, width = 1280, prepare }) => {
    const context = await newContext({ viewport: { width, height: 850 }, timezoneId });
    await serveAppPages(context, { origin });
    await prepare?.(context);
    const page = await context.newPage();
    await page.goto(`${origin}/__nv_app/index.html?fixture=1&fixtureDelay=0${query}${hash}`);
    await page.waitForSelector(ready);
    return page;
  };
}

/** What holds the keyboard focus, by its label or text; "page" when nothing does. */
export const focusedLabel = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return !active || active === document.body ? "page" : (active.getAttribute("aria-label") ?? active.textContent);
  });
