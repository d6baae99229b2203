// The first chat from end to end, as `npm start` gives it: the real main process with its local server and a
// Chromium window, on the engine double chosen by the start script, driven through the window itself.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { launchApp } from "../testing/app-launch";
import { readRecords, writeScenario } from "../testing/fake-roroz";

const REPLY = "안녕하세요. 시험용 엔진이 답합니다: 요청을 잘 받았어요.";
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startApp(prepare?: (profile: string) => void): Promise<{ page: Page; profile: string }> {
  const app = await launchApp({ prepare });
  cleanups.push(app.close);
  return app;
}

async function sendFirstMessage(page: Page, message: string) {
  // Home has no way into a chat of its own; the address leads there.
  await page.evaluate('window.location.hash = "#/chat"');
  const input = page.getByRole("region", { name: "새 대화 입력" }).getByRole("combobox", { name: "메시지" });
  await input.fill(message);
  await input.press("Enter");
}

// A whole app per check: under a full suite its start alone can take several seconds.
const APP_CHECK_MS = 120_000;

describe("the first chat through npm start on the engine double", () => {
  it(
    "sends a new chat, shows the reply as it streams, lists the thread under 오늘 and archives it",
    async () => {
      const { page, profile } = await startApp();
      // Every text the thread page shows while the turn runs, to prove the reply only ever grows.
      await page.evaluate(`(() => {
      const seen = (window.__replySeen = []);
      new MutationObserver(() => seen.push(document.querySelector("[data-thread-page]")?.textContent ?? "")).observe(
        document.body,
        { subtree: true, childList: true, characterData: true },
      );
    })()`);
      // No preset runtime runs here: the turn goes on without preset context.
      await sendFirstMessage(page, "카페 홍보 영상 만들어 줘");
      await page.locator("[data-thread-page]").getByText(REPLY).first().waitFor();
      const seen = (await page.evaluate("window.__replySeen")) as string[];
      // How much of the reply each snapshot shows: it never shrinks and ends whole.
      const shown = seen.flatMap((text) => {
        const at = text.indexOf(REPLY.slice(0, 5));
        if (at < 0) return [];
        let length = 0;
        while (length < REPLY.length && text[at + length] === REPLY[length]) length += 1;
        return [length];
      });
      expect(shown.every((length, index) => index === 0 || length >= shown[index - 1])).toBe(true);
      expect(shown.at(-1)).toBe(REPLY.length);

      const requests = readRecords<{ method: string; params: Record<string, unknown> }>(profile, "requests");
      const methods = requests
        .map((request) => request.method)
        .filter((method) => method === "thread/start" || method === "turn/start");
      expect(methods).toEqual(["thread/start", "turn/start"]);
      const turn = requests.find((request) => request.method === "turn/start");
      expect(typeof turn?.params.clientUserMessageId).toBe("string");

      const threadId = ((await page.evaluate("window.location.hash")) as string).split("/")[2];
      const row = page.locator(`[data-date-group=today] [data-thread-row="${threadId}"]`);
      await row.waitFor();

      // Archiving the open conversation leaves it for the first screen.
      await row.locator("a").click({ button: "right" });
      await page.getByRole("menuitem", { name: "보관" }).click();
      // Polled from here: the page's content policy refuses code that waitForFunction would compile in it.
      await expect.poll(() => page.evaluate("window.location.hash"), { timeout: 30_000 }).toBe("#/");
      expect(
        readRecords<{ method: string }>(profile, "requests").some((request) => request.method === "thread/archive"),
      ).toBe(true);
    },
    APP_CHECK_MS,
  );

  it(
    "asks before running a tool, and 허락 answers accept before the reply",
    async () => {
      const { page, profile } = await startApp((folder) =>
        writeScenario(folder, {
          extends: "signed-in",
          turn: { reply: "명령을 실행했어요.", chunks: 2, approval: "command", approvalParams: { command: "ls" } },
        }),
      );
      await sendFirstMessage(page, "폴더 목록 보여 줘");
      await page.getByText("AI가 컴퓨터에서 도구를 실행하려 해요").waitFor();
      expect(await page.getByText("명령을 실행했어요.").count()).toBe(0);
      await page.getByRole("button", { name: "허락", exact: true }).click();
      await page.getByText("명령을 실행했어요.").waitFor();
      const answers = readRecords<{ answer: { result?: unknown } }>(profile, "answers");
      expect(answers.map((entry) => entry.answer.result)).toEqual([{ decision: "accept" }]);
    },
    APP_CHECK_MS,
  );
});
