// The outputs screen as `npm start` gives it: the real main process, its local server with the outputs service,
// the engine double reading the session file, driven through the window itself.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { launchApp } from "../../../../scripts/testing/app-launch";
import { helperTempFolder } from "../../../../scripts/testing/temp-folders";
import { MEDIA_BYTES } from "../../../modules/outputs/server/testing/media-bytes";

/**
 * Filled by the helpers as they create things, so whatever was set up is released even when a
 * check fails halfway.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last created goes first: the picture folders are removed, then the app is closed. The splice
  // empties the array, so the next check starts with no leftovers.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// A whole app per check: under a full suite its start alone can take several seconds.
const APP_CHECK_MS = 120_000;

/**
 * Starts an app, moves its window to the outputs route and returns the page with the library's
 * folder on disk, so that a check can compare what the screen says with what was stored.
 */
async function openOutputs(): Promise<{ page: Page; outputs: string }> {
  const app = await launchApp();
  cleanups.push(app.close);
  await app.page.evaluate(() => {
    window.location.hash = "#/outputs";
  });
  // The profile lies in the state folder, beside the library's own folder.
  return { page: app.page, outputs: path.join(path.dirname(app.profile), "nv-outputs") };
}

/**
 * Writes the given number of picture files into a fresh temporary folder and returns their paths.
 * Each file is the sample image padded with zeros to at least 64 bytes, or the caller's larger
 * buffer at its full size.
 */
function pictures(count: number, bytes = MEDIA_BYTES.png): string[] {
  const folder = helperTempFolder("nv-outputs-files-");
  cleanups.push(async () => rmSync(folder, { recursive: true, force: true }));
  return Array.from({ length: count }, (_, at) => {
    const file = path.join(folder, `그림-${at + 1}.png`);
    const body = Buffer.alloc(Math.max(bytes.length, 64));
    bytes.copy(body);
    // Stamps the index over the last four bytes, so the first file ends in 0 and the second in 1.
    // No two files of one call have the same content.
    body.writeUInt32BE(at, body.length - 4);
    writeFileSync(file, body);
    return file;
  });
}

/**
 * Read from disk on each call rather than from the screen, so it shows what was really written.
 */
const revision = (outputs: string) => JSON.parse(readFileSync(path.join(outputs, "catalog.json"), "utf8")).revision;

describe("the outputs screen through npm start", () => {
  it(
    "shows the empty library with its free space, keeps two chosen files and refuses 21 at once",
    async () => {
      const { page, outputs } = await openOutputs();
      const status = page.locator("[data-make-screen=outputs] [role=status]").first();
      await expect
        .poll(() => status.textContent())
        .toMatch(/^결과물 0개 · 이 컴퓨터에 저장됨 · 이 컴퓨터 남은 공간 \d+\.\dGB/);
      await page.getByText("첫 결과물을 모아 보세요").waitFor();
      // Taken after the empty state appears and before any file is added, as the base for both
      // later comparisons.
      const before = revision(outputs);

      await page.locator("[data-outputs-picker]").setInputFiles(pictures(2));
      await page.getByText("2개 파일을 보관했어요.").waitFor();
      // Each kept file raises the revision by one, so two files raise it by two.
      expect(revision(outputs)).toBe(before + 2);
      await expect
        .poll(() => page.locator("[data-make-screen=outputs] [aria-pressed]").filter({ hasText: "그림-" }).count())
        .toBe(2);

      await page.locator("[data-outputs-picker]").setInputFiles(pictures(21));
      await page.getByText("한 번에 최대 20개를 추가할 수 있어요.").waitFor();
      // An unchanged revision shows the batch was refused as a whole: not even the first 20 of the
      // 21 files were stored.
      expect(revision(outputs)).toBe(before + 2);
    },
    APP_CHECK_MS,
  );

  it(
    "trashes an output from its preview and empties the trash, removing the kept copy",
    async () => {
      const { page, outputs } = await openOutputs();
      await page.getByText("첫 결과물을 모아 보세요").waitFor();
      // Exactly 1 MiB, so the trash texts further down can be checked for 1.0MB.
      const big = Buffer.alloc(1024 * 1024);
      MEDIA_BYTES.png.copy(big);
      await page.locator("[data-outputs-picker]").setInputFiles(pictures(1, big));
      await page.getByText("1개 파일을 보관했어요.").waitFor();
      expect(readdirSync(path.join(outputs, "media"))).toHaveLength(1);

      await page.locator("[data-make-screen=outputs] button[aria-pressed]").filter({ hasText: "그림-1" }).click();
      await page.getByRole("button", { name: "휴지통으로" }).click();
      await page.getByText("휴지통으로 옮겼어요. 원본 파일은 그대로예요.").waitFor();
      const chip = page.getByRole("button", { name: "휴지통 1" });
      await chip.click();
      await page.getByRole("button", { name: "휴지통 비우기" }).click();
      await page.getByText(/^휴지통의 결과물 1개\(1\.0MB\)를 완전히 지울까요\? 되돌릴 수 없어요\. /).waitFor();
      await page.getByRole("button", { name: "완전히 지우기" }).click();
      await page.getByText("휴지통을 비웠어요 · 1개 · 1.0MB").waitFor();
      // The media folder itself must remain, since reading a missing folder would throw; only the
      // kept copy is gone.
      expect(readdirSync(path.join(outputs, "media"))).toEqual([]);
      expect(existsSync(path.join(outputs, "catalog.json"))).toBe(true);
    },
    APP_CHECK_MS,
  );
});
