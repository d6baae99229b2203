// The automation wizard as `npm start` gives it, and its format step on the fixture host's preset library.
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchApp } from "../../../../scripts/testing/app-launch";
import { launchHeadlessChromium } from "../../../../scripts/testing/chromium";
import { nativeFieldParts } from "../../../../scripts/testing/field-parts";
import { APP_ORIGIN, serveAppPages } from "../../shell/testing/app-page";

/**
 * Closers of what a test has opened, run after it whether it passed or failed.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no closer runs twice. They run one
  // at a time, the last opened first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("the automation wizard through npm start", () => {
  it("opens a new automation of a given saved format on the topic step", async () => {
    const app = await launchApp();
    // Registered before the first check, so a failing expectation still closes the app.
    cleanups.push(app.close);
    // Changing the hash moves the running window to the route without loading the page again.
    await app.page.evaluate(() => {
      window.location.hash = "#/auto/new/saved-check";
    });
    const screen = app.page.locator("[data-make-screen=auto-wizard]");
    // The long wait covers the app's start; the later steps use the default timeout.
    await screen.getByText("주제는 매번 어디서 가져올까요?").waitFor({ timeout: 30_000 });
    expect(await screen.locator("[aria-current=step]").innerText()).toContain("주제는 어디서");
    // The window's Chromium runs in Korean, so the time field's own parts read Korean, not "AM/PM".
    const next = screen.locator("[data-tour=act]");
    // isEnabled answers at once, so it is polled until the button becomes usable.
    await expect.poll(() => next.isEnabled()).toBe(true);
    // By keyboard: the start's notice of test services comes up over this corner at a moment of its own, and a
    // pointer resting on it holds it there.
    await next.focus();
    await app.page.keyboard.press("Enter");
    await screen.getByText("언제, 몇 편씩 만들까요?").waitFor();
    await screen.getByLabel("시각").waitFor();
    // Screenshots are taken only when the variable names a folder; the checks do not depend on
    // them.
    if (process.env.NV_WIZARD_SHOTS)
      await app.page.screenshot({ path: `${process.env.NV_WIZARD_SHOTS}/wizard-window-time.png` });
    // These texts come from inside the browser's own time control, which page locators do not
    // reach. The first check wants the Korean label, the second rules out the English ones.
    const parts = (await nativeFieldParts(app.page)).join(" ");
    expect(parts).toContain("오전/오후");
    expect(parts).not.toMatch(/AM\/PM|Hours|Minutes/);
  }, 120_000);
});

describe("the automation wizard on the fixture host", () => {
  let browser: Browser;
  // One browser serves the whole group, and the test isolates itself with a context of its own.
  beforeAll(async () => {
    browser = await launchHeadlessChromium();
  });
  afterAll(async () => {
    // The browser is undefined if its launch failed, and the optional call keeps that first error
    // from being followed by another.
    await browser?.close();
  });

  it("walks from a format to the review by keyboard", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
    try {
      // Has to come before goto, since the pages at APP_ORIGIN are served through this context.
      await serveAppPages(context);
      const page = await context.newPage();
      // The fixture options stand before the "#" as the page's query, the wizard's route after it.
      await page.goto(`${APP_ORIGIN}/__nv_app/index.html?fixture=1&fixtureDelay=0#/auto/new`);
      const screen = page.locator("[data-make-screen=auto-wizard]");
      await screen.getByText("어느 포맷으로 매번 만들까요?").waitFor();
      const next = screen.locator("[data-tour=act]");
      // The first format is preselected, so the button becomes enabled without a card being
      // pressed.
      await expect.poll(() => next.isEnabled()).toBe(true);
      const shot = process.env.NV_WIZARD_SHOTS;
      if (shot) await page.screenshot({ path: `${shot}/wizard-0.png` });
      await next.focus();
      await page.keyboard.press("Enter");
      await screen.getByText("주제는 매번 어디서 가져올까요?").waitFor();
      if (shot) await page.screenshot({ path: `${shot}/wizard-1.png` });
      await next.focus();
      await page.keyboard.press("Enter");
      await screen.getByText("언제, 몇 편씩 만들까요?").waitFor();
      if (shot) await page.screenshot({ path: `${shot}/wizard-2.png` });
      await next.focus();
      await page.keyboard.press("Enter");
      await screen.locator("[data-wizard-summary]").waitFor();
      // Nothing was changed on the way, so this is the default schedule: every day at nine in the
      // evening.
      expect(await screen.locator("[data-wizard-summary]").innerText()).toContain("매일 밤 9시");
      if (shot) {
        await page.screenshot({ path: `${shot}/wizard-3.png` });
        // Resizing and the dark theme alter the page, so they come after the last check and only
        // for the extra picture.
        await page.setViewportSize({ width: 700, height: 850 });
        await page.evaluate(() => {
          document.documentElement.classList.add("dark");
          document.documentElement.setAttribute("data-theme", "dark");
        });
        await page.screenshot({ path: `${shot}/wizard-3-narrow-dark.png` });
      }
    } finally {
      // Runs on failure too, so the shared browser keeps no open context.
      await context.close();
    }
  });
});
