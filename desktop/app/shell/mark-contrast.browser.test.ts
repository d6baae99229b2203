// The coloured marks that tell a kind without words of their own (a toast's type, a folder in the "@" list) stand
// 3:1 apart from the ground they are drawn on, in both themes, as Chromium paints them with the window's sheet.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../scripts/testing/chromium";
import { builtWindowStylesheet, bundleTestPage } from "../../../scripts/testing/page-bundle";
import { contrastRatio, paintedColours } from "./testing/painted-contrast";

/**
 * No server needs to listen here, since the context's route handler answers each request under
 * this origin. An http origin also gives the page a usable `localStorage`, which the theme is read
 * from.
 */
const ORIGIN = "http://127.0.0.1:45987";
const PAGE = `<!doctype html><html lang="ko"><head><meta charset="utf-8"><link rel="stylesheet" href="/page.css"></head>
<body><div id="root"></div><script type="module" src="/page.js"></script></body></html>`;
const THEMES = ["light", "dark"] as const;

describe("the window's coloured marks", () => {
  let browser: Browser;
  let script: string;
  let css: string;

  // The bundle and the stylesheet are built once and served to the pages of both themes.
  beforeAll(async () => {
    script = await bundleTestPage(path.join(import.meta.dirname, "testing/marks-page.tsx"));
    css = await builtWindowStylesheet();
    browser = await launchHeadlessChromium();
  });
  afterAll(async () => {
    // The browser is launched last in `beforeAll`, so it is still undefined when a build step
    // before it fails.
    await browser?.close();
  });

  // Each theme gets a context of its own, so the stored theme of one page cannot reach the other.
  // Paths other than the script and the sheet are answered with the HTML page.
  async function open(theme: (typeof THEMES)[number]): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 850 }, reducedMotion: "reduce" });
    await context.route(`${ORIGIN}/**`, (route) => {
      const { pathname } = new URL(route.request().url());
      if (pathname === "/page.js") return route.fulfill({ body: script, contentType: "text/javascript" });
      if (pathname === "/page.css") return route.fulfill({ body: css, contentType: "text/css" });
      return route.fulfill({ body: PAGE, contentType: "text/html" });
    });
    // An init script runs before the page's own scripts, so the theme is already stored when
    // `page.js` first looks for it.
    await context.addInitScript((stored) => localStorage.setItem("nv-color-theme", stored), theme);
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    // Waits until the theme stands on the root element; colours read earlier could belong to the
    // other theme.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    return page;
  }

  // `paintedColours` is sent to the page as source text and runs there, so it can use nothing from
  // its own module's scope. The ratio is worked out back in Node from the two colours it returns.
  async function ratioOf(page: Page, [selector, nth]: readonly [string, number]) {
    const mark = page.locator(selector).nth(nth);
    await mark.waitFor();
    const { colour, ground } = await mark.evaluate(paintedColours);
    return contrastRatio(colour, ground);
  }

  it.each(THEMES)("draws each toast type's mark and each folder icon 3:1 apart from its ground (%s)", async (theme) => {
    const page = await open(theme);
    const folder = "[data-suggestions] [data-mention-kind=directory] svg";
    const marks = [
      ...["success", "error", "warning", "info"].map(
        (type) => [`[data-sonner-toast][data-type=${type}] [data-icon] svg`, 0] as const,
      ),
      // The highlighted folder row, then the plain one.
      [folder, 0],
      [folder, 1],
    ] as const;
    // Index 0 stands for the highlighted row only once the list has marked one, so this wait comes
    // before the measuring.
    const highlighted = page.locator("[data-suggestions] [aria-selected=true] [data-mention-kind=directory]");
    await expect.poll(() => highlighted.count()).toBe(1);
    const seen: Record<string, number> = {};
    // Ratios are gathered under keys such as "… svg #1", and the check follows the loop, so a
    // failure lists each weak mark with its number. A ratio of 2.994 is kept as 2.99 and is
    // listed.
    for (const mark of marks) seen[mark.join(" #")] = Number((await ratioOf(page, mark)).toFixed(2));
    expect(Object.entries(seen).filter(([, ratio]) => ratio < 3)).toEqual([]);
    await page.context().close();
  });
});
