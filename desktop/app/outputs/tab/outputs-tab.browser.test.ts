// The outputs tab in Chromium over the real outputs service: the scope it shows, the footer count, the search
// that waits for a composition, and the preview opened and closed by keyboard.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { afterFrames } from "../../../../scripts/testing/page-frames";
import { sessionTestBrowser } from "../testing/session-test-browser";
import { QUERY_DELAY_MS } from "./outputs-toolbar";
import { serveTabLibrary, type TabCatalog, tabCatalog, tabThreadId } from "./testing/tab-library";

/**
 * Both values are shared by the tests below: openTab adds its teardown to cleanups and draws its
 * browser context from sessionContext.
 */
const { cleanups, sessionContext } = sessionTestBrowser(path.join(import.meta.dirname, "testing/outputs-tab-page.tsx"));

/**
 * Gives a test its own library directory, server, browser context and page. The query string
 * reaches the page unchanged, so it picks the conversation. The promise settles after navigation,
 * not after the cards are drawn, which is why each test first polls for its card count.
 */
async function openTab(catalog: TabCatalog, query: string, width = 900) {
  const root = mkdtempSync(path.join(os.tmpdir(), "nv-outputs-tab-view-"));
  // Registered before the library is served, so the directory is already on the cleanup list if
  // serving throws.
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const media = path.join(import.meta.dirname, "../../../public/fixtures");
  const lib = await serveTabLibrary(root, catalog, {
    video: path.join(media, "clip_portrait.mp4"),
    image: path.join(media, "thumb.png"),
  });
  cleanups.push(() => lib.server.close());
  const { origin } = lib.server;
  const context = await sessionContext(origin, { viewport: { width, height: 850 } });
  const page = await context.newPage();
  await page.goto(`${origin}/${query}`);
  return { page, lib };
}

const cards = (page: Page) => page.locator("[data-output-id]");

describe("the outputs tab in Chromium", () => {
  it("a conversation without outputs shows the library: the scope reads 전체 and the footer the count of all", async () => {
    // Odd items belong to th_tab1 and even ones to no conversation, so none of the 120 belongs to
    // th_tab9, the conversation the page opens with.
    const { page } = await openTab(
      tabCatalog(120, (index) => ({ threadId: index % 2 ? tabThreadId(1) : null })),
      `?thread=${tabThreadId(9)}`,
    );
    await expect.poll(() => cards(page).count()).toBe(30);
    const scope = page.getByRole("radiogroup", { name: "범위" });
    expect(await scope.getByRole("radio", { checked: true }).innerText()).toBe("전체");
    await page.getByText("120개 중 30개").waitFor();
    // The thumbnails are WebP pictures made in the window.
    await expect
      .poll(() => page.locator("[data-output-id] img").evaluateAll((images) => images.length))
      .toBeGreaterThan(0);
  });

  it("applies Korean input 180 ms after the composition ends, not while it lasts", async () => {
    const { page } = await openTab(tabCatalog(3), "");
    await expect.poll(() => cards(page).count()).toBe(3);
    // The page's own clock: when each list read with a query left, and when the composition ended.
    await page.evaluate(() => {
      // Entries are pushed before the request is passed on, so `at` is when a read left, not when
      // its answer came. The list read that drew the three cards went out earlier and is not in
      // here.
      const sent: { q: string; at: number }[] = [];
      const original = window.fetch.bind(window);
      window.fetch = (input, init) => {
        if (String(input).endsWith("/list"))
          sent.push({ q: JSON.parse(String(init?.body ?? "{}")).q, at: performance.now() });
        return original(input, init);
      };
      Object.assign(globalThis, { __sent: sent });
    });
    const field = page.getByRole("searchbox", { name: "결과물 찾기" });
    await field.focus();
    // dispatchEvent runs the field's handlers before it returns, so the time read afterwards is on
    // the same clock as the recorded reads and just after the handlers. The event bubbles because
    // React listens at its root.
    const compose = (type: string) =>
      field.evaluate((element, kind) => {
        element.dispatchEvent(new CompositionEvent(kind, { bubbles: true, data: "장" }));
        return performance.now();
      }, type);
    const sentQueries = () =>
      page.evaluate(() => (globalThis as unknown as { __sent: { q: string; at: number }[] }).__sent);
    await compose("compositionstart");
    // The text enters the field while the composition is open, so the change handler shows it but
    // must not start the delay.
    await page.keyboard.insertText("장면");
    // A timer of the search's own delay, set after the text came in, runs after any query the text could have set
    // off; the frames after it let such a query's read go out.
    await page.evaluate((delay) => new Promise((resolve) => setTimeout(resolve, delay)), QUERY_DELAY_MS);
    await afterFrames(page);
    expect((await sentQueries()).map((entry) => entry.q)).not.toContain("장면");
    // The event's data holds one syllable, yet the query expected is the whole text: the field
    // takes its own value at this point, not the event's data.
    const ended = await compose("compositionend");
    await expect.poll(async () => (await sentQueries()).map((entry) => entry.q)).toContain("장면");
    const read = (await sentQueries()).find((entry) => entry.q === "장면");
    // The end time is read after the handler has already started its 180 ms timer, so the measured
    // gap can fall slightly short of 180; 175 leaves room for that. A missing entry counts as 0
    // and gives a negative gap, which fails.
    expect((read?.at ?? 0) - ended).toBeGreaterThanOrEqual(175);
  });

  it("opens a preview by keyboard and returns to the same card", async () => {
    const catalog = tabCatalog(40, () => ({ threadId: tabThreadId(1) }));
    const { page } = await openTab(catalog, `?thread=${tabThreadId(1)}`);
    await expect.poll(() => cards(page).count()).toBe(30);
    // Index 20 of 40 lies within the first 30 cards whether the list runs from the newest or the
    // oldest.
    const item = catalog.items[20];
    await page.locator(`[data-output-id="${item.id}"]`).focus();
    await page.keyboard.press("Enter");
    const back = page.getByRole("button", { name: "목록으로" });
    await expect.poll(() => back.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.getByText("이 대화에서 만든 결과물이에요.").waitFor();
    // count() does not wait, so the line awaited just before is what shows that the preview is
    // drawn and the button really absent.
    expect(await page.getByRole("button", { name: "만든 대화 열기" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.outputId))
      .toBe(item.id);
  });
});
