import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../scripts/testing/chromium";
import { bundleTestPage } from "../../../scripts/testing/page-bundle";

// A long recent list draws its first rows at once and the rest as the view comes near them: scrolling or tabbing
// to the end reaches every thread, in order, under its day.
const ORIGIN = "http://localhost:4178";
const PAGE = `<!doctype html><html lang="ko"><head><meta charset="utf-8">
<style>#root { width: 280px; height: 600px; overflow: auto; } li { height: 32px; list-style: none; }</style></head>
<body><div id="root"></div><script type="module" src="/__nv_app/long-list.js"></script></body></html>`;

let browser: Browser;
let script: string;

beforeAll(async () => {
  script = await bundleTestPage(path.join(import.meta.dirname, "testing/long-list-page.tsx"));
  browser = await launchHeadlessChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

async function open(threads: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 800, height: 700 } });
  await context.route(`${ORIGIN}/**`, (route) =>
    new URL(route.request().url()).pathname.endsWith(".js")
      ? route.fulfill({ body: script, contentType: "text/javascript" })
      : route.fulfill({ body: PAGE, contentType: "text/html" }),
  );
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/__nv_app/?threads=${threads}`);
  await page.locator("[data-thread-row]").first().waitFor();
  return page;
}

const rowIds = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("[data-thread-row]")].map((row) => row.getAttribute("data-thread-row")),
  );

describe("the sidebar's long recent list", () => {
  it("draws only the first rows of 1,000 and every one of them once the view reaches the end", async () => {
    const page = await open(1000);
    const first = await rowIds(page);
    expect(first.length).toBeLessThan(100);
    expect(first.slice(0, 3)).toEqual(["thread-0", "thread-1", "thread-2"]);
    // The space for the rows not drawn yet keeps the scroll bar at the list's length.
    expect(await page.evaluate(() => document.getElementById("root")!.scrollHeight)).toBeGreaterThan(1000 * 30);
    await expect
      .poll(async () => {
        await page.evaluate(() => {
          const root = document.getElementById("root")!;
          root.scrollTop = root.scrollHeight;
        });
        return (await rowIds(page)).length;
      })
      .toBe(1000);
    expect(await rowIds(page)).toEqual(Array.from({ length: 1000 }, (_, at) => `thread-${at}`));
    await page.context().close();
  });

  it("reaches rows past the first ones from the keyboard", async () => {
    const page = await open(300);
    await page.locator('[data-thread-row="thread-0"] a').focus();
    for (let step = 0; step < 2 * 80; step += 1) await page.keyboard.press("Tab");
    // Each row holds its link and its menu button: 160 presses land on the 81st row's link.
    expect(
      await page.evaluate(() => document.activeElement?.closest("[data-thread-row]")?.getAttribute("data-thread-row")),
    ).toBe("thread-80");
    await page.context().close();
  });
});
