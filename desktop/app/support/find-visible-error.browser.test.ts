// The error search of the report bar on real pages in Chromium: what it skips, which text wins and how it is cut.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../scripts/testing/chromium";
import { bundleTestPage } from "../../../scripts/testing/page-bundle";

/**
 * One bundle and one browser serve all the tests, while each test opens and closes its own page so
 * that no content carries over.
 */
let browser: Browser;
let script: string;
beforeAll(async () => {
  script = await bundleTestPage(path.join(import.meta.dirname, "testing/find-error-page.ts"));
  browser = await launchHeadlessChromium();
});
afterAll(async () => {
  // The browser is unset when bundling or launching failed, and closing must not add a second
  // error to that one.
  await browser?.close();
});

/**
 * Makes `body` the whole page content, then adds the bundle that puts the search functions on the
 * window, and runs the search inside the page.
 */
async function found(page: Page, body: string): Promise<string | null> {
  await page.setContent(`<!doctype html><html lang="ko"><body>${body}</body></html>`);
  await page.addScriptTag({ content: script, type: "module" });
  // An inline module runs after the tag is added, not as it is added.
  await page.waitForFunction(() => "findVisibleError" in window);
  return page.evaluate(() =>
    (window as unknown as { findVisibleError(d: Document): string | null }).findVisibleError(document),
  );
}

describe("findVisibleError", () => {
  // Each row gives a label, the page body and the expected text. In the second row the sentence
  // that asks the user to contact support is dropped, but the code in brackets stays.
  it.each([
    ["nothing to report", "<p>모두 잘 됐어요.</p>", null],
    [
      "the later of two, without its ask sentence",
      `<p>첫 오류예요. (알릴 때: a_code)</p><div role="alert">둘째 오류예요. 계속되면 「고객지원에 문의」를 눌러 주세요. (알릴 때: b_code)</div>`,
      "둘째 오류예요. (알릴 때: b_code)",
    ],
    [
      "none inside the support screen or the what's-new dialog",
      `<section data-support-screen="error"><p>열지 못했어요. (알릴 때: x)</p></section><div data-whats-new><p>바뀐 점 (알릴 때: y)</p></div>`,
      null,
    ],
    ["none that is hidden", `<p hidden>숨은 오류 (알릴 때: z)</p><p style="display:none">또 (알릴 때: w)</p>`, null],
  ])("%s", async (_label, body, expected) => {
    const page = await browser.newPage();
    try {
      expect(await found(page, body)).toBe(expected);
    } finally {
      await page.close();
    }
  });

  it("reports the first 800 characters of a long text", async () => {
    const page = await browser.newPage();
    try {
      // 990 letters plus a 10-character ending make 1000, so the cut at 800 falls within the
      // repeated letters and the bracketed code is lost.
      const text = `${"가".repeat(990)} (알릴 때: c)`;
      expect(await found(page, `<p>${text}</p>`)).toBe(text.slice(0, 800));
    } finally {
      await page.close();
    }
  });
});

describe("watchVisibleError", () => {
  it("finds a reason once the user opens its fold, and loses it when the fold closes", async () => {
    const page = await browser.newPage();
    try {
      const body = `<details><summary>프리셋 · 실패 · 이유 보기</summary><p>영상 파일을 만들다 멈췄어요. 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요.</p></details>`;
      // While the fold is closed its paragraph is not displayed, so there is nothing to report
      // yet.
      expect(await found(page, body)).toBeNull();
      await page.evaluate(() => {
        // The callback runs in the page, so the texts are collected on its window and read back
        // from there.
        const seen = window as unknown as { seen: (string | null)[] };
        seen.seen = [];
        (
          window as unknown as { watchVisibleError(d: Document, on: (t: string | null) => void): () => void }
        ).watchVisibleError(document, (text) => seen.seen.push(text));
      });
      // Gives undefined until the watcher first reports, which matches neither expected value, so
      // polling goes on.
      const last = () => page.evaluate(() => (window as unknown as { seen: (string | null)[] }).seen.at(-1));
      await page.getByText("이유 보기").click();
      // This text has no bracketed code, and the result is the first sentence alone.
      await expect.poll(last).toBe("영상 파일을 만들다 멈췄어요.");
      await page.getByText("이유 보기").click();
      await expect.poll(last).toBeNull();
    } finally {
      await page.close();
    }
  });
});
