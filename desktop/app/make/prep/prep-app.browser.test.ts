// The upload prep screen as `npm start` gives it: the real main process without a YouTube client, its window on
// the engine double, which records every request it was sent.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { make_clip } from "../../../../preset_engine/testing/media";
import { launchApp, writeMakeQueue } from "../../../../scripts/testing/app-launch";
import { readRecords } from "../../../../scripts/testing/fake-roroz";

const cleanups: (() => Promise<void>)[] = [];
// Runs after a failed test too. splice(0) empties the list, so nothing is closed twice, and
// reverse closes the newest first.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The three waits below may take 30 seconds each, 90 in all, which leaves 30 for the launch and
 * the clip.
 */
const APP_CHECK_MS = 120_000;
type Request = { method: string; params: Record<string, unknown> };
/**
 * Falls back to an empty string, so a request without text input fails the match instead of
 * throwing.
 */
const firstText = (request: Request) => (request.params.input as { text?: string }[] | undefined)?.[0]?.text ?? "";

describe("the upload prep screen through npm start", () => {
  it(
    "offers copying only, shows the frames of the video, and asks the AI for the texts in a new conversation",
    async () => {
      // Set inside prepare, because the path depends on the profile folder that launchApp hands
      // over.
      let clipPath = "";
      const app = await launchApp({
        // The confirmed episode in the host's copy of the make queue, which a new window starts from.
        prepare: (profile) => {
          const workspace = path.join(path.dirname(profile), "workspace");
          mkdirSync(path.join(workspace, "made"), { recursive: true });
          clipPath = path.join(workspace, "made", "세종.mp4");
          writeMakeQueue(profile, [
            {
              id: "ep-start",
              status: "saved",
              title: "세종의 하루",
              presetName: "역사",
              createdAt: Date.now(),
              versions: [{ resultId: "r1", path: clipPath, uploads: [] }],
            },
          ]);
        },
      });
      // Registered before any check, so a failing one still closes the app.
      cleanups.push(app.close);
      const { page, profile } = app;
      // The queue entry holds only a path; the file must exist before the screen opens and takes
      // its frames.
      await make_clip(clipPath, { seconds: 2, width: 180, height: 320 });
      await page.evaluate(() => {
        window.location.hash = "#/make/prep/ep-start";
      });
      const screen = page.locator("[data-make-screen=prep]");
      await screen
        .getByText("유튜브 올리기는 준비 중이에요. 글을 복사해 직접 올려 주세요.")
        .waitFor({ timeout: 30_000 });
      // count() does not wait, so this comes after the notice has appeared; on a screen not yet
      // drawn it would be 0 for the wrong reason.
      expect(await screen.getByRole("button", { name: "유튜브에 올리기" }).count()).toBe(0);
      // Polls because the scene buttons may appear after the notice does.
      await expect.poll(() => screen.getByRole("button", { name: /^장면 \d$/ }).count(), { timeout: 30_000 }).toBe(6);
      // The request is recorded at its own time, so the records are read again on each poll; one
      // matching turn/start among them is enough.
      await expect
        .poll(
          () =>
            readRecords<Request>(profile, "requests")
              .filter((r) => r.method === "turn/start")
              .map(firstText),
          { timeout: 30_000 },
        )
        .toContainEqual(expect.stringMatching(/^유튜브에 올릴 영상의 제목·설명·해시태그를 한국어로 써 줘\./));
    },
    APP_CHECK_MS,
  );
});
