// The conversation's find as `npm start` gives it: the real main process and its window on the engine double, where
// the shell turns Control+F into the window's find command before the page sees the key.
import { afterEach, describe, expect, it } from "vitest";
import { launchApp } from "../../../../scripts/testing/app-launch";

const APP_CHECK_MS = 120_000;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("the conversation in the app window", () => {
  it(
    "opens its own find bar on Control+F, counts the question it was sent and closes on Escape",
    async () => {
      const app = await launchApp();
      cleanups.push(app.close);
      const { page } = app;
      await page.evaluate(`window.location.hash = "#/chat"`);
      const composer = page.getByRole("textbox").first();
      await composer.waitFor();
      await composer.fill("레몬에이드 영상 순서를 정해 줘");
      await page.keyboard.press("Enter");
      await page.locator("[data-history-turn]").first().waitFor({ timeout: 30_000 });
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
