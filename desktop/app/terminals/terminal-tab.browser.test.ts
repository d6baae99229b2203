/*
 * Drives the built page in Chromium to check what a terminal tab shows when no shell can run. The
 * test opens the lower panel and a terminal tab with the keyboard alone, then reads the notice,
 * the header buttons and the tab list. Each step needs the one before it, since the menu entry
 * exists only after the new-tab button was pressed.
 */
import { describe, expect, it } from "vitest";
import { APP_ORIGIN, serveAppPages } from "../shell/testing/app-page";
import { chromiumContexts } from "../shell/testing/fixture-pages";

// The built window page over the fixture host, which has no main process and so no shells.
describe("the terminal tab on the fixture host", () => {
  const newContext = chromiumContexts();

  it("opens from the keyboard and says terminals run only in the app window, offering no restart", async () => {
    const context = await newContext({ viewport: { width: 1280, height: 850 } });
    await serveAppPages(context);
    const page = await context.newPage();
    await page.goto(`${APP_ORIGIN}/__nv_app/index.html?fixture=1&fixtureDelay=0#/chat`);
    await page.waitForSelector("[data-app-frame]");
    await page.getByRole("button", { name: "아래 패널 열기" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "새 탭" }).last().focus();
    await page.keyboard.press("Enter");
    await page.getByRole("menuitem", { name: /터미널/ }).focus();
    await page.keyboard.press("Enter");
    const notice = page.locator("[data-terminal-notice]");
    await notice.waitFor();
    // The blank line in the expected text comes from innerText, which separates the notice's two
    // paragraphs that way.
    expect(await notice.innerText()).toBe(
      "터미널은 Larkspire 2 앱 창에서만 쓸 수 있어요\n\n미리보기 화면에서는 명령을 실행하지 않아요.",
    );
    expect(await page.getByRole("button", { name: /다시 시작/ }).count()).toBe(0);
    // The clear button is disabled whenever a notice covers the emulator.
    expect(await page.getByRole("button", { name: "터미널 화면 지우기" }).isDisabled()).toBe(true);
    expect(await page.getByRole("tab", { name: /터미널/ }).count()).toBe(1);
  });
});
