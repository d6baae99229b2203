// The usage the window shows from the fixture's limits: the top-bar chip's window and the composer's notice
// before a ChatGPT message goes out with a used-up window.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../scripts/testing/chromium";
import { APP_ORIGIN, serveAppPages } from "../shell/testing/app-page";
import { UI_PREFS_KEY } from "../stores/common/ui-prefs-rules";

/**
 * One Chromium process is shared by both tests, while `open` gives each a context of its own, so
 * saved preferences and page state do not pass from one test to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchHeadlessChromium();
});
afterAll(async () => {
  // When the launch itself failed, `browser` is still undefined here; the optional call keeps the
  // teardown from adding a second error.
  await browser?.close();
});

async function open(query: string, prefs: Record<string, unknown>) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
  // An init script runs before the page's own scripts, so the preferences are already in
  // localStorage when the app starts. The function is serialised into the page and cannot close
  // over test variables, which is why key and value go in as its argument.
  await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
    UI_PREFS_KEY,
    JSON.stringify(prefs),
  ] as const);
  await serveAppPages(context);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(`${APP_ORIGIN}/__nv_app/index.html?fixture=1&fixtureDelay=0&${query}#/chat`);
  return page;
}

it("warns before a ChatGPT send with a used-up window, and the chip shows the window", async () => {
  const page = await open("fixtureLimits=exhausted", { composerProvider: "openai" });
  try {
    const chip = page.locator("[data-ai-status]");
    await expect.poll(() => chip.innerText()).toContain("한도 도달");
    // The composer sends once it knows its model.
    await page
      .getByRole("button", { name: /GPT-5\.4/ })
      .last()
      .waitFor();
    const box = page.getByRole("combobox", { name: "메시지" });
    await box.fill("안녕");
    await box.press("Enter");
    // The longer limit replaces the ten-second default that `open` sets.
    await page.getByText("사용량 한도를 다 썼어요.", { exact: false }).first().waitFor({ timeout: 40_000 });
  } finally {
    await page.context().close();
  }
});

it("shows Claude's fixture windows in the chip, with a Claude model, and in the account menu", async () => {
  const page = await open("fixtureClaude=connected", { composerProvider: "claude" });
  try {
    const chip = page.locator("[data-ai-status]");
    // Waiting for a percentage comes first: the check for "GPT" below reads the text once, and a
    // chip that was still empty would pass it.
    await expect.poll(() => chip.innerText()).toMatch(/한도 \d+%/);
    expect(await chip.innerText()).not.toContain("GPT");
    await page.getByRole("button", { name: /^계정: / }).click();
    const menu = page.getByRole("menu");
    await menu.getByText("5시간 한도").waitFor();
    // `count()` does not wait, so it is read only after the five-hour line has appeared.
    expect(await menu.getByText("주간 한도").count()).toBe(1);
  } finally {
    await page.context().close();
  }
});
