// The browser tab's view in Chromium over a host double: what it sends for the address field, the menu's zoom
// entries and the find bar, and what it shows for the host's page and find states, by keyboard.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../scripts/testing/chromium";
import { builtWindowStylesheet, bundleTestPage } from "../../../scripts/testing/page-bundle";
import { afterFrames } from "../../../scripts/testing/page-frames";

/**
 * No request to this origin reaches a network: the route set in open() answers each path under it,
 * with the bundle, the stylesheet or, for any other path, the HTML shell.
 */
const ORIGIN = "http://browser-tab.test";
let browser: Browser;
let script: string;
let css: string;
/**
 * Closers for the contexts the running test has opened. open() adds to it and afterEach empties
 * it.
 */
const cleanups: (() => Promise<void>)[] = [];

// Bundling and launching are slow, so they happen once for the whole run; isolation between tests
// comes from the new context each open() makes.
beforeAll(async () => {
  script = await bundleTestPage(path.join(import.meta.dirname, "testing/browser-tab-page.tsx"));
  css = await builtWindowStylesheet();
  browser = await launchHeadlessChromium();
});
afterAll(async () => {
  // The optional call matters when beforeAll fails before the launch: browser is then still
  // undefined.
  await browser?.close();
});
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so no context is closed
  // twice by a later test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * The part of the page's global object that the tests call. These functions run inside the page,
 * so what they return must survive serialization on its way back.
 */
type Harness = {
  browserTabId: string;
  commands: () => { type: string; [field: string]: unknown }[];
  deliver: (message: unknown) => void;
  remount: () => void;
  outside: () => string[];
};

/**
 * The query string is the page's only input: initialUrl in it gives the tab a first address, and
 * without it the tab starts blank.
 */
async function open(query = ""): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
  // Registered before the page loads, so the context is closed even if the navigation or the wait
  // below fails.
  cleanups.push(() => context.close());
  context.setDefaultTimeout(10_000);
  await context.route(`${ORIGIN}/**`, (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname === "/page.js") return route.fulfill({ body: script, contentType: "text/javascript" });
    if (pathname === "/page.css") return route.fulfill({ body: css, contentType: "text/css" });
    return route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><html lang="ko"><head><link rel="stylesheet" href="/page.css"></head><body><div id="root" class="flex h-screen flex-col bg-background text-foreground"></div><script type="module" src="/page.js"></script></body></html>`,
    });
  });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/${query}`);
  // The global is set just before the page renders. Its presence means the harness can be called,
  // not that the view is on screen, which is why tests poll or use waiting locators after this.
  await page.waitForFunction(() => "__browserTab" in globalThis);
  return page;
}

/**
 * The function travels as source text, so it can use nothing but its parameter: a variable
 * captured from the test would be undefined in the page. Helpers that need values, such as report,
 * pass them through page.evaluate instead.
 */
const harness = <T>(page: Page, run: (h: Harness) => T) =>
  page.evaluate(`(${run.toString()})(globalThis.__browserTab)`) as Promise<Awaited<T>>;
const commands = (page: Page) => harness(page, (h) => h.commands());
/**
 * A finished web page that can go back but not forward, at 100% zoom. The given fields are spread
 * last, so they win over these defaults.
 */
const snapshotOf = (fields: Record<string, unknown>) => ({
  url: "http://127.0.0.1:4100/page",
  committedUrl: "http://127.0.0.1:4100/page",
  title: "시험 페이지",
  tabType: "web",
  isLoading: false,
  isWaitingForResponse: false,
  canGoBack: true,
  canGoForward: false,
  zoomPercent: 100,
  ...fields,
});
/**
 * Plays the host reporting a page state. The tab id is read from the page first, because the store
 * there makes it and the message has to carry the same one.
 */
async function report(page: Page, fields: Record<string, unknown> = {}) {
  const id = await harness(page, (h) => h.browserTabId);
  await page.evaluate(
    ([browserTabId, snapshot]) =>
      (globalThis as unknown as { __browserTab: Harness }).__browserTab.deliver({
        type: "browser-sidebar-state",
        conversationId: "nv-side-panel",
        browserTabId,
        snapshot,
      }),
    [id, snapshotOf(fields)] as const,
  );
}
/**
 * Plays the host's answer to a find query. The ordinal counts from 1, so 1 and 3 read as 1/3,
 * while 0 and 0 mean no match.
 */
async function findResult(page: Page, activeMatchOrdinal: number, matches: number) {
  const id = await harness(page, (h) => h.browserTabId);
  await page.evaluate(
    ([browserTabId, state]) =>
      (globalThis as unknown as { __browserTab: Harness }).__browserTab.deliver({
        type: "browser-sidebar-find-state",
        conversationId: "nv-side-panel",
        browserTabId,
        state,
      }),
    [id, { activeMatchOrdinal, matches }] as const,
  );
}
/**
 * Opens the menu by keyboard and returns the entry without choosing it. A string must match the
 * whole name; a pattern is for entries whose name holds more, such as the shortcut after the find
 * label.
 */
