// A chat with each of the engine double's test agents, as `npm start` gives them: the real main process and window,
// walked by clicks from the first screen (the top bar's 「대화」, the sidebar's provider tile), the card connected at
// once, 「…로 새 대화」 opening a chat whose reply comes from that provider's double, and a video asked for there
// rendered through the app's preset server and found in the outputs.
import { rm } from "node:fs/promises";
import { afterEach, expect, it } from "vitest";
import { make_malgun_stand_in } from "../../preset_engine/testing/media";
import { launchApp } from "../testing/app-launch";
import { shootApp } from "../testing/app-shots";
import { helperTempFolder } from "../testing/temp-folders";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// A whole app per check: under a full suite its start alone can take several seconds.
const APP_CHECK_MS = 240_000;

// Each provider's new-chat button, the answer only its double gives, and its threads' id prefix: the turn went
// through that provider's bridge and not the engine double.
const AGENTS = [
  {
    name: "Claude",
    newChat: "Claude로 새 대화",
    answer: "안녕하세요, 무엇을 도와드릴까요?",
    thread: "claude",
    asks: "before each tool",
  },
  // Headless Antigravity runs its commands through the app's shell server, which asks nothing.
  { name: "Gemini", newChat: "Gemini로 새 대화", answer: "안녕하세요", thread: "gemini", asks: "never" },
  { name: "Grok", newChat: "Grok으로 새 대화", answer: "안녕하세요", thread: "grok", asks: "once" },
] as const;

it.each(AGENTS)(
  "walks from the first screen by clicks to a chat with the $name test agent, answered by its double, and makes a video there",
  async ({ name, newChat, answer, thread: prefix, asks }) => {
    // The two faces the preset renders its captions with, in the user's fonts folder.
    const fonts = helperTempFolder("nv-fonts-");
    cleanups.push(() => rm(fonts, { recursive: true, force: true }));
    await make_malgun_stand_in(fonts);
    const app = await launchApp({ env: { VELLORA_FONTS_DIR: fonts } });
    cleanups.push(app.close);
    const { page } = app;
    const shot = (screen: string) => shootApp(page, `test-agent-${prefix}-${screen}`);
    expect(await page.evaluate("window.location.hash")).toMatch(/^(#\/?)?$/);
    await page.locator("header.mk-topbar").getByRole("link", { name: "대화" }).click({ timeout: 30_000 });
    const picker = page.locator("[data-ai-provider-picker]");
    await picker.waitFor({ timeout: 30_000 });
    // Connected at once: the first click chooses it for chats, the next opens its connection.
    await picker.getByRole("button", { name: `대화에 ${name} 쓰기` }).click({ timeout: 30_000 });
    await picker.getByRole("button", { name: `${name} 연결 관리`, pressed: true }).click();
    const dialog = page.getByRole("dialog", { name: `${name} 연결` });
    await dialog.getByText("연결됨").waitFor({ timeout: 30_000 });
    await shot("dialog");
    await dialog.getByRole("button", { name: newChat }).click();
    const input = page.getByRole("region", { name: "새 대화 입력" }).getByRole("combobox", { name: "메시지" });
    await input.fill("안녕");
    await input.press("Enter");
    const thread = page.locator("[data-thread-page]");
    await thread.getByText(answer, { exact: true }).first().waitFor({ timeout: 30_000 });
    expect(await page.evaluate("window.location.hash")).toMatch(new RegExp(`^#/thread/${prefix}-`));
    await shot("chat");

    // Asked for a video, the double calls the app's own MCP servers: a real render, saved to the outputs.
    const composer = thread.getByRole("combobox", { name: "메시지" });
    await composer.fill("영상 만들어줘");
    await composer.press("Enter");
    if (asks === "before each tool") {
      // Claude Code asks before each tool it has no rule for: allowed for the video, each tool is asked about once.
      const answered = thread.getByText(/영상을 만들(었어요|지 못했어요)/).first();
      const allowForVideo = page
        .getByRole("button", { name: "이 영상 만드는 동안 허락" })
        .filter({ visible: true })
        .first();
      let asked = 0;
      while (!(await answered.isVisible())) {
        await answered.or(allowForVideo).first().waitFor({ timeout: 120_000 });
        if (!(await allowForVideo.isVisible())) continue;
        if (asked === 0) await shot("approval");
        asked += 1;
        // The last question's card can still show as the answer comes: either ends the wait.
        const settled = (step: Promise<void>) =>
          step.then(
            () => true,
            () => false,
          );
        const clicked = settled(allowForVideo.click({ timeout: 30_000 }));
        expect(await Promise.race([clicked, settled(answered.waitFor({ timeout: 30_000 }))])).toBe(true);
      }
      expect(asked).toBeGreaterThanOrEqual(3);
    } else if (asks === "once") {
      await page.getByText("AI가 컴퓨터에서 도구를 실행하려 해요").waitFor({ timeout: 60_000 });
      await shot("approval");
      await page.getByRole("button", { name: "허락", exact: true }).click();
    }
    await thread
      .getByText(/영상을 만들(었어요|지 못했어요)/)
      .first()
      .waitFor({ timeout: 120_000 });
    expect(await thread.textContent()).toContain("영상을 만들었어요");
    await thread.locator("video").first().waitFor();
    // The work steps are the double's real calls of the app's preset server, shown as the engine's are.
    await thread.getByText("프리셋 · 완료").first().waitFor();
    await shot("video");
    await page.getByRole("navigation", { name: "주 메뉴" }).locator('[data-rail="/videos"]').click();
    await page.getByRole("link", { name: "모든 결과물" }).click();
    await page.locator("[data-output-id]").filter({ hasText: "시험 영상" }).first().waitFor({ timeout: 30_000 });
    await shot("outputs");
    await page.getByRole("navigation", { name: "주 메뉴" }).locator('[data-rail="/"]').click();
    await page.locator("header.mk-topbar").getByRole("link", { name: "대화" }).waitFor();
  },
  APP_CHECK_MS,
);
