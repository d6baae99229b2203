// The review timeline with hundreds of captions and a hundred scan issues in Chromium: the cue and issue lists draw
// only the rows near their view, yet every row is reached by keyboard and by scrolling, and the track marks all.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../../scripts/testing/chromium";
import { builtWindowStylesheet, bundleTestPage } from "../../../../scripts/testing/page-bundle";
import { afterFrames } from "../../../../scripts/testing/page-frames";

const ORIGIN = "http://timeline.test";
const CUES = 300;
const ISSUES = 100;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const script = await bundleTestPage(path.join(import.meta.dirname, "testing/timeline-page.tsx"));
  const css = await builtWindowStylesheet();
  browser = await launchHeadlessChromium();
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  context.setDefaultTimeout(20_000);
  await context.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({
      body: `<!doctype html><style>${css}</style><script type="module">${script}</script>`,
      contentType: "text/html",
    }),
  );
  page = await context.newPage();
});

// A fresh page per test: focus, scroll positions and an open tooltip stay on a page between tests.
beforeEach(async () => {
  await page.goto(`${ORIGIN}/`);
  await page.locator("[data-cues] button").first().waitFor();
});

afterAll(async () => {
  await browser?.close();
});

const requests = () =>
  page.evaluate(() => (globalThis as unknown as { __timeline: { requests: string[] } }).__timeline.requests.at(-1));
// One key a frame, as fast as a held key repeats.
const press = async (key: string) => {
  await page.keyboard.press(key);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
};
const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? "");
// The 41st cue lies beyond the rows drawn at first: it is reached the way a user does, by Tab from the first.
const tabToCue41 = async () => {
  await page.locator("[data-cues] button").first().focus();
  for (let n = 0; n < 40; n++) await press("Tab");
};

describe("the review timeline with many captions", () => {
  it("draws a few cue rows but marks every cue on the track", async () => {
    const drawn = await page.locator("[data-cues] button").count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(CUES / 10);
    const marks = await page.locator("[data-cue-marks] path").getAttribute("d");
    expect(marks?.match(/M/g)?.length).toBe(CUES);
  });

  it("reaches cues beyond the drawn rows with Tab and Shift+Tab, and Enter writes the focused cue's request", async () => {
    await tabToCue41();
    expect(await focusedText()).toBe("1:20 자막 41");
    await page.keyboard.press("Enter");
    expect(await requests()).toBe('1:20 자막 "자막 41"을 ');
    for (let n = 0; n < 5; n++) await press("Shift+Tab");
    expect(await focusedText()).toBe("1:10 자막 36");
  });

  it("keeps the focused cue while the list is scrolled away from it", async () => {
    await tabToCue41();
    await page.locator("[data-cues] > div").evaluate((list) => {
      list.scrollTop = list.scrollHeight / 2;
    });
    // The scroll is seen and the rows near it drawn again before the focus is read.
    await afterFrames(page, 3);
    expect(await focusedText()).toBe("1:20 자막 41");
    await press("Enter");
    expect(await requests()).toBe('1:20 자막 "자막 41"을 ');
  });

  it("draws the last cue once the list is scrolled to its end", async () => {
    await page.locator("[data-cues] > div").evaluate((list) => {
      list.scrollTop = list.scrollHeight;
    });
    const last = page.locator("[data-cues] button", { hasText: "자막 300" });
    await last.click();
    expect(await requests()).toBe('9:58 자막 "자막 300"을 ');
  });

  it("draws a few issue rows, marks every issue and peak on the track, and reaches the rest by keyboard", async () => {
    const drawn = await page.locator("[data-scan-issues] button").count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(ISSUES / 4);
    const shapes = (selector: string) =>
      page.$$eval(selector, (paths) => paths.map((path) => path.getAttribute("d")?.match(/M/g)?.length ?? 0));
    // Gaps in sound and frozen pictures are marked in their own colours.
    expect(await shapes("[data-issue-marks] path")).toEqual([90, 10]);
    expect(await shapes("[data-peaks] path")).toEqual([160]);
    await page.locator("[data-scan-issues] button").first().focus();
    for (let n = 0; n < 40; n++) await press("Tab");
    expect(await focusedText()).toContain("4:00");
    await page.locator("[data-scan-issues] > div").evaluate((list) => {
      list.scrollTop = list.scrollHeight;
    });
    // The scroll is seen and the rows near it drawn again before the focus is read.
    await afterFrames(page, 3);
    expect(await focusedText()).toContain("4:00");
    await page.keyboard.press("Enter");
    expect(await requests()).toMatch(/^4:00~4:01 /);
  });

  it("shows a frozen picture's kind and span when the pointer rests on its mark", async () => {
    const box = await page.locator("[data-track]").boundingBox();
    if (!box) throw new Error("no track");
    // The tenth issue, a frozen picture from 54 s, drawn 0.8% of the 600 s clip wide.
    await page.mouse.move(box.x + (box.width * 56.4) / 600, box.y + 10, { steps: 3 });
    await expect.poll(() => page.getByRole("tooltip").first().textContent()).toBe("멈춘 화면 0:54~0:54");
    await page.mouse.move(0, 0);
    await expect.poll(() => page.getByRole("tooltip").count()).toBe(0);
  });
});
