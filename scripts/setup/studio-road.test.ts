// The studio on npm start's test services, by clicks from the first screen: the window, signed in to the web
// service stand-in, lists the shared sample formats with their kinds and key needs, refuses the tool format and
// warns of the remake one; a no-key sample is made on the engine double, reviewed, confirmed and uploaded to the
// YouTube stand-in, and the upload shows on the prep screen and on the card in 내 영상. Files go in as a user puts
// them: dropped from a file manager or chosen in the desktop's chooser on a display of the test's own.
import { randomUUID } from "node:crypto";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { make_malgun_stand_in } from "../../preset_engine/testing/media";
import { freePort, launchApp, signedInProfile } from "../testing/app-launch";
import { shootApp } from "../testing/app-shots";
import { driveChooser, pickFileKeys } from "../testing/gtk-chooser";
import { startSessionBus } from "../testing/session-bus";
import { startXvfb } from "../testing/xvfb";
// @ts-expect-error the start script's helper is plain JavaScript
import { planStandIns, startStandIns } from "./stand-ins.mjs";

const repoRoot = path.resolve(import.meta.dirname, "../..");
const APP_CHECK_MS = 480_000;
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Studio = { page: Page; home: string; lines: string[]; card: (name: string) => Promise<string> };

/**
 * The app on the stand-ins npm start would start, signed in to the web service stand-in, on "#/make" once the
 * sample formats are listed. `env` adds to the app's environment (a display, a session bus).
 */
async function openStudio(env: NodeJS.ProcessEnv = {}): Promise<Studio> {
  const root = mkdtempSync(path.join(tmpdir(), "nv-studio-road-"));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const fonts = await make_malgun_stand_in(path.join(root, "fonts"));
  // The system browser cannot start here: an opener that follows the sign-in address the way a browser
  // would, so the YouTube stand-in's approval comes back to the app's own loopback address.
  const bin = path.join(root, "bin");
  mkdirSync(bin);
  writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nexec curl -s -L -o /dev/null "$1"\n`);
  chmodSync(path.join(bin, "xdg-open"), 0o755);
  const ports = {
    access: await freePort(),
    support: await freePort(),
    youtube: await freePort(),
    store: await freePort(),
  };
  const plan = await planStandIns({ repoRoot, root, env: {}, ports });
  const token = `lkd_${randomUUID().replaceAll("-", "")}`;
  const stateFile = plan.starts[0].env.FAKE_ACCESS_STATE as string;
  mkdirSync(path.dirname(stateFile), { recursive: true });
  writeFileSync(stateFile, JSON.stringify({ tokens: [[token, { email: "learner@example.com" }]] }));
  const lines: string[] = [];
  const started = startStandIns(plan.starts, {
    env: { PATH: process.env.PATH, VELLORA_FONTS_DIR: fonts },
    onLine: (name: string, line: string) => lines.push(`${name} ${line}`),
  });
  cleanups.push(() => started.stop());
  // The app is pointed at the ports the stand-ins hold, once they said so.
  const services = await started.ready;
  expect(services.missing).toEqual([]);

  const app = await launchApp({
    env: { ...plan.env, ...services.env, VELLORA_FONTS_DIR: fonts, PATH: `${bin}:${process.env.PATH}`, ...env },
    prepare: signedInProfile(token),
  });
  cleanups.push(app.close);
  const { page } = app;
  // The usage consent of a first sign-in may come before the screens; the rail leads from the first screen.
  const consent = page.getByRole("button", { name: "동의하고 시작" });
  const listed = async () => {
    if (await consent.isVisible()) await consent.click();
    else if ((await page.evaluate("location.hash")) !== "#/make") await page.locator('[data-rail="/make"]').click();
    return page.getByText("역사 속 그날 이야기").count();
  };
  await expect.poll(listed, { timeout: 90_000, interval: 1000 }).toBeGreaterThan(0);
  // A card: the nearest box around the format's name that also holds a key line.
  const card = (name: string) =>
    page
      .locator(`xpath=//*[normalize-space(text())='${name}']/ancestor::*[contains(normalize-space(.), '키 ')][1]`)
      .first()
      .innerText();
  return { page, home: app.home, lines, card };
}

/** The studio on an X display of the test's own with a session bus without a portal: the chooser is zenity's. */
async function openStudioOnDisplay(offset: number) {
  const display = await startXvfb(offset);
  cleanups.push(() => display.stop());
  const bus = await startSessionBus();
  cleanups.push(() => bus.close());
  const studio = await openStudio({ DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address });
  return { ...studio, display: display.display };
}

