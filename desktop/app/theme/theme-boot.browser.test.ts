/*
 * Bundles the boot script and a probe module, then loads both in headless Chromium to see which
 * colour the root carries before the probe's own code runs. The probe notes the class and
 * `data-theme` first and starts a theme store afterwards, so its note shows the boot script's work
 * alone. Each test opens a page in a browser context of its own, which keeps stored themes from
 * leaking between tests.
 */
import path from "node:path";
import { build } from "esbuild";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../scripts/testing/chromium";

/**
 * Nothing listens here: openPage answers the requests under this origin itself.
 */
const ORIGIN = "http://nv.test";
const here = import.meta.dirname;

/**
 * Builds in memory, without writing files. The boot script needs "iife" because it loads as a
 * plain script, the probe "esm" because it loads as a module.
 */
async function bundle(entry: string, format: "iife" | "esm"): Promise<string> {
  const result = await build({ entryPoints: [path.join(here, entry)], bundle: true, format, write: false });
  return result.outputFiles[0].text;
}

// The boot script in <head>, the module at the end of <body>: the page's real load order.
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<script src="/__nv_app/theme_boot.js"></script></head>
<body><main>창</main><script type="module" src="/__nv_app/probe.js"></script></body></html>`;

describe("first paint in Chromium", () => {
  let browser: Browser;
  let files: Record<string, string>;

  beforeAll(async () => {
    browser = await launchHeadlessChromium();
    files = {
      "/__nv_app/theme_boot.js": await bundle("theme_boot.ts", "iife"),
      "/__nv_app/probe.js": await bundle("testing/theme-probe.ts", "esm"),
    };
  });
  afterAll(async () => {
    // The browser is still undefined when the launch failed, and this hook runs even then.
    await browser?.close();
  });

  async function openPage(storage: Record<string, string>) {
    const context = await browser.newContext();
    await context.route(`${ORIGIN}/**`, (route) => {
      const { pathname } = new URL(route.request().url());
      if (pathname === "/__nv_app/seed") return route.fulfill({ body: "<!doctype html>", contentType: "text/html" });
      if (pathname === "/__nv_app/") return route.fulfill({ body: PAGE, contentType: "text/html" });
      const body = files[pathname];
      return body ? route.fulfill({ body, contentType: "text/javascript" }) : route.fulfill({ status: 404 });
    });
    const page = await context.newPage();
    // localStorage belongs to an origin, so a page there must be open before it can be filled. The
    // seed page has no scripts, so nothing paints or reads the theme before the real page loads.
    if (Object.keys(storage).length > 0) {
      await page.goto(`${ORIGIN}/__nv_app/seed`);
      await page.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, storage);
    }
    await page.goto(`${ORIGIN}/__nv_app/`);
    // The probe sets `__probe` last, after its store has started.
    await page.waitForFunction(() => window.__probe !== undefined);
    return { page, context };
  }

  it("is dark before module code runs with no bridge and empty storage; setTheme('light') undoes it", async () => {
    const { page, context } = await openPage({});
    expect(await page.evaluate(() => window.__atModuleStart)).toEqual({ className: "dark", theme: "dark" });
    const after = await page.evaluate(() => window.__probe!.setLight());
    expect(after).toEqual({
      stored: "light",
      sent: [{ key: "nvTheme", value: "light" }],
      className: "",
      theme: "light",
    });
    await context.close();
  });

  it("paints light at once when the page stored 'light'", async () => {
    const { page, context } = await openPage({ "nv-color-theme": "light" });
    expect(await page.evaluate(() => window.__atModuleStart)).toEqual({ className: "", theme: "light" });
    await context.close();
  });
});
