// The home screen as `npm start` gives it: the real main process and its window on the engine double, which
// records every request it was sent.
import { afterEach, describe, expect, it } from "vitest";
import { launchApp } from "../../../../scripts/testing/app-launch";
import { readRecords } from "../../../../scripts/testing/fake-roroz";

/**
 * Holds the close function of each app a test launched until the hook below has run it.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first await, so a cleanup that throws leaves no stale
  // entry for a later test. The last app opened is closed first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const APP_CHECK_MS = 120_000;
type Request = { method: string; params: Record<string, unknown> };
/**
 * The message text has several lines and the question is expected alone on the first; a turn
 * without input reads as an empty string.
 */
const firstText = (request: Request) =>
  ((request.params.input as { text?: string }[] | undefined)?.[0]?.text ?? "").split("\n")[0];

describe("the home screen through npm start", () => {
  it(
    "opens on the home screen, and an ask starts a new conversation whose first message is the question",
    async () => {
      const app = await launchApp();
      // Registered before the first check, so the app is closed even when an assertion below
      // fails.
      cleanups.push(app.close);
      const { page, profile } = app;
      await page.locator("[data-make-screen=home]").getByRole("heading", { name: "무엇을 만들까요?" }).waitFor();
      // An empty hash, "#" and "#/" all count as the home route.
      expect(await page.evaluate(() => window.location.hash)).toMatch(/^(#\/?)?$/);

      const starts = () => readRecords<Request>(profile, "requests").filter((r) => r.method === "thread/start");
      // Threads started during launch are in this count, so the check at the end measures the ask
      // alone.
      const before = starts().length;
      await page.getByRole("textbox", { name: "무엇이든 물어보기" }).fill("요즘 뜨는 역사 쇼츠 채널 알려 줘");
      await page.locator("[data-ask-box]").getByRole("button", { name: "물어보기" }).click();
      // The request is recorded some time after the click, hence the poll. toContain on an array
      // needs one element equal to the whole line, not a part of it.
      await expect
        .poll(
          () =>
            readRecords<Request>(profile, "requests")
              .filter((r) => r.method === "turn/start")
              .map(firstText),
          {
            timeout: 30_000,
          },
        )
        .toContain("사용자 질문: 요즘 뜨는 역사 쇼츠 채널 알려 줘");
      // Exactly one more thread: an ask that reused a thread or opened two would fail here.
      expect(starts().length).toBe(before + 1);
      await page
        .locator("[data-ask-box]")
        .getByText("Q. 요즘 뜨는 역사 쇼츠 채널 알려 줘")
        .waitFor({ timeout: 30_000 });
    },
    APP_CHECK_MS,
  );
});
