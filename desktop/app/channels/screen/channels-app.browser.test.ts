// The channels screen as `npm start` gives it: the real main process and its notebook, no web service.
import { afterEach, describe, expect, it } from "vitest";
import { launchApp } from "../../../../scripts/testing/app-launch";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so a later test does not close the same app
  // twice. Reversing closes the newest first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Passed as the test's own time limit, since it starts a whole application.
 */
const APP_CHECK_MS = 120_000;

describe("the channels screen through npm start", () => {
  it(
    "starts on the empty notebook, keeps an added channel, and says the trending list needs the server",
    async () => {
      const app = await launchApp();
      cleanups.push(app.close);
      const { page } = app;
      await page.evaluate(() => {
        window.location.hash = "#/channels";
      });
      await page.getByText("채널 주소를 넣으면 최근 영상을 보여 줘요").waitFor();
      await page.locator("[data-channels-empty]").getByRole("button", { name: "채널 넣기" }).click();
      const dialog = page.locator("[data-add-channels]");
      await dialog.getByLabel("채널 주소").fill("https://www.youtube.com/@larkspire-sample");
      await dialog.getByRole("button", { name: "1개 넣기" }).click();
      // The dialog leaving the page shows the add was accepted, before the tree is read.
      await dialog.waitFor({ state: "detached" });
      // Polled because the tree may redraw after the dialog closes. The label and its count are
      // separate texts read as one, hence no space before the 1.
      await expect
        .poll(() => page.locator("[data-notebook-tree]").getByRole("button").allTextContents())
        .toContainEqual(expect.stringContaining("전체 채널1"));
      await page.getByRole("radio", { name: "요즘 뜨는" }).click();
      await page.getByText("! 요즘 뜨는 영상은 Larkspire 2 서버에 연결돼 있어야 보여요.").waitFor();
    },
    APP_CHECK_MS,
  );
});
