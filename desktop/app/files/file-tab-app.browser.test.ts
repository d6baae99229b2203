// The explorer and the file tab as `npm start` gives them: the real main process, its local server and media
// service, and its window on the engine double, over a conversation's real working folder.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { launchApp } from "../../../scripts/testing/app-launch";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const APP_CHECK_MS = 150_000;

describe("the file tab through npm start", () => {
  it(
    "finds notes.md from the explorer, shows it, and saves a CRLF file with its mark through the host",
    async () => {
      let workspace = "";
      const app = await launchApp({
        prepare: (profile) => {
          workspace = path.join(path.dirname(profile), "workspace");
          mkdirSync(path.join(workspace, "자료"), { recursive: true });
          writeFileSync(path.join(workspace, "자료", "notes.md"), "# 촬영 메모\n\n- 창가 자리\n");
          writeFileSync(path.join(workspace, "windows.txt"), "\uFEFF첫 줄\r\n둘째 줄\r\n");
        },
      });
      cleanups.push(app.close);
      const { page } = app;
      await page.evaluate(() => {
        window.location.hash = "#/chat";
      });
      await page.getByRole("button", { name: "패널 열기", exact: true }).last().click();
      await page.locator("[data-right-panel]").getByRole("button", { name: /^파일/ }).first().click();
      const field = page.getByRole("searchbox", { name: "파일 찾기" });
      await page.locator("[data-explorer-folder='자료']").waitFor();
      await field.fill("notes");
      await page.locator("[data-explorer-result='자료/notes.md']").waitFor();
      await field.press("Enter");
      await page.locator("[data-file-markdown] h1").waitFor();
      expect(await page.locator("[data-file-markdown] h1").innerText()).toBe("촬영 메모");

      await page.getByRole("tab", { name: /^파일/ }).first().click();
      await page.locator("[data-explorer-file='windows.txt']").click();
      await page.getByRole("button", { name: "편집" }).click();
      const area = page.getByRole("textbox", { name: "windows.txt 편집" });
      await area.focus();
      await page.keyboard.press("Control+End");
      await page.keyboard.type("셋째 줄");
      await page.keyboard.press("Control+s");
      await expect.poll(() => page.locator("[data-editor-status]").innerText()).toBe("저장했어요");
      const written = readFileSync(path.join(workspace, "windows.txt"));
      expect(written.equals(Buffer.from("\uFEFF첫 줄\r\n둘째 줄\r\n셋째 줄"))).toBe(true);
    },
    APP_CHECK_MS,
  );
});
