// A chat with each of the engine double's test agents, as `npm start` gives them: the real main process and window,
// walked by clicks from the first screen (the top bar's 「대화」, the sidebar's provider tile), the card connected at
// once, 「…로 새 대화」 opening a chat whose reply comes from that provider's double.
import { afterEach, expect, it } from "vitest";
import { launchApp } from "../testing/app-launch";
import { shootApp } from "../testing/app-shots";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// A whole app per check: under a full suite its start alone can take several seconds.
const APP_CHECK_MS = 120_000;

// Each provider's new-chat button, the answer only its double gives, and its threads' id prefix: the turn went
// through that provider's bridge and not the engine double.
const AGENTS = [
  { name: "Claude", newChat: "Claude로 새 대화", answer: "안녕하세요, 무엇을 도와드릴까요?", thread: "claude" },
  { name: "Gemini", newChat: "Gemini로 새 대화", answer: "안녕하세요", thread: "gemini" },
  { name: "Grok", newChat: "Grok으로 새 대화", answer: "안녕하세요", thread: "grok" },
] as const;

it.each(AGENTS)(
  "walks from the first screen by clicks to a chat with the $name test agent, answered by its double",
  async ({ name, newChat, answer, thread }) => {
    const app = await launchApp();
    cleanups.push(app.close);
    const { page } = app;
    const shot = (screen: string) => shootApp(page, `test-agent-${thread}-${screen}`);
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
    await page.locator("[data-thread-page]").getByText(answer, { exact: true }).first().waitFor({ timeout: 30_000 });
    expect(await page.evaluate("window.location.hash")).toMatch(new RegExp(`^#/thread/${thread}-`));
    await shot("chat");
    await page.getByRole("navigation", { name: "주 메뉴" }).locator('[data-rail="/"]').click();
    await page.locator("header.mk-topbar").getByRole("link", { name: "대화" }).waitFor();
  },
  APP_CHECK_MS,
);
