// The product's main road through npm start on the engine double: a new chat asks for a video, the agent renders
// it with a real preset through the real nv_presets server and ffmpeg, saves it with nv_outputs, and the user finds
// it in the answer's media block and on the outputs screen. Screenshots of each step go to VELLORA_SHOTS when set.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { make_malgun_stand_in } from "../../preset_engine/testing/media";
import { launchApp } from "../testing/app-launch";
import { shootApp } from "../testing/app-shots";
import { helperTempFolder } from "../testing/temp-folders";

const APP_CHECK_MS = 180_000;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The app with the two faces in the user's fonts folder, once the preset tool server is registered. */
async function startWithFonts() {
  const fonts = helperTempFolder("nv-fonts-");
  cleanups.push(() => rm(fonts, { recursive: true, force: true }));
  await make_malgun_stand_in(fonts);
  const app = await launchApp({ env: { VELLORA_FONTS_DIR: fonts } });
  cleanups.push(app.close);
  const registered = path.join(app.profile, "fake-roroz", "mcp.json");
  await expect
    .poll(() => existsSync(registered) && readFileSync(registered, "utf8").includes('"nv_presets"'), {
      timeout: 60_000,
    })
    .toBe(true);
  return app;
}

describe("making a video through npm start on the engine double", () => {
  it(
    "asks, renders through nv_presets, shows the work, plays the video in the answer and lists it in the outputs",
    async () => {
      const { page, profile } = await startWithFonts();
      await page.setViewportSize({ width: 1280, height: 850 });
      const strip = page.locator("footer.mk-strip");
      // Before any video, the strip's empty row is the first-use one.
      await expect.poll(() => strip.textContent(), { timeout: 30_000 }).toContain("아직 만든 영상이 없어요");
      // Home has no way into a chat of its own; the address leads there.
      await page.evaluate('window.location.hash = "#/chat"');
      const input = page.getByRole("region", { name: "새 대화 입력" }).getByRole("combobox", { name: "메시지" });
      await input.fill("영상 만들어줘");
      await input.press("Enter");

      await page.getByText("AI가 컴퓨터에서 도구를 실행하려 해요").waitFor();
      await shootApp(page, "1-approval");
      await page.getByRole("button", { name: "허락", exact: true }).click();

      const thread = page.locator("[data-thread-page]");
      await thread
        .getByText(/영상을 만들(었어요|지 못했어요)/)
        .first()
        .waitFor({ timeout: 120_000 });
      await shootApp(page, "2-answer");
      // A video made in the chat is no make queue video, yet the strip under the chat soon stops saying none was
      // made.
      await expect.poll(() => strip.textContent(), { timeout: 30_000 }).toContain("지금 만드는 영상이 없어요");
      expect(await strip.textContent()).not.toContain("아직 만든 영상이 없어요");
      expect(await thread.textContent()).toContain("영상을 만들었어요");
      const video = thread.locator("video").first();
      await video.waitFor();
      await expect
        .poll(() => video.evaluate((element) => (element as unknown as { readyState: number }).readyState), {
          timeout: 30_000,
        })
        .toBeGreaterThanOrEqual(2);

      // The work steps show the nv_presets calls and, with the copy commands, the save as a tool step.
      await thread.getByText("프리셋 · 완료").first().waitFor();
      await thread
        .getByText(/명령 2번 실행 · 도구 1번 사용/)
        .first()
        .waitFor();

      // The video the answer names lies under its title in a folder of the turn's own, in the thread's folder, with
      // its production record beside it.
      expect(await thread.textContent()).toContain("시험 영상.mp4");
      const workspace = path.join(path.dirname(profile), "workspace");
      const made = readdirSync(workspace)
        .map((turn) => path.join(workspace, turn, "시험 영상.mp4"))
        .filter((file) => existsSync(file));
      expect(made).toHaveLength(1);
      expect(existsSync(made[0]!.replace(/\.mp4$/, ".preset.json"))).toBe(true);

      await page.evaluate("window.location.hash = '#/outputs'");
      // The card's thumbnail is the saved video itself, drawn at its first second.
      const card = page.locator("[data-output-id]").filter({ hasText: "시험 영상" });
      const thumbnail = card.locator("video");
      await thumbnail.waitFor({ timeout: 30_000 });
      await expect
        .poll(() => thumbnail.evaluate((element) => (element as unknown as { readyState: number }).readyState), {
          timeout: 30_000,
        })
        .toBeGreaterThanOrEqual(2);
      await shootApp(page, "3-outputs");
    },
    APP_CHECK_MS,
  );
});