async function menuEntry(page: Page, name: string | RegExp) {
  await page.getByRole("button", { name: "브라우저 메뉴" }).focus();
  await page.keyboard.press("Enter");
  return page.getByRole("menuitem", { name, exact: typeof name === "string" });
}

describe("the browser tab's view", () => {
  it("navigates to its initial address once; a remount with a known page sends no navigate", async () => {
    const page = await open("?initialUrl=http%3A%2F%2F127.0.0.1%3A4100%2Fpage");
    await expect.poll(() => commands(page)).toEqual([{ type: "navigate", url: "http://127.0.0.1:4100/page" }]);
    // This gives the registry an address for the tab. Without it the remounted view would find
    // none and send the initial address again.
    await report(page);
    await harness(page, (h) => h.remount());
    // The absence of a second navigate cannot be polled for, so a few frames pass first to give a
    // wrong one time to appear.
    await afterFrames(page);
    expect(await commands(page)).toHaveLength(1);
  });

  it("a new tab focuses its address field; Enter sends the trimmed text, Escape leaves without change", async () => {
    const page = await open();
    await page.getByText("어디로 가 볼까요?").waitFor();
    const field = page.getByRole("textbox", { name: "주소" });
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.type("  localhost:4100/page  ");
    await page.keyboard.press("Enter");
    expect(await commands(page)).toEqual([{ type: "navigate", url: "localhost:4100/page" }]);
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(false);
    await report(page);
    // The draft ended with Enter, so the field follows the host's address again and not the text
    // that was typed.
    expect(await field.inputValue()).toBe("http://127.0.0.1:4100/page");
    await field.focus();
    await page.keyboard.type("other");
    await page.keyboard.press("Escape");
    expect(await field.inputValue()).toBe("http://127.0.0.1:4100/page");
    expect(await commands(page)).toHaveLength(1);
  });

  // Each row holds the reported zoom, the entry's text and the percentage sent. At the limits the
  // result is clamped: 500 + 10 = 510 becomes 500, and 30 - 10 = 20 becomes 25. The command is
  // sent even when the value does not change.
  it.each([
    ["zoom-in at 100 sends 110", 100, "확대 (100%)", 110],
    ["zoom-in at 500 stays at 500", 500, "확대 (500%)", 500],
    ["zoom-out at 30 sends 25", 30, "축소", 25],
    ["the reset at 130 sends 100", 130, "원래 크기", 100],
  ])("%s", async (_name, zoom, entry, sent) => {
    const page = await open();
    await report(page, { zoomPercent: zoom });
    const item = await menuEntry(page, entry);
    await item.focus();
    await page.keyboard.press("Enter");
    expect((await commands(page)).at(-1)).toEqual({ type: "set-zoom-percent", zoomPercent: sent });
  });

  it("the reset entry is disabled at 100%", async () => {
    const page = await open();
    await report(page);
    expect(await (await menuEntry(page, "원래 크기")).getAttribute("aria-disabled")).toBe("true");
  });

  it("the find bar reads 없음 and 1/3, its buttons disabled without matches; Escape closes it", async () => {
    const page = await open();
    await report(page);
    const item = await menuEntry(page, /이 페이지에서 찾기/);
    await item.focus();
    await page.keyboard.press("Enter");
    const field = page.getByRole("textbox", { name: "이 페이지에서 찾기" });
    // Polled because the focus arrives only after the menu has closed and the bar has been
    // rendered.
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.type("ab");
    // Each keystroke sends the whole text so far, without a delay, so two letters give two
    // queries.
    expect((await commands(page)).slice(-2)).toEqual([
      { type: "set-find-query", query: "a" },
      { type: "set-find-query", query: "ab" },
    ]);
    await findResult(page, 0, 0);
    const bar = page.locator("[data-find-bar]");
    await expect.poll(() => bar.innerText()).toContain("없음");
    expect(await page.getByRole("button", { name: "다음 것" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "앞의 것" }).isDisabled()).toBe(true);
    await findResult(page, 1, 3);
    await expect.poll(() => bar.innerText()).toContain("1/3");
    // The focus is still in the find field, so these three keys reach it: next, previous and
    // close.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.press("Escape");
    expect((await commands(page)).slice(-3).map((command) => command.type)).toEqual([
      "find-next",
      "find-previous",
      "close-find",
    ]);
    expect(await bar.count()).toBe(0);
  });

  it("offers the system's browser only for an https page", async () => {
    const page = await open();
    await report(page);
    const outside = page.getByRole("button", { name: "바깥 브라우저로 열기" });
    expect(await outside.count()).toBe(0);
    // Same tab, new snapshot: the button depends only on the scheme of the reported address, and
    // http above was not enough.
    await report(page, { url: "https://a.example/", committedUrl: "https://a.example/" });
    await outside.focus();
    await page.keyboard.press("Enter");
    expect(await harness(page, (h) => h.outside())).toEqual(["https://a.example/"]);
  });
});
