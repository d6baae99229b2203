// A bundled test page served with the window stylesheet in headless Chromium: the browser, the page script and
// the stylesheet are made before the describe block's tests and the browser closed after them.

import type { Plugin } from "esbuild";
import type { Browser, BrowserContext, BrowserContextOptions, Page, Route } from "playwright-core";
import { afterAll, beforeAll, expect, onTestFinished } from "vitest";
import { launchHeadlessChromium } from "./chromium";
import { builtWindowStylesheet, bundleTestPage } from "./page-bundle";

/**
 * Closes `context` when the running test ends and answers true; answers false outside a test (a hook made it for
 * several tests). A file that opens a page per check would otherwise hold every page's renderer to its end.
 */
export function closeWhenTestEnds(context: BrowserContext): boolean {
  try {
    onTestFinished(() => context.close());
    return true;
  } catch {
    return false;
  }
}

/**
 * Waits until `expression` holds in the page, read each time by the driver's own evaluation. The driver's
 * `waitForFunction` with a text has the page evaluate it on every later try, which a page whose content policy
 * refuses `eval` (the app's window, a guest's site) turns into a failure as soon as the wait has to poll.
 */
export async function untilInPage(
  page: Pick<Page, "evaluate">,
  expression: string,
  { timeout = 30_000 }: { timeout?: number } = {},
): Promise<void> {
  await expect
    .poll(() => page.evaluate(expression), { timeout, message: `the page never had ${expression}` })
    .toBeTruthy();
}

/** A test's own answer for a path of the page's origin; `undefined` leaves the path to the page itself. */
export type ExtraRoute = (pathname: string, route: Route) => Promise<void> | undefined;

export function windowTestPage(
  pageFile: string,
  plugins: Plugin[] = [],
): {
  browser: () => Browser;
  /** A context of the block's browser; one made in a test closes when that test ends. */
  newContext: (options?: BrowserContextOptions) => Promise<BrowserContext>;
  serve: (context: BrowserContext, origin: string, html: string, extra?: ExtraRoute) => Promise<void>;
} {
  let browser: Browser;
  let script: string;
  let css: string;
  beforeAll(async () => {
    script = await bundleTestPage(pageFile, plugins);
    css = await builtWindowStylesheet();
    browser = await launchHeadlessChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    browser: () => browser,
    newContext: async (options) => {
      const context = await browser.newContext(options);
      closeWhenTestEnds(context);
      return context;
    },
    // Every path of the origin that is not the script, the stylesheet or the test's own is the page's HTML.
    serve: async (context, origin, html, extra) => {
      await context.route(
        (url) => url.origin === origin,
        (route) => {
          const { pathname } = new URL(route.request().url());
          if (pathname === "/page.js") return route.fulfill({ body: script, contentType: "text/javascript" });
          if (pathname === "/page.css") return route.fulfill({ body: css, contentType: "text/css" });
          return extra?.(pathname, route) ?? route.fulfill({ body: html, contentType: "text/html" });
        },
      );
    },
  };
}
