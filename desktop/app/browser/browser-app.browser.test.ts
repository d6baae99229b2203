// The browser tab from end to end, as `npm start` gives it: the real main process with its browser runtime and
// guest pages, a loopback site, and the window driven by keyboard.
// The app's window beside its guest pages' browser. The run counts each:
// browsers at once: 2
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { launchApp } from "../../../scripts/testing/app-launch";

/**
 * Passed as the time limit of the whole test. It has to stay well above the single waits inside,
 * the longest being 30 seconds, so that a stuck step fails with its own message first.
 */
const APP_CHECK_MS = 120_000;
const cleanups: (() => Promise<void>)[] = [];
// Undoes in reverse order, so the app closes before the site it has open. `splice(0)` empties the
// list as it is read, and a later test does not repeat these cleanups.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Serves two titles by path, and a body holding 사과 exactly three times, which the find counts
 * below rely on. Port 0 lets the system pick a free port, so runs side by side do not collide.
 */
async function loopbackSite(): Promise<number> {
  const server: Server = createServer((request, response) => {
    const title = request.url === "/page" ? "사과 농장" : "다른 곳";
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(
      `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>${title}</title></head><body><p>사과 하나, 사과 둘, 사과 셋.</p></body></html>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // `close` calls back only once open connections have ended, another reason for closing the app
  // first.
  cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

/**
 * Focus and Enter in place of a click, so each control is also shown to work from the keyboard.
 */
const press = async (page: Page, locator: ReturnType<Page["getByRole"]>) => {
  await locator.focus();
  await page.keyboard.press("Enter");
};
const panelTab = (page: Page, title: string) => page.getByRole("tab", { name: title });
/**
 * Limited to the visible tab, since a page may hold more than one browser tab element.
 */
const addressField = (page: Page) => page.locator("[data-browser-tab]:visible").getByRole("textbox", { name: "주소" });

describe("the browser tab in the app window", () => {
  it(
    "loads a typed loopback address, takes its title, finds in it, and reopens it after the window reloads",
    async () => {
      const port = await loopbackSite();
      const app = await launchApp();
      cleanups.push(app.close);
      const { page } = app;
      await page.evaluate(`window.location.hash = "#/chat"`);
      await press(page, page.getByRole("button", { name: "패널 열기", exact: true }));
      await press(page, page.getByRole("button", { name: "브라우저", exact: true }));
      // Keys go to whatever has the focus, so typing waits until the address field has it.
      await expect.poll(() => addressField(page).evaluate((element) => element === document.activeElement)).toBe(true);
      await page.keyboard.type(`localhost:${port}/page`);
      await page.keyboard.press("Enter");
      await panelTab(page, "사과 농장").waitFor({ timeout: 20_000 });
      expect(await addressField(page).inputValue()).toBe(`http://localhost:${port}/page`);

      await press(page, page.getByRole("button", { name: "브라우저 메뉴" }));
      await press(page, page.getByRole("menuitem", { name: /이 페이지에서 찾기/ }));
      const bar = page.locator("[data-find-bar]");
      // The bar comes with the host's answer and takes the focus a frame later: keys typed before that go nowhere.
      await expect
        .poll(() => bar.getByRole("textbox").evaluate((element) => element === document.activeElement), {
          timeout: 20_000,
        })
        .toBe(true);
      await page.keyboard.type("사과");
      await expect.poll(() => bar.innerText(), { timeout: 10_000 }).toContain("1/3");
      await page.keyboard.press("Enter");
      await expect.poll(() => bar.innerText()).toContain("2/3");
      // This is added to the first word, giving 사과배, which the page does not contain. The count
      // gives way to 없음 and the next button is disabled.
      await page.keyboard.type("배");
      await expect.poll(() => bar.innerText()).toContain("없음");
      expect(await page.getByRole("button", { name: "다음 것" }).isDisabled()).toBe(true);
      await page.keyboard.press("Escape");
      await expect.poll(() => bar.count()).toBe(0);

      // The window's reload key.
      await page.evaluate("window.beforeReload = true");
      await page.keyboard.press("F5");
      // The mark was set on the old window object, and a reload brings a new one. Its absence
      // proves that the reload happened, where the tab checks alone could pass on the old page.
      await expect.poll(() => page.evaluate("window.beforeReload"), { timeout: 30_000 }).toBeUndefined();
      await page.waitForSelector("[data-app-frame]");
      // Page memory is gone by now, so the tab, its title and its address have to come from what
      // outlives the reload.
      await panelTab(page, "사과 농장").waitFor({ timeout: 20_000 });
      await expect.poll(() => addressField(page).inputValue()).toBe(`http://localhost:${port}/page`);
    },
    APP_CHECK_MS,
  );
});
