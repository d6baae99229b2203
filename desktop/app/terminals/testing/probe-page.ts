// For the terminal tab's page checks: a bare page in its own browser context whose one module is a probe's bundle,
// opened once the probe has put its global in place.
import type { Browser, BrowserContext, Page } from "playwright-core";

export async function openProbePage(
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
