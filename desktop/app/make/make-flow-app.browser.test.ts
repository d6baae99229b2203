// Quick make through npm start: the real main process, its host and the engine double.
import { afterEach, describe, expect, it } from "vitest";
import { launchApp } from "../../../scripts/testing/app-launch";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// A whole app per check: under a full suite its start alone can take several seconds.
const APP_CHECK_MS = 150_000;

describe("quick make through npm start", () => {
  it(
    "queues one episode that reaches the engine double as a turn and leaves the queue",
    async () => {
      const app = await launchApp();
      cleanups.push(app.close);
      const { page } = app;
      await page.evaluate(() => {
        window.location.hash = "#/make";
      });
      await page.locator("[data-quick-card=like]").click();
      const dialog = page.locator("[data-quick-dialog=like]");
      await dialog.getByLabel("따라 만들 쇼츠 주소 (한 줄에 하나, 3개까지)").fill("https://www.youtube.com/shorts/r1");
      await dialog.getByLabel("내 영상의 주제").fill("우리 강아지 산책");
      await dialog.getByRole("button", { name: "만들기 시작" }).click();
      const terms = page.locator("[data-terms-dialog]");
      await terms.getByRole("checkbox", { name: "이해했고 동의해요" }).click();
      await terms.getByRole("button", { name: "동의하고 계속" }).click();
      await page.waitForFunction(() => window.location.hash.startsWith("#/make/review/"), null, { timeout: 60_000 });
      const read = () =>
        page.evaluate(() => (JSON.parse(localStorage.getItem("nv-make-v1") ?? "{}").episodes ?? [])[0] ?? null);
      await expect.poll(async () => (await read())?.turnId ?? null, { timeout: 90_000, interval: 500 }).not.toBeNull();
      const episode = await read();
      expect(episode.kind).toBe("like");
      expect(episode.status).not.toBe("queued");
      expect(episode.threadId).toEqual(expect.any(String));
      // Its review page, not a placeholder: the work status while it runs, then the AI's answer or the failure.
      const review = page.locator("[data-make-screen=review]");
      await review.waitFor();
      expect(await page.locator("[data-placeholder]").count()).toBe(0);
      await expect
        .poll(
          async () =>
            (await page.getByRole("tablist", { name: "판" }).count()) > 0 ||
            /AI: |만들지 못했어요|멈췄어요|답이 필요해요/.test((await review.textContent()) ?? ""),
          { timeout: 90_000, interval: 500 },
        )
        .toBe(true);
    },
    APP_CHECK_MS,
  );
});
