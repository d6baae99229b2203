// Quick make through npm start: the real main process, its host and the engine double.
import { existsSync, readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { make_malgun_stand_in } from "../../../preset_engine/testing/media";
import { launchApp } from "../../../scripts/testing/app-launch";
import { shootApp } from "../../../scripts/testing/app-shots";
import { helperTempFolder } from "../../../scripts/testing/temp-folders";
import { startQuickLikeMake } from "./testing/quick-make-app";

/**
 * Undo steps, added as soon as a check has something to undo, so an assertion that fails later
 * still leaves the app closed and the temp folder removed.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no step runs again after the next check.
  // The newest runs first: the app closes before the fonts folder it was started with is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// A whole app per check: under a full suite its start alone can take several seconds.
const APP_CHECK_MS = 150_000;
/**
 * The limit of one wait for a version; APP_CHECK_MS still caps all the waits of a check together.
 */
const RENDER_MS = 90_000;

/** Whether the page's video has its first frame to show. */
const playable = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => (element as unknown as { readyState: number }).readyState >= 2)
    .catch(() => false);

describe("quick make through npm start", () => {
  it(
    "queues one episode that reaches the engine double as a turn and leaves the queue",
    async () => {
      const app = await launchApp();
      cleanups.push(app.close);
      const { page } = app;
      await startQuickLikeMake(page);
      await page.waitForFunction(() => window.location.hash.startsWith("#/make/review/"), null, { timeout: 60_000 });
      // Gives null while nothing is stored or the list is empty, so the poll below keeps asking
      // instead of failing on a missing entry.
      const read = () =>
        page.evaluate(() => (JSON.parse(localStorage.getItem("nv-make-v1") ?? "{}").episodes ?? [])[0] ?? null);
      // The turn id is the sign that the episode was handed over as a turn. The episode is read
      // again afterwards, so the assertions see the state that has it.
      await expect.poll(async () => (await read())?.turnId ?? null, { timeout: 90_000, interval: 500 }).not.toBeNull();
      const episode = await read();
      expect(episode.kind).toBe("like");
      // Only "queued" is ruled out, because the turn may already be running or over by the time of
      // this read.
      expect(episode.status).not.toBe("queued");
      expect(episode.threadId).toEqual(expect.any(String));
      // Its review page, not a placeholder: the work status while it runs, then the AI's answer or the failure.
      const review = page.locator("[data-make-screen=review]");
      await review.waitFor();
      expect(await page.locator("[data-placeholder]").count()).toBe(0);
      // Version tabs, an AI answer, a failure, a stop or a question all pass: this check puts no
      // fonts in place and asks only that the page tells how the work stands.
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

  it(
    "with the fonts in place, reaches its review with a playable version, an edit adds the next, and prep gets the AI's texts",
    async () => {
      // The folder is filled before the launch, since the app learns its path from the environment
      // it is started with.
      const fonts = helperTempFolder("nv-fonts-");
      cleanups.push(() => rm(fonts, { recursive: true, force: true }));
      await make_malgun_stand_in(fonts);
      const app = await launchApp({ env: { VELLORA_FONTS_DIR: fonts } });
      cleanups.push(app.close);
      const { page, profile } = app;
      await page.setViewportSize({ width: 1280, height: 850 });
      // A first make of a fresh profile: nothing has registered the outputs tools before it.
      const registered = path.join(profile, "fake-roroz", "mcp.json");
      // Existence is tested first because reading a file not yet written would throw. The make
      // starts only after the tools are registered, so its first turn can find them.
      await expect
        .poll(() => existsSync(registered) && readFileSync(registered, "utf8").includes('"nv_presets"'), {
          timeout: 60_000,
        })
        .toBe(true);
      await startQuickLikeMake(page);
      await page.waitForFunction(() => window.location.hash.startsWith("#/make/review/"), null, { timeout: 60_000 });

      const review = page.locator("[data-make-screen=review]");
      const versions = page.getByRole("tablist", { name: "판" }).getByRole("tab");
      await versions.first().waitFor({ timeout: RENDER_MS });
      await expect.poll(() => playable(page, "[data-make-screen=review] video"), { timeout: 30_000 }).toBe(true);
      expect(await review.textContent()).toContain("내 파일 — clip_landscape.mp4");
      expect(await review.textContent()).toContain("결과물에도 저장했어요");
      await shootApp(page, "make-1-review");

      await review.getByRole("textbox", { name: "고칠 점 부탁하기" }).fill("인트로 3초 줄여 주세요");
      await review.getByRole("button", { name: "보내기" }).click();
      // Tabs still labelled as being made are left out, so the count goes from 1 to 2 when the
      // second version is finished, not when its tab appears.
      await expect.poll(() => versions.filter({ hasNotText: "만드는 중" }).count(), { timeout: RENDER_MS }).toBe(2);
      // The new version becomes the selected one without a click, so the video tested next is the
      // edited one.
      await expect.poll(() => versions.nth(1).getAttribute("aria-selected")).toBe("true");
      await expect.poll(() => playable(page, "[data-make-screen=review] video"), { timeout: 30_000 }).toBe(true);
      await shootApp(page, "make-2-revised");

      await review.getByRole("button", { name: /확정하고 올릴 준비/ }).click();
      const prep = page.locator("[data-make-screen=prep]");
      await prep.waitFor();
      // The prep screen opens before its texts are there, so the title is polled until the engine
      // double's answer fills it.
      await expect
        .poll(() => prep.getByLabel("제목", { exact: false }).first().inputValue(), { timeout: 60_000 })
        .toBe("시험 영상 한 편, 끝까지 보면 보여요");
      await shootApp(page, "make-3-prep");
    },
    APP_CHECK_MS,
  );
});
