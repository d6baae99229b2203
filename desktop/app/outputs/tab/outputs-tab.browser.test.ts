// The outputs tab in Chromium over the real outputs service: the scope it shows, the footer count, the search
// that waits for a composition, and the preview opened and closed by keyboard.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../../scripts/testing/chromium";
import { builtWindowStylesheet, bundleTestPage } from "../../../../scripts/testing/page-bundle";
import { serveTabLibrary, type TabCatalog, tabCatalog, tabThreadId } from "./testing/tab-library";

const PAGE = `<!doctype html><html lang="ko"><head><meta charset="utf-8"><link rel="stylesheet" href="/page.css"></head>
<body><div id="root" class="flex h-screen flex-col bg-background text-foreground"></div><script type="module" src="/page.js"></script></body></html>`;

let browser: Browser;
let script: string;
let css: string;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  script = await bundleTestPage(path.join(import.meta.dirname, "testing/outputs-tab-page.tsx"));
  css = await builtWindowStylesheet();
  browser = await launchHeadlessChromium();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function openTab(catalog: TabCatalog, query: string, width = 900) {
  const root = mkdtempSync(path.join(os.tmpdir(), "nv-outputs-tab-view-"));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const media = path.join(import.meta.dirname, "../../../public/fixtures");
  const lib = await serveTabLibrary(root, catalog, {
    video: path.join(media, "clip_portrait.mp4"),
    image: path.join(media, "thumb.png"),
  });
  cleanups.push(() => lib.server.close());
  const { origin } = lib.server;
  const context = await browser.newContext({ viewport: { width, height: 850 } });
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
  const page = await context.newPage();
  await page.goto(`${origin}/${query}`);
  return { page, lib };
}

const cards = (page: Page) => page.locator("[data-output-id]");

describe("the outputs tab in Chromium", () => {
  it("a conversation without outputs shows the library: the scope reads 전체 and the footer the count of all", async () => {
    const { page } = await openTab(
      tabCatalog(120, (index) => ({ threadId: index % 2 ? tabThreadId(1) : null })),
      `?thread=${tabThreadId(9)}`,
    );
    await expect.poll(() => cards(page).count()).toBe(30);
    const scope = page.getByRole("radiogroup", { name: "범위" });
    expect(await scope.getByRole("radio", { checked: true }).innerText()).toBe("전체");
    await page.getByText("120개 중 30개").waitFor();
    // The thumbnails are WebP pictures made in the window.
    await expect
      .poll(() => page.locator("[data-output-id] img").evaluateAll((images) => images.length))
      .toBeGreaterThan(0);
  });

  it("applies Korean input 180 ms after the composition ends, not while it lasts", async () => {
    const { page } = await openTab(tabCatalog(3), "");
    await expect.poll(() => cards(page).count()).toBe(3);
    // The page's own clock: when each list read with a query left, and when the composition ended.
    await page.evaluate(() => {
      const sent: { q: string; at: number }[] = [];
      const original = window.fetch.bind(window);
      window.fetch = (input, init) => {
        if (String(input).endsWith("/list"))
          sent.push({ q: JSON.parse(String(init?.body ?? "{}")).q, at: performance.now() });
        return original(input, init);
      };
      Object.assign(globalThis, { __sent: sent });
    });
    const field = page.getByRole("searchbox", { name: "결과물 찾기" });
    await field.focus();
    const compose = (type: string) =>
      field.evaluate((element, kind) => {
        element.dispatchEvent(new CompositionEvent(kind, { bubbles: true, data: "장" }));
        return performance.now();
      }, type);
    const sentQueries = () =>
      page.evaluate(() => (globalThis as unknown as { __sent: { q: string; at: number }[] }).__sent);
    await compose("compositionstart");
    await page.keyboard.insertText("장면");
    await page.waitForTimeout(400);
    expect((await sentQueries()).map((entry) => entry.q)).not.toContain("장면");
    const ended = await compose("compositionend");
    await expect.poll(async () => (await sentQueries()).map((entry) => entry.q)).toContain("장면");
    const read = (await sentQueries()).find((entry) => entry.q === "장면");
    expect((read?.at ?? 0) - ended).toBeGreaterThanOrEqual(175);
  });

  it("opens a preview by keyboard and returns to the same card", async () => {
    const catalog = tabCatalog(40, () => ({ threadId: tabThreadId(1) }));
    const { page } = await openTab(catalog, `?thread=${tabThreadId(1)}`);
    await expect.poll(() => cards(page).count()).toBe(30);
    const item = catalog.items[20];
    await page.locator(`[data-output-id="${item.id}"]`).focus();
    await page.keyboard.press("Enter");
    const back = page.getByRole("button", { name: "목록으로" });
    await expect.poll(() => back.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.getByText("이 대화에서 만든 결과물이에요.").waitFor();
    expect(await page.getByRole("button", { name: "만든 대화 열기" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.outputId))
      .toBe(item.id);
  });
});
