import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../scripts/testing/chromium";
import { APP_ORIGIN, serveAppPages } from "../shell/testing/app-page";

describe("a control's tooltip in Chromium", () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchHeadlessChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("shows its text on hover and on keyboard focus, and hides it on Escape and when the pointer leaves", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
    await serveAppPages(context);
    const page = await context.newPage();
    await page.goto(`${APP_ORIGIN}/__nv_app/index.html?fixture=1&fixtureDelay=0#/chat`);
    const button = page.getByRole("button", { name: "활동 보기", exact: true });
    const tooltip = page.getByRole("tooltip").first();
    // The control is described by the shown text, and by nothing while it is hidden.
    const description = () =>
      button.evaluate((control) => {
        const id = control.getAttribute("aria-describedby");
        return id === null ? null : (document.getElementById(id)?.textContent ?? "(missing)");
      });
    expect(await description()).toBeNull();
    await button.hover();
    await tooltip.waitFor();
    expect(await tooltip.textContent()).toBe("활동 보기");
    expect(await description()).toBe("활동 보기");
    await page.mouse.move(640, 840, { steps: 8 });
    await tooltip.waitFor({ state: "detached" });
    await button.focus();
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    await tooltip.waitFor();
    expect(await description()).toBe("활동 보기");
    await page.keyboard.press("Escape");
    await tooltip.waitFor({ state: "detached" });
    expect(await description()).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("활동 보기");
    await context.close();
  });
});
