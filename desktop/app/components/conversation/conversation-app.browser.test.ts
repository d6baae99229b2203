// The conversation's find as `npm start` gives it: the real main process and its window on the engine double, where
// the shell turns Control+F into the window's find command before the page sees the key.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { launchApp } from "../../../../scripts/testing/app-launch";

const APP_CHECK_MS = 120_000;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Sends what the composer holds and waits for its turn. On a heavily loaded machine the outputs tools can still be
 * starting after their checks: the send then puts the text back with a notice, and the user sends it again.
 */
async function sendOnce(page: Page) {
  const turn = page.locator("[data-history-turn]").first();
  const failed = page.locator('[data-nv-composer] [data-notice-tone="error"]').first();
  for (let attempt = 1; ; attempt++) {
    await page.keyboard.press("Enter");
    await turn.or(failed).first().waitFor({ timeout: 30_000 });
    if (await turn.isVisible()) return;
    const text = await failed.innerText();
    if (attempt === 3) throw new Error(`the send failed three times: ${text}`);
    await expect.poll(() => page.locator("[data-nv-composer] textarea").inputValue()).not.toBe("");
  }
}

describe("the conversation in the app window", () => {
  it(
    "opens its own find bar on Control+F, counts the question it was sent and closes on Escape",
    async () => {
      const app = await launchApp();
      cleanups.push(app.close);
      const { page } = app;
      await page.evaluate(`window.location.hash = "#/chat"`);
      const composer = page.getByRole("combobox", { name: "메시지" });
      await composer.waitFor();
      await composer.fill("레몬에이드 영상 순서를 정해 줘");
      await sendOnce(page);
      await page.keyboard.press("Control+f");
      const field = page.getByRole("textbox", { name: "대화에서 찾기" });
      await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
      await page.keyboard.type("레몬에이드");
      const counter = page.locator("[data-thread-find] [aria-live]");
      await expect.poll(() => counter.textContent()).toBe("1/1");
      await page.keyboard.press("Escape");
      expect(await page.locator("[data-thread-find]").count()).toBe(0);
    },
    APP_CHECK_MS,
  );
});