/** A drop from the file manager: the browser's own drag input carries the files' paths, as a user's drop does. */
async function dropper(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  cleanups.push(() => cdp.detach().catch(() => {}));
  return async (target: Locator, files: string[]) => {
    await target.scrollIntoViewIfNeeded();
    const box = await target.boundingBox();
    if (!box) throw new Error("the drop area is not on screen");
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const data = { items: [], files, dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"] as const)
      await cdp.send("Input.dispatchDragEvent", { type, ...at, data });
  };
}

/** A poll of the address that agrees to the material terms when they come first (a make's first start). */
function agreeingToTerms(page: Page) {
  const terms = page.locator("[data-terms-dialog]");
  return async () => {
    if (await terms.isVisible()) {
      await terms.getByRole("checkbox", { name: "이해했고 동의해요" }).click();
      await terms.getByRole("button", { name: "동의하고 계속" }).click();
    }
    return page.evaluate("location.hash");
  };
}

describe("the studio on npm start's test services", () => {
  it(
    "lists the sample formats with key needs, warns of the remake, asks the make method, and makes, confirms and uploads a no-key sample",
    async () => {
      const { page, lines, card } = await openStudio();
      expect(await card("역사 속 그날 이야기")).toContain("키 2개 필요");
      expect(await card("동물 상식 퀴즈")).toContain("키 1개 필요");
      expect(await card("오늘의 브이로그 컷 편집")).toContain("키 필요 없음");
      expect(await page.getByText("자막·속도 손보기").count()).toBe(0);
      await page.getByRole("button", { name: "인기 쇼츠 다시 짜기", exact: true }).click();
      await expect.poll(() => page.getByText(/원본 연출을 새 주제로 다시 짜요 —/).count()).toBeGreaterThan(0);

      // On to the confirm step with the format that needs two keys: the make-method dialog names both services.
      await page.getByRole("button", { name: "역사 속 그날 이야기", exact: true }).click();
      await page.getByRole("button", { name: /다음: 주제 정하기/ }).click();
      await page.locator("textarea").first().fill("세종대왕이 한글을 만든 날");
      await page.getByRole("button", { name: /다음: 만들기 전 점검/ }).click();
      await page.getByRole("button", { name: "방법 고르기" }).last().click();
      const dialog = page.getByRole("dialog");
      await expect.poll(() => dialog.innerText()).toContain("어떤 방식으로 만들까요?");
      const text = await dialog.innerText();
      expect([
        text.includes("fal.ai · 장면 그림에 써요"),
        text.includes("ElevenLabs · 내레이션 목소리에 써요"),
      ]).toEqual([true, true]);
      await page.keyboard.press("Escape");
      await expect.poll(() => dialog.count()).toBe(0);

      // A channel of the YouTube stand-in, connected from the settings.
      await page.locator('[data-rail="/settings"]').click();
      await page.getByRole("link", { name: "유튜브 채널" }).click();
      await page.getByRole("button", { name: "채널 연결" }).first().click();
      await expect.poll(() => page.getByText("시험 채널 1").count(), { timeout: 60_000 }).toBeGreaterThan(0);

      // The no-key filter keeps the no-key samples only; one of them is made on the engine double.
      await page.locator('[data-rail="/make"]').click();
      await page.getByRole("button", { name: "키 필요 없음", exact: true }).click();
      await expect.poll(() => page.getByText("역사 속 그날 이야기").count()).toBe(0);
      expect(await card("오늘의 브이로그 컷 편집")).toContain("키 필요 없음");
      await page.getByRole("button", { name: "오늘의 브이로그 컷 편집", exact: true }).click();
      await page.getByRole("button", { name: /다음: 주제 정하기/ }).click();
      await page.locator("textarea").first().fill("한강 자전거 두 바퀴");
      await page.getByRole("button", { name: /다음: 만들기 전 점검/ }).click();
      await page.getByText("없음 — 이 컴퓨터에서 바로 만들어요").waitFor();
      // The topic left with the first format comes along to this step: it is taken out here.
      await page.getByRole("button", { name: "빼기" }).first().click();
      await expect.poll(() => page.getByText("세종대왕이 한글을 만든 날").count()).toBe(0);
      await shootApp(page, "road-1-confirm");
      await page.getByRole("button", { name: "1편 만들기 시작" }).click();
      await expect.poll(agreeingToTerms(page), { timeout: 60_000, interval: 500 }).not.toBe("#/make/confirm");

      // The episode waits in 내 영상 once made; its review confirms it and leads to the upload prep.
      await page.locator('[data-rail="/videos"]').click();
      const toReview = page.getByRole("tab", { name: /확인할 영상\s*1/ });
      await toReview.waitFor({ timeout: 240_000 });
      await toReview.click();
      const episode = page
        .locator("[data-review-card]", { hasText: "한강 자전거 두 바퀴" })
        .getByRole("link", { name: "보고 고치기" });
      await shootApp(page, "road-2-videos");
      await episode.click();
      await page.locator("video").first().waitFor();
      await shootApp(page, "road-3-review");
      await page.getByRole("button", { name: /확정하고 올릴 준비 →/ }).click();
      const upload = page.getByRole("button", { name: "유튜브에 올리기" });
      await expect.poll(() => upload.isEnabled(), { timeout: 120_000 }).toBe(true);
      await upload.click();
      const badge = page.getByRole("button", { name: /✓ 올림 · 시험 채널 1/ });
      await badge.first().waitFor({ timeout: 120_000 });
      // The file went to the YouTube stand-in through its resumable upload, not only into the app's record.
      expect([
        lines.some((line) => /^youtube \S+ POST \/upload$/.test(line)),
        lines.some((line) => /^youtube \S+ PUT \/session bytes /.test(line)),
      ]).toEqual([true, true]);
      // One upload per version: the bar shows it where the upload button was.
      const bar = page.locator("[data-action-bar]");
      await bar.getByRole("button", { name: /✓ 올림 · 시험 채널 1/ }).waitFor();
      expect(await bar.getByRole("button", { name: "유튜브에 올리기" }).count()).toBe(0);
      await shootApp(page, "road-4-uploaded");

      // The chat that wrote the texts is named in the product's words, its instructions folded away.
      await page.evaluate(`(() => {
        const state = JSON.parse(localStorage.getItem("nv-make-v1") ?? "{}");
        const id = state.episodes?.find((e) => e.prep?.threadId)?.prep.threadId;
        location.hash = "#/thread/" + id;
      })()`);
      await page.getByText("앱이 함께 보낸 안내").first().waitFor();
      await page
        .getByText(/^제목·설명 쓰기 · /)
        .first()
        .waitFor();
      expect(
        await page
          .getByText(/ffmpeg로 장면 2~3장만 뽑아/)
          .first()
          .isVisible(),
      ).toBe(false);
      await shootApp(page, "road-4b-prep-chat");
      await page.goBack();

      // The card of the confirmed video carries the same badge.
      await page.locator('[data-rail="/videos"]').click();
      await page.getByRole("tab", { name: /확정한 영상/ }).click();
      await badge.first().waitFor();
      await shootApp(page, "road-5-confirmed");

      // The video is kept in the outputs library, which leads back to the episode that made it.
      await page.getByRole("link", { name: "모든 결과물" }).click();
      const output = page.locator("[data-output-id]", { hasText: "AI 결과물" }).first();
      // The uploaded video carries its 올림 mark here too.
      await output.getByText("✓ 올림").waitFor();
      await output.click();
      await shootApp(page, "road-6-outputs");
      await page.getByRole("button", { name: "만든 편 열기" }).click();
      await expect.poll(() => page.evaluate("location.hash")).toMatch(/^#\/make\/review\//);
    },
    APP_CHECK_MS,
  );

  it(
    "takes dropped and chosen files on the source screen of a topic format and of a video-only one into the make",
    async () => {
      const { page, home, display } = await openStudioOnDisplay(121);
      const clips = path.join(home, "clips");
      mkdirSync(clips);
      const fixtures = path.join(repoRoot, "desktop/public/fixtures");
      const dropped = path.join(clips, "우리 집 고양이.mp4");
      const chosen = path.join(clips, "second-scene.mp4");
      const script = path.join(clips, "script.txt");
      copyFileSync(path.join(fixtures, "clip_shorts.mp4"), dropped);
      copyFileSync(path.join(fixtures, "clip_portrait.mp4"), chosen);
      writeFileSync(script, "1편\n한강 자전거 길\n2편\n남산 야경\n");
      const dropOn = await dropper(page);
      const choose = (file: string, answered: () => Promise<boolean>) =>
        driveChooser(display, { search: ["--class", "zenity"], keys: pickFileKeys(file), answered });
      const drafts = page.locator("[data-draft]");

      // A topic format: a clip and a script dropped together ask how they go in; bundled they are one episode.
      await page.getByRole("button", { name: "오늘의 브이로그 컷 편집", exact: true }).click();
      await page.getByRole("button", { name: /다음: 주제 정하기/ }).click();
      const topics = page.getByRole("textbox", { name: "주제 목록, 한 줄에 하나" });
      await dropOn(topics, [dropped, script]);
      await page.getByText("파일 2개를 어떻게 넣을까요?").waitFor();
      await shootApp(page, "attach-1-choice");
      await page.getByRole("button", { name: "한 편으로 묶기" }).click();
      await expect.poll(() => drafts.allInnerTexts()).toEqual([expect.stringMatching(/^우리 집 고양이\s+파일 2개/)]);
      // The script alone, chosen in the desktop's chooser, is an episode of its own that can be split.
      await page.getByRole("button", { name: "영상·대본 파일 넣기" }).click();
      await choose(script, async () => (await drafts.count()) === 2);
      await drafts.nth(1).getByRole("button", { name: "편으로 나누기" }).click();
      await expect.poll(() => drafts.count()).toBe(3);
      await shootApp(page, "attach-2-topics");

      // A video-only format: a dropped script is left out, the clip and a chosen clip are one episode each.
      await page.locator('[data-rail="/make"]').click();
      await page.getByRole("button", { name: "명작 영화 한 장면 풀이", exact: true }).click();
      await page.getByRole("button", { name: /다음: 주제 정하기/ }).click();
      await page.getByText("어떤 영상으로 만들까요?").waitFor();
      await dropOn(page.getByText("영상 파일을 여기에 끌어 놓아 주세요"), [dropped, script]);
      await page.getByText("영상이 아닌 파일 1개는 뺐어요.").waitFor();
      await page.getByRole("button", { name: "영상 파일 고르기" }).click();
      await choose(chosen, async () => (await drafts.count()) === 2);
      expect(await drafts.allInnerTexts()).toEqual([
        expect.stringMatching(/^우리 집 고양이\s+파일 1개/),
        expect.stringMatching(/^second-scene\s+파일 1개/),
      ]);
      expect(await page.getByText("2개 = 2편").count()).toBe(1);
      await shootApp(page, "attach-3-video");

      // Checked and started: the dropped clip is made into an episode that waits for its review.
      await page.getByRole("button", { name: /다음: 만들기 전 점검/ }).click();
      await page.getByText("second-scene").first().waitFor();
      await shootApp(page, "attach-4-confirm");
      const start = page.getByRole("button", { name: /편 만들기 시작$/ });
      expect(await start.innerText()).toBe("5편 만들기 시작");
    },
    APP_CHECK_MS,
  );

  it(
    "makes a short from a video file chosen in the home screen's quick box",
    async () => {
      const { page, home, display } = await openStudioOnDisplay(122);
      const clip = path.join(home, "my-cat.mp4");
      copyFileSync(path.join(repoRoot, "desktop/public/fixtures/clip_shorts.mp4"), clip);

      await page.locator('[data-rail="/"]').click();
      const box = page.locator("[data-quick-box]");
      await box.getByRole("textbox").fill("하이라이트만, 자막은 노랗게");
      await box.getByRole("button", { name: "영상 파일 고르기" }).click();
      await driveChooser(display, {
        search: ["--class", "zenity"],
        keys: pickFileKeys(clip),
        answered: async () => (await box.getByText("my-cat.mp4").count()) > 0,
      });
      // A file of one's own is cut, not imitated.
      expect(await box.getByRole("radio", { name: "이 영상처럼 (참고만)" }).isDisabled()).toBe(true);
      await shootApp(page, "quick-1-picked");
      await box.getByRole("button", { name: "만들기", exact: true }).click();
      await expect.poll(agreeingToTerms(page), { timeout: 60_000, interval: 500 }).toMatch(/^#\/make\/review\//);
      await page.locator("video").first().waitFor({ timeout: 240_000 });
      // The episode is the chosen file's: its name is in the title.
      await page.getByText("내 원본 쇼츠 · my-cat.mp4").first().waitFor();
      await shootApp(page, "quick-2-review");
      // An edit request takes a dropped capture with a Korean name; a text file is refused with the reason.
      const capture = path.join(home, "고칠 곳.png");
      const notes = path.join(home, "notes.txt");
      copyFileSync(path.join(repoRoot, "desktop/public/fixtures/thumb.png"), capture);
      writeFileSync(notes, "자막은 노랗게\n");
      await (await dropper(page))(page.getByRole("textbox", { name: "고칠 점 부탁하기" }), [capture, notes]);
      await page.getByText("이미지·영상만 붙일 수 있어요.").waitFor();
      expect(await page.getByText("고칠 곳.png").count()).toBeGreaterThan(0);
      await shootApp(page, "quick-3-edit-drop");
    },
    APP_CHECK_MS,
  );

  it(
    "names the topic finder's chat by the format, its instructions folded",
    async () => {
      const { page } = await openStudio();
      await page.getByRole("button", { name: "오늘의 브이로그 컷 편집", exact: true }).click();
      await page.getByRole("button", { name: /다음: 주제 정하기/ }).click();
      const finder = page.getByRole("region", { name: "주제 찾기" });
      await finder.getByRole("radio", { name: /이 포맷에 맞게 AI가 알아서/ }).click();
      await finder.getByRole("button", { name: "주제 찾기", exact: true }).click();
      await finder.getByText(/찾은 주제/).waitFor({ timeout: 60_000 });
      await page.evaluate(`(() => { location.hash = "#/chat"; })()`);
      await page.getByText("주제 찾기 · 오늘의 브이로그 컷 편집").first().click();
      await page.getByText(/^「오늘의 브이로그 컷 편집」 포맷으로 만들 주제를 \d+개 찾아 주세요\.$/).waitFor();
      await page.getByText("앱이 함께 보낸 안내").first().waitFor();
      expect(
        await page
          .getByText(/영상 파일은 만들지 말고 주제만 써/)
          .first()
          .isVisible(),
      ).toBe(false);
      await shootApp(page, "finder-chat");
    },
    APP_CHECK_MS,
  );

  it(
    "offers the test agents for chats only: their cards say so and the run box lists only ChatGPT",
    async () => {
      const { page } = await openStudio();
      await page.locator("[data-ai-status]").click();
      // Each test agent is connected at once; its card says it serves chats, in place of the choice for making.
      for (const provider of ["claude", "gemini", "grok"]) {
        const picker = page.locator(`[data-model-picker="${provider}"]`);
        await picker.locator("[data-test-agent-note]").waitFor({ timeout: 30_000 });
        expect(await picker.getByRole("button", { name: "만들 때 이 AI 쓰기" }).count()).toBe(0);
      }
      await page.locator('[data-model-picker="openai"]').getByText("✓ 만들 때 쓸 AI").waitFor();
      await page.locator('[data-model-picker="claude"]').scrollIntoViewIfNeeded();
      await shootApp(page, "test-agent-cards");

      await page.locator('[data-rail="/make"]').click();
      await page.getByRole("button", { name: "오늘의 브이로그 컷 편집", exact: true }).click();
      await page.getByRole("button", { name: /다음: 주제 정하기/ }).click();
      await page.locator("textarea").first().fill("한강 자전거 두 바퀴");
      await page.getByRole("button", { name: /다음: 만들기 전 점검/ }).click();
      const ai = page.getByRole("combobox", { name: "만들 때 쓸 AI" });
      await ai.waitFor();
      expect(await ai.locator("option").allInnerTexts()).toEqual(["ChatGPT"]);
      await ai.scrollIntoViewIfNeeded();
      await shootApp(page, "test-agent-run-box");

      // The settings' making and finding choices name the test agents as not connected for that work.
      await page.evaluate("window.location.hash = '#/settings'");
      const overview = page.locator("[data-settings-overview]");
      for (const label of ["만들 때 쓸 AI", "찾기·묻기에 쓸 AI"]) {
        const choice = overview.getByRole("combobox", { name: label });
        if (label === "만들 때 쓸 AI") await choice.waitFor({ timeout: 30_000 });
        if ((await choice.count()) === 0) continue;
        const options = await choice.locator("option").allInnerTexts();
        for (const name of ["Claude", "Gemini", "Grok"])
          expect(options.filter((option) => option.startsWith(name))).toEqual([`${name} · 연결 안 됨`]);
      }
    },
    APP_CHECK_MS,
  );
});
