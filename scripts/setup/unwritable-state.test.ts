// A send with the app's state folder unwritable, through npm start on the engine double: the preset library's lock
// file is made immutable (chattr +i, which holds even for root), so the preset engine cannot take the library lock
// the turn's preset context needs. The user gets the Korean notice about saving, the text stays in the composer,
// no empty new chat is left in the sidebar, and the diagnostics log names the cause once. Screenshots of the
// notice go to VELLORA_SHOTS when set.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { launchApp } from "../testing/app-launch";
import { shootApp } from "../testing/app-shots";

const APP_CHECK_MS = 180_000;
const SAVING_NOTICE = "앱 자료 폴더에 저장하지 못해 메시지를 보내지 않았어요.";
const MESSAGE = "오늘 찍은 영상으로 쇼츠 만들어 줘";
const FIRST_MESSAGE = "안녕";
const SECOND_MESSAGE = "자막을 더 크게 해 줘";
const SENT_FAILED = "보내지 못했어요 · 다시 보내 주세요";
const REPLY = "안녕하세요. 시험용 엔진이 답합니다";
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The first file called `name` under `folder`, searched breadth first. */
function findFile(folder: string, name: string): string | null {
  const queue = [folder];
  while (queue.length > 0) {
    const at = queue.shift()!;
    let entries: import("node:fs").Dirent[];
    try {
      entries = readdirSync(at, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.name === name && entry.isFile()) return path.join(at, entry.name);
      if (entry.isDirectory() && !entry.isSymbolicLink()) queue.push(path.join(at, entry.name));
    }
  }
  return null;
}

const isRoot = process.getuid?.() === 0;

describe("a send with the state folder unwritable", () => {
  it.runIf(isRoot)(
    "answers the saving notice, keeps the text, leaves no new chat behind and logs the cause once",
    async () => {
      const app = await launchApp();
      cleanups.push(app.close);
      const { page } = app;
      const state = path.dirname(app.profile);
      // A first chat goes through as usual; its preset context makes the library lock.
      await page.evaluate('window.location.hash = "#/chat"');
      const first = page.getByRole("region", { name: "새 대화 입력" }).getByRole("combobox", { name: "메시지" });
      await first.fill(FIRST_MESSAGE);
      await first.press("Enter");
      await page.locator("[data-thread-page]").getByText(REPLY).first().waitFor();
      await expect.poll(() => findFile(state, ".library.lock"), { timeout: 30_000, interval: 200 }).not.toBeNull();
      const lock = findFile(state, ".library.lock")!;
      execFileSync("chattr", ["+i", lock]);
      cleanups.push(() => {
        if (existsSync(lock)) execFileSync("chattr", ["-i", lock]);
      });

      await page.setViewportSize({ width: 1280, height: 850 });
      await page.evaluate('window.location.hash = "#/chat"');
      const input = page.getByRole("region", { name: "새 대화 입력" }).getByRole("combobox", { name: "메시지" });
      await input.fill(MESSAGE);
      await input.press("Enter");
      await page.getByText(SAVING_NOTICE).first().waitFor({ timeout: 60_000 });
      await shootApp(page, "unwritable-state-notice");

      expect(await page.evaluate("window.location.hash")).toBe("#/chat");
      await expect.poll(() => input.inputValue()).toBe(MESSAGE);
      // Only the first chat is listed: the one that could not be sent was deleted.
      await expect.poll(() => page.locator("[data-thread-row]").count()).toBe(1);
      const log = readFileSync(path.join(state, "diagnostics.log"), "utf8");
      expect(log.match(/ preset_bridge_failure .*EPERM.*\n/g)).toHaveLength(1);

      // In the conversation that exists, the failed message stays in the thread, marked, and its text in the
      // composer.
      await page.locator("[data-thread-row] a").first().click();
      const reply = page.getByRole("region", { name: "메시지 입력" }).getByRole("combobox", { name: "메시지" });
      await reply.fill(SECOND_MESSAGE);
      await reply.press("Enter");
      await page.getByText(SAVING_NOTICE).first().waitFor({ timeout: 60_000 });
      await page.locator("[data-thread-page]").getByText(SENT_FAILED).first().waitFor();
      await expect.poll(() => reply.inputValue()).toBe(SECOND_MESSAGE);
      expect(await page.locator("[data-thread-page]").getByText(SECOND_MESSAGE).count()).toBeGreaterThan(0);
      await shootApp(page, "unwritable-state-thread");
      // The same cause a moment later is not written again.
      const after = readFileSync(path.join(state, "diagnostics.log"), "utf8");
      expect(after.match(/ preset_bridge_failure .*EPERM.*\n/g)).toHaveLength(1);
    },
    APP_CHECK_MS,
  );
});
