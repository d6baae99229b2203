// Quick make through npm start: the real main process, its host and the engine double.
import { afterEach, describe, expect, it } from "vitest";
import { launchApp } from "../../../scripts/testing/app-launch";
import { startQuickLikeMake } from "./testing/quick-make-app";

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
      await startQuickLikeMake(page);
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
