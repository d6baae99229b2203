/*
 * Runs the bundled emulator probe in headless Chromium and checks that the terminal's scroll bar
 * and its buffer agree on the top row while output arrives. Each test opens a fresh page through
 * `openEmulator`, writes numbered lines, acts on the terminal and then reads both positions with
 * `place`. The scrolling, typing and event tests act inside a write's callback, when the buffer
 * has already moved on but no new frame need have been drawn; the last test uses real wheel and
 * key input against a running stream.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../scripts/testing/chromium";
import type { EmulatorProbe } from "./testing/emulator-probe";

const ORIGIN = "http://emulator.test";
const LINES_AHEAD = 1_500;

// What the checks read of the emulator's viewport; its internals are those of the pinned release.
type Bar = { setScrollDimensions: (...args: unknown[]) => void; getScrollPosition(): { scrollTop: number } };
type Internals = {
  _core: {
    _viewport: { _scrollableElement: Bar };
    _renderService: { dimensions: { css: { cell: { height: number } } } };
  };
};
type Probe = { __emulator: EmulatorProbe; __dimensionUpdates: number };

// The terminal's place in its buffer beside the scroll bar's: where the bar's position puts the top row, and
// whether the bar's slider sits at the end of its track.
type Place = { viewportY: number; baseY: number; barRow: number; sliderAtEnd: boolean; dimensionUpdates: number };
/**
 * Kept as a string so that it is evaluated in the page as one expression, whose plain object comes
 * back to the test. The bar's position is in pixels and is divided by the cell height to get a
 * row: 340 pixels with cells 17 high is row 20. The slider counts as at the end within one pixel,
 * which allows for rounding.
 */
const PLACE = `(() => {
  const terminal = window.__emulator.terminal();
  const core = terminal._core;
  const bar = core._viewport._scrollableElement;
  const slider = terminal.element.querySelector(".scrollbar.vertical > .slider");
  const track = slider.parentElement;
  return {
    viewportY: terminal.buffer.active.viewportY,
    baseY: terminal.buffer.active.baseY,
    barRow: Math.round(bar.getScrollPosition().scrollTop / core._renderService.dimensions.css.cell.height),
    sliderAtEnd: Math.abs(slider.offsetTop + slider.offsetHeight - track.clientHeight) <= 1,
    dimensionUpdates: window.__dimensionUpdates,
  };
})()`;

const lines = (from: number, count: number) =>
  Array.from({ length: count }, (_, index) => `line ${from + index}\r\n`).join("");

