// The outputs screen where no outputs service answers (the fixture host has none): the failure is told once, with
// its retry, and the status line does not go on saying the list is being checked.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../../scripts/testing/chromium";
import { APP_ORIGIN, serveAppPages } from "../../shell/testing/app-page";

let browser: Browser;
beforeAll(async () => {
  browser = await launchHeadlessChromium();
});
afterAll(async () => {
  await browser?.close();
});

it("tells a list it cannot read as a failure with a retry, not as one still being checked", async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
  try {
    await serveAppPages(context);
    const page = await context.newPage();
    await page.goto(`${APP_ORIGIN}/__nv_app/index.html?fixture=1&fixtureDelay=0#/outputs`);
    const screen = page.locator("[data-make-screen=outputs]");
    const alert = screen.getByRole("alert");
    await expect.poll(() => alert.innerText()).toContain("결과물 목록을 열지 못했어요. 앱을 껐다 켜 주세요.");
    expect(await screen.getByRole("status").first().innerText()).not.toContain("결과물을 확인하는 중…");
    await alert.getByRole("button", { name: "다시 시도" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => alert.innerText()).toContain("결과물 목록을 열지 못했어요.");
    expect(await screen.getByRole("status").first().innerText()).not.toContain("결과물을 확인하는 중…");
  } finally {
    await context.close();
  }
});
