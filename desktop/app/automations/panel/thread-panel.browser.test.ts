// The conversation panel as `npm start` gives it: an automation put on a chat from its composer, shown on the
// automations list, over the real schedules API on the engine double.
import { afterEach, describe, expect, it } from "vitest";
import { launchApp } from "../../../../scripts/testing/app-launch";
import { writeScenario } from "../../../../scripts/testing/fake-roroz";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const APP_CHECK_MS = 180_000;
const THREAD = "thread-panel-check";

describe("the conversation panel through npm start", () => {
  it(
    "puts a daily automation on a chat, which the automations list then shows",
    async () => {
      const app = await launchApp({
        prepare: (profile) =>
          writeScenario(profile, {
            extends: "default",
            threads: [{ id: THREAD, name: "여름 요리 쇼츠", loaded: true }],
          }),
      });
      cleanups.push(app.close);
      const { page } = app;
      await page.evaluate((id) => {
        window.location.hash = `#/thread/${id}`;
      }, THREAD);
      const button = page.getByRole("button", { name: "이 대화의 자동화" });
      await button.waitFor({ timeout: 30_000 });
      await expect.poll(() => button.innerText(), { timeout: 30_000 }).toBe("자동화");
      await button.click();
      const dialog = page.getByRole("dialog");
      await dialog.getByRole("button", { name: "자동화 걸기" }).focus();
      await page.keyboard.press("Enter");
      await dialog.getByRole("button", { name: "고치기" }).waitFor({ timeout: 30_000 });
      // The saved automation's summary takes the focus the form's button had.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent), { timeout: 10_000 })
        .toBe("고치기");
      expect(await dialog.innerText()).toContain("하루 3개");
      await page.screenshot({ path: process.env.NV_PANEL_SHOT ?? "/dev/null" }).catch(() => {});
      await dialog.locator("[data-dialog-close]").click();
      await dialog.waitFor({ state: "detached" });
      await expect.poll(() => button.innerText(), { timeout: 30_000 }).toBe("자동화 켜짐");
      await page.evaluate(() => {
        window.location.hash = "#/auto";
      });
      await page
        .locator("[data-automation-row]")
        .filter({ hasText: "여름 요리 쇼츠 자동화" })
        // The panel's save refreshed the window's summary: the list shows it without its minute refresh.
        .waitFor({ timeout: 30_000 });
    },
    APP_CHECK_MS,
  );
});
