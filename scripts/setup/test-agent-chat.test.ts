// A chat with the engine double's Claude test agent, as `npm start` gives it: the real main process and window, walked
// by clicks from the first screen (the top bar's 「대화」, the sidebar's Claude tile), the Claude card connected at once,
// 「Claude로 새 대화」 opening a chat whose reply comes from the Claude Code double.
import { afterEach, expect, it } from "vitest";
import { launchApp } from "../testing/app-launch";
import { shootApp } from "../testing/app-shots";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// A whole app per check: under a full suite its start alone can take several seconds.
const APP_CHECK_MS = 120_000;

it(
  "walks from the first screen by clicks to a chat with the Claude test agent, answered by its double",
  async () => {
    const app = await launchApp();
    cleanups.push(app.close);
    const { page } = app;
    expect(await page.evaluate("window.location.hash")).toMatch(/^(#\/?)?$/);
    await page.locator("header.mk-topbar").getByRole("link", { name: "대화" }).click({ timeout: 30_000 });
    const picker = page.locator("[data-ai-provider-picker]");
    await picker.waitFor({ timeout: 30_000 });
    await shootApp(page, "test-agent-chat");
    // Connected at once: the first click chooses it for chats, the next opens its connection.
    await picker.getByRole("button", { name: "대화에 Claude 쓰기" }).click({ timeout: 30_000 });
    await picker.getByRole("button", { name: "Claude 연결 관리", pressed: true }).click();
    const dialog = page.getByRole("dialog", { name: "Claude 연결" });
    await dialog.getByText("연결됨").waitFor({ timeout: 30_000 });
    await dialog.getByRole("button", { name: "Claude로 새 대화" }).click();
    const input = page.getByRole("region", { name: "새 대화 입력" }).getByRole("combobox", { name: "메시지" });
    await input.fill("안녕");
    await input.press("Enter");
    const thread = page.locator("[data-thread-page]");
    // The Claude Code double's own answer, so the turn went through the Claude bridge and not the engine double.
    await thread.getByText("안녕하세요, 무엇을 도와드릴까요?").first().waitFor({ timeout: 30_000 });
    expect(await page.evaluate("window.location.hash")).toMatch(/^#\/thread\/claude-/);
    await page.getByRole("navigation", { name: "주 메뉴" }).locator('[data-rail="/"]').click();
    await page.locator("header.mk-topbar").getByRole("link", { name: "대화" }).waitFor();
    await shootApp(page, "test-agent-studio");
  },
  APP_CHECK_MS,
);
