// The searchable chooser's list loads apart from the first screen: opened by the keyboard before it is in, the
// search field still takes the focus, and searching and choosing work as before.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { windowTestPage } from "../../../scripts/testing/window-page";

const ORIGIN = "http://127.0.0.1:45937";
const PAGE = `<!doctype html><html lang="ko"><head><meta charset="utf-8"><link rel="stylesheet" href="/page.css"></head>
<body><div id="root"></div><script type="module" src="/page.js"></script></body></html>`;

describe("the searchable chooser in Chromium", () => {
  const testPage = windowTestPage(path.join(import.meta.dirname, "testing/search-select-page.tsx"));

  it("opened before its list is loaded, gives the search field the focus, then finds and chooses", async () => {
    const context = await testPage.newContext({ viewport: { width: 800, height: 600 } });
    try {
      await testPage.serve(context, ORIGIN, PAGE);
      const page = await context.newPage();
      await page.goto(`${ORIGIN}/`);
      // Found by its accessible name, which comes from the label, so the locator still matches
      // once the button's text becomes the chosen option.
      const button = page.getByRole("button", { name: "모델" });
      await button.focus();
      await page.keyboard.press("Enter");
      const field = page.getByPlaceholder("모델 찾기");
      await field.waitFor();
      // Polled because the popover may hold the focus first, until the list's layout effect passes
      // it to the field.
      await expect.poll(() => field.evaluate((node) => node === document.activeElement)).toBe(true);
      // Typed at the page, not into the field, so the text arrives only if the focus is really
      // there.
      await page.keyboard.type("깊은");
      // The option's value is "b", so this match comes from its label, passed to the command list
      // as a keyword.
      await expect.poll(() => page.getByRole("option").allTextContents()).toEqual(["깊은 모델"]);
      // Enter takes the highlighted option, here the only match left.
      await page.keyboard.press("Enter");
      await expect.poll(() => page.evaluate(() => globalThis.__chosen)).toBe("b");
      await expect.poll(() => button.textContent()).toBe("깊은 모델");
    } finally {
      await context.close();
    }
  });
});