describe("the terminal tab's emulator scroll bar under output", () => {
  let browser: Browser;
  let script: string;
  let css: string;
  beforeAll(async () => {
    browser = await launchHeadlessChromium();
    // The bundle is built once and kept in memory, and the pages are served from it.
    const bundle = await build({
      entryPoints: [path.join(import.meta.dirname, "testing/emulator-probe.ts")],
      bundle: true,
      format: "esm",
      write: false,
    });
    script = bundle.outputFiles[0].text;
    // Resolved against the working directory, so the tests have to be run from the one that holds
    // `node_modules`.
    css = await readFile(path.resolve("node_modules/@xterm/xterm/css/xterm.css"), "utf8");
  });
  afterAll(async () => {
    // The browser is undefined here when the launch itself failed.
    await browser?.close();
  });

  async function openEmulator(coalesce: boolean): Promise<{ page: Page; applied: boolean }> {
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    // Requests to the origin are answered here, so no server has to listen; a path other than the
    // script and the stylesheet gets the HTML page.
    await context.route(`${ORIGIN}/**`, (route) => {
      const { pathname } = new URL(route.request().url());
      if (pathname === "/probe.js") return route.fulfill({ body: script, contentType: "text/javascript" });
      if (pathname === "/xterm.css") return route.fulfill({ body: css, contentType: "text/css" });
      return route.fulfill({
        contentType: "text/html",
        body: `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/xterm.css"><body><script type="module" src="/probe.js"></script></body>`,
      });
    });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => "__emulator" in globalThis);
    const applied = await page.evaluate((on) => {
      const view = globalThis as unknown as Probe;
      const applied = view.__emulator.open(on, 800, 300);
      // Counts the scroll bar's dimension updates from here on.
      const bar = (view.__emulator.terminal() as unknown as Internals)._core._viewport._scrollableElement;
      const update = bar.setScrollDimensions;
      view.__dimensionUpdates = 0;
      // The wrapper still calls the original with the bar as its `this`, so counting leaves the
      // bar working as before.
      bar.setScrollDimensions = (...args) => {
        view.__dimensionUpdates += 1;
        update.apply(bar, args);
      };
      return applied;
    }, coalesce);
    return { page, applied };
  }

  // Writes lines and answers once they are in the buffer and drawn.
  const writeDrawn = (page: Page, text: string) =>
    page.evaluate(
      (value) =>
        new Promise<void>((resolve) =>
          (globalThis as unknown as Probe).__emulator
            .terminal()
            .write(value, () => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
        ),
      text,
    );
  const place = (page: Page) => page.evaluate(PLACE) as Promise<Place>;

  it.each([
    { coalesce: true, perLine: false },
    { coalesce: false, perLine: true },
  ])(
    "follows output to the bottom (coalesced: $coalesce), updating the bar per line: $perLine",
    async ({ coalesce, perLine }) => {
      const { page, applied } = await openEmulator(coalesce);
      expect(applied).toBe(coalesce);
      await writeDrawn(page, lines(0, 2_000));
      const after = await place(page);
      // `baseY` is the number of rows above the bottom screenful, so 2,000 lines give a little
      // under 2,000; the bound leaves room for the height of the screen.
      expect(after.baseY).toBeGreaterThan(1_900);
      expect(after).toMatchObject({ viewportY: after.baseY, barRow: after.baseY, sliderAtEnd: true });
      // Without coalescing, each line that scrolls the buffer updates the bar, hence at least
      // 1,900 updates; coalesced, the same output has to manage with fewer than ten.
      if (perLine) expect(after.dimensionUpdates).toBeGreaterThanOrEqual(1_900);
      else expect(after.dimensionUpdates).toBeLessThan(10);
      await writeDrawn(page, lines(2_000, 300));
      // An exact rise of 300 needs room in the scroll-back, since a full one drops old rows and
      // `baseY` stops growing.
      expect(await place(page)).toMatchObject({ viewportY: after.baseY + 300, barRow: after.baseY + 300 });
    },
  );

  // Each scroll starts in the same task as a write's last line feeds, before the frame that brings the bar up to
  // date: it must go from where the buffer is, not from where the bar last stood.
  const SCROLLS = { pageKeys: { pages: -1, lines: 0 }, lines: { pages: 0, lines: -5 } };

  it.each(Object.entries(SCROLLS))(
    "scrolls back by %s from where the buffer is while output arrives",
    async (_, scroll) => {
      const { page } = await openEmulator(true);
      await writeDrawn(page, lines(0, 1_000));
      await page.evaluate(
        ([text, action]) =>
          new Promise<void>((resolve) => {
            const terminal = (globalThis as unknown as Probe).__emulator.terminal();
            terminal.write(text, () => {
              // Each entry of `SCROLLS` has one value that is not zero, and zero pages selects the
              // scroll by lines.
              if (action.pages) terminal.scrollPages(action.pages);
              else terminal.scrollLines(action.lines);
              // The first callback runs before the coming frame is painted and the second in the
              // frame after it, so work already queued for the first is done.
              requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
            });
          }),
        [lines(1_000, LINES_AHEAD), scroll] as const,
      );
      const scrolled = await place(page);
      const back = scrolled.baseY - scrolled.viewportY;
      expect(back).toBeGreaterThan(0);
      // Five lines or one page is well under 30 rows, whereas a scroll begun from the bar's old
      // place could end up as much as about 1,500 rows back.
      expect(back).toBeLessThan(30);
      expect(scrolled.barRow).toBe(scrolled.viewportY);
      // Output goes on below; the view stays where the user put it.
      await writeDrawn(page, lines(2_500, 200));
      expect(await place(page)).toMatchObject({ viewportY: scrolled.viewportY, barRow: scrolled.viewportY });
    },
  );

  it("goes back to the bottom and follows again when the user types in the middle of output", async () => {
    const { page } = await openEmulator(true);
    await writeDrawn(page, lines(0, 1_000));
    // Takes the view off the bottom first, so that returning there is the work of the typed input
    // and not of ordinary following.
    await page.evaluate(() => (globalThis as unknown as Probe).__emulator.terminal().scrollLines(-200));
    await page.evaluate(
      (text) =>
        new Promise<void>((resolve) => {
          const terminal = (globalThis as unknown as Probe).__emulator.terminal();
          terminal.write(text, () => {
            // Typed input takes a terminal scrolled back to its bottom.
            terminal.input("x");
            requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
          });
        }),
      lines(1_000, LINES_AHEAD),
    );
    const bottom = await place(page);
    expect(bottom).toMatchObject({ viewportY: bottom.baseY, barRow: bottom.baseY, sliderAtEnd: true });
    await writeDrawn(page, lines(2_500, 100));
    expect(await place(page)).toMatchObject({ viewportY: bottom.baseY + 100, sliderAtEnd: true });
  });

  // The bar's own wheel and drag handling start from the position it shows, so it is brought up to date first.
  it.each([
    ["wheel", "WheelEvent"],
    ["pointerdown", "PointerEvent"],
  ])("brings the bar up to date before a %s on it in the middle of output", async (type, kind) => {
    const { page } = await openEmulator(true);
    await writeDrawn(page, lines(0, 1_000));
    // The distance is measured inside the write callback without waiting for a frame, because a
    // bar brought up to date only by the next frame would then seem correct too.
    const rowsBehind = await page.evaluate(
      ([text, eventType, eventKind]) =>
        new Promise<number>((resolve) => {
          const terminal = (globalThis as unknown as Probe).__emulator.terminal();
          terminal.write(text, () => {
            // The constructor is looked up by name in the page, since only serializable values can
            // be passed to `evaluate`.
            const make = (globalThis as unknown as Record<string, new (type: string, init: EventInit) => Event>)[
              eventKind
            ];
            // Listeners run before `dispatchEvent` returns, so the bar can be read straight after
            // it. The event bubbles to reach listeners on the elements around the screen, and with
            // no delta given a wheel event asks for no movement of its own.
            terminal.element?.querySelector(".xterm-screen")?.dispatchEvent(new make(eventType, { bubbles: true }));
            const core = (terminal as unknown as Internals)._core;
            const scrollTop = core._viewport._scrollableElement.getScrollPosition().scrollTop;
            resolve(
              terminal.buffer.active.baseY - Math.round(scrollTop / core._renderService.dimensions.css.cell.height),
            );
          });
        }),
      [lines(1_000, LINES_AHEAD), type, kind] as const,
    );
    expect(rowsBehind).toBe(0);
  });

  it("takes the real wheel and Shift+PageUp while output streams", async () => {
    const { page } = await openEmulator(true);
    await writeDrawn(page, lines(0, 1_000));
    // A stream of output while the user scrolls back with the real wheel and then Shift+PageUp.
    await page.evaluate(() => {
      const terminal = (globalThis as unknown as Probe).__emulator.terminal();
      let next = 3_000;
      // Two lines every 5 ms from 3,000 until past 3,400 make 201 ticks and 402 lines, a stream of
      // about a second.
      const timer = setInterval(() => {
        terminal.write(`line ${next++}\r\nline ${next++}\r\n`);
        if (next > 3_400) clearInterval(timer);
      }, 5);
    });
    // A real wheel event goes to whatever is under the pointer, so the pointer is first put over
    // the terminal.
    await page.mouse.move(400, 150);
    await page.mouse.wheel(0, -200);
    await expect.poll(async () => (await place(page)).baseY - (await place(page)).viewportY).toBeGreaterThan(2);
    const wheeled = await place(page);
    // Key presses go to the focused element, here the emulator's hidden text area.
    await page.locator(".xterm-helper-textarea").focus();
    await page.keyboard.press("Shift+PageUp");
    // Compares the top row itself, because the distance to the bottom also grows with the output
    // and would not prove that the key scrolled.
    await expect.poll(async () => (await place(page)).viewportY).toBeLessThan(wheeled.viewportY - 5);
    const paged = await place(page);
    expect(paged.baseY - paged.viewportY).toBeLessThan(200);
    expect(paged.sliderAtEnd).toBe(false);
  });
});
