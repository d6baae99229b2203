/*
 * Opens a fixture thread in a real browser page at several widths, measures the composer's buttons
 * there and checks that none wraps its text, leaves the box or covers another. Each case goes
 * through the same path: open the page, wait for panel and fonts, measure once inside the page,
 * then assert on the plain numbers that come back. The waiting has to come first, since a late
 * panel or font would change the widths. No page is shared between cases.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { FIXTURE_THREADS } from "../fixture/fixture-data";
import { useFixturePages } from "../shell/testing/fixture-pages";

// The composer's bottom row in the built window page, at the widths the window and its side panel leave it.
describe("the composer's bottom row in Chromium", () => {
  const openPage = useFixturePages();

  async function openThread(width: number, panel: boolean): Promise<Page> {
    const page = await openPage({
      hash: `#/thread/${FIXTURE_THREADS[0].id}`,
      ready: "[aria-label$='이 대화의 자동화']",
      width,
    });
    if (panel) {
      await page.getByRole("button", { name: "패널 열기", exact: true }).click();
      await page.locator("[data-right-panel=open]").waitFor();
    }
    // Widths are judged in the shipped face, as a user sees them.
    await page.waitForFunction(() => [...document.fonts].some((face) => face.family.includes("Pretendard")));
    // A listed face may still be loading; this waits until pending fonts are ready and laid out.
    await page.evaluate(() => document.fonts.ready);
    return page;
  }

  type RowButton = {
    name: string;
    title: string;
    /**
     * Zero for a button that shows only a glyph, since only text nodes are counted.
     */
    lines: number;
    box: { left: number; top: number; right: number; bottom: number };
  };

  /** The row's shown buttons in page order, each with the number of line boxes its own text takes. */
  const rowOf = (page: Page) =>
    page.evaluate(() => {
      // This callback runs inside the page, so it can't use constants or helpers from the test's
      // scope, and what it returns must be serialisable.
      const box = document.querySelector("[data-nv-composer-box]") as HTMLElement;
      const area = box.querySelector("textarea") as HTMLElement;
      const edges = (rect: DOMRect) => ({ left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom });
      // Buttons with no client rects are not laid out and are dropped, so hidden controls don't
      // appear in the expected names.
      const buttons = [...box.querySelectorAll("button")]
        .filter((button) => button.getClientRects().length > 0 && !area.contains(button))
        .map((button) => {
          // Holds the vertical centre of each piece of text. Pieces on one line have nearly equal
          // centres even when their heights differ.
          const middles: number[] = [];
          const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const range = document.createRange();
            range.selectNodeContents(node);
            for (const rect of range.getClientRects()) if (rect.width > 0) middles.push(rect.top + rect.height / 2);
          }
          middles.sort((a, b) => a - b);
          // A new line starts where a centre lies more than 6 px below the one before, which is
          // why the list is sorted first. Centres 20, 21 and 38 make two lines.
          const lines = middles.filter((middle, index) => index === 0 || middle - middles[index - 1] > 6).length;
          return {
            name: button.getAttribute("aria-label") ?? button.textContent ?? "",
            title: button.getAttribute("title") ?? "",
            lines,
            box: edges(button.getBoundingClientRect()),
          };
        });
      const name = box.querySelector("[data-model-name]") as HTMLElement;
      // Relies on the name being the first node inside its element. The range end is capped at the
      // text's length, because setEnd throws beyond it.
      const text = name.firstChild as Text;
      const firstFour = document.createRange();
      firstFour.setStart(text, 0);
      firstFour.setEnd(text, Math.min(4, text.length));
      return {
        box: edges(box.getBoundingClientRect()),
        buttons,
        nameShown: name.clientWidth,
        firstFourWidth: firstFour.getBoundingClientRect().width,
      };
    });

  // Half a pixel of overlap is allowed for fractional layout: a right edge at 100.4 against a left
  // edge at 100 does not count.
  const overlaps = (a: RowButton["box"], b: RowButton["box"]) =>
    a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

  // The composer's own width decides, not the window's: 1024 px with the panel open is narrowest,
  // while 600 px without it is not.
  it.each([
    { width: 1280, panel: true, narrowest: false },
    { width: 1024, panel: true, narrowest: true },
    { width: 800, panel: true, narrowest: true },
    { width: 1280, panel: false, narrowest: false },
    { width: 700, panel: false, narrowest: false },
    { width: 600, panel: false, narrowest: false },
  ])(
    "at $width px (side panel open: $panel) every button keeps its text on one line inside the box",
    async ({ width, panel, narrowest }) => {
      const page = await openThread(width, panel);
      const row = await rowOf(page);
      expect(row.buttons.map((button) => button.name)).toEqual([
        "파일 첨부",
        "모델 GPT-5.4, 생각 깊이 보통",
        "작업 권한 작업 폴더 허용",
        "이 대화의 자동화",
        "자동 이어 가기",
        "보내기",
      ]);
      for (const button of row.buttons) {
        // At most one rather than exactly one, since glyph buttons have no line.
        expect(button.lines, button.name).toBeLessThanOrEqual(1);
        expect(button.box.left, button.name).toBeGreaterThanOrEqual(row.box.left);
        expect(button.box.right, button.name).toBeLessThanOrEqual(row.box.right);
      }
      for (const [index, button] of row.buttons.entries())
        for (const other of row.buttons.slice(index + 1))
          expect(overlaps(button.box, other.box), `${button.name} / ${other.name}`).toBe(false);
      // Wrapped rows read in page order, so Tab still walks the row left to right, top to bottom.
      const reading = [...row.buttons].sort((a, b) =>
        Math.abs(a.box.bottom - b.box.bottom) > 8 ? a.box.bottom - b.box.bottom : a.box.left - b.box.left,
      );
      // Bottoms within 8 px count as one row, ordered by left edge; otherwise the higher row comes
      // first.
      expect(reading.map((button) => button.name)).toEqual(row.buttons.map((button) => button.name));
      // However tight the row, at least the first four characters of the model name must fit. The
      // measured width is rounded down because clientWidth is a whole number.
      expect(row.nameShown).toBeGreaterThanOrEqual(Math.floor(row.firstFourWidth));
      // Where the row is narrowest the permission shows as its glyph; the tooltips then carry the words.
      const [, model, permission] = row.buttons;
      expect(permission.lines).toBe(narrowest ? 0 : 1);
      expect(model.title).toBe(narrowest ? "GPT-5.4 · 보통\n모델과 생각 깊이" : "모델과 생각 깊이");
      expect(permission.title.startsWith("작업 폴더 허용\n")).toBe(narrowest);
      await page.context().close();
    },
  );
});
