/*
 * Pins the arithmetic of a zoomable column of pages with fixed numbers: zoom steps, page offsets,
 * the page in view, the scroll anchor kept across a zoom, and the range of pages to render.
 * Layouts come from `computeLayout` and are passed on to the lookups, so a change to its gaps or
 * margins shifts the expected values of the later tests too.
 */
import { describe, expect, it } from "vitest";
import {
  anchorAt,
  computeLayout,
  findCurrentPage,
  fitWidthZoom,
  PX_PER_POINT,
  pagesInBand,
  parsePageField,
  renderWindow,
  restoreAnchor,
  stepZoom,
  wheelZoom,
  zoomLabel,
} from "./pdf-geometry";

const LETTER = { width: 612 * PX_PER_POINT, height: 792 * PX_PER_POINT };

describe("zoom", () => {
  it("fits a 612-point page into a 600-pixel panel at 71%", () => {
    const zoom = fitWidthZoom(600, 612 * PX_PER_POINT);
    expect([zoom, zoomLabel(zoom)]).toEqual([0.7058, "71%"]);
    // A panel too narrow to hold a page falls back to zoom 1 instead of a zero or negative zoom.
    expect(fitWidthZoom(20, 816)).toBe(1);
  });

  it.each([
    [1, "in", 1.1],
    [1.003, "in", 1.1],
    [0.3, "out", 0.25],
    [3.9, "in", 4],
    [4, "in", 4],
    [Number.NaN, "in", 1.1],
  ] as const)("steps from %s %s to %s", (from, direction, to) => {
    expect(stepZoom(from, direction)).toBe(to);
  });

  // The values follow exp(-delta / 1000): 100 gives 0.905. A delta of 1000 gives only 0.741, which
  // is exp(-0.3), so one event is capped, and a fine delta counts tenfold.
  it.each([
    [100, false, 0.905],
    [1000, false, 0.741],
    [48, false, 0.953],
    [10, true, 0.905],
    [0, false, 1],
  ])("a wheel delta of %s (fine: %s) zooms 1 to %s", (delta, fine, zoom) => {
    expect(wheelZoom(1, delta, fine)).toBe(zoom);
  });
});

describe("layout and the current page", () => {
  const layout = computeLayout(3, () => ({ width: 100, height: 200 }), 1);

  it("stacks boxes with 12-pixel gaps and margins", () => {
    expect(layout).toEqual({
      offsets: [12, 224, 436],
      widths: [100, 100, 100],
      heights: [200, 200, 200],
      totalHeight: 648,
      maxWidth: 100,
    });
    expect(computeLayout(0, () => LETTER, 1).totalHeight).toBe(24);
  });

  // The second row views 150 to 450, which shows 62 pixels of page 1, 200 of page 2 and 14 of page
  // 3, so page 2 wins although page 1 was current.
  it.each([
    [0, 300, 1, 1],
    [150, 300, 1, 2],
    [300, 100, 1, 2],
    [12, 212, 1, 1],
  ])("at scroll %s with a %s-pixel viewport (current %s) the current page is %s", (top, height, current, page) => {
    expect(findCurrentPage(layout, top, height, current)).toBe(page);
  });

  it("keeps the same point of the same page at the top across a zoom", () => {
    const anchor = anchorAt(layout, 324, 0);
    expect(anchor).toEqual({ page: 2, ratio: 0.5, y: 0 });
    const zoomed = computeLayout(3, () => ({ width: 100, height: 200 }), 2);
    // At zoom 2 page 2 starts at 12 + 400 + 12 = 424, and half of its 400 pixels puts the scroll
    // at 624.
    expect(restoreAnchor(zoomed, anchor)).toBe(zoomed.offsets[1] + 200);
    // Scroll 4 lies in the margin above page 1, so the ratio stays 0 and `y` holds the 8 pixels
    // down to the page's top.
    expect(anchorAt(layout, 4, 0)).toEqual({ page: 1, ratio: 0, y: 8 });
  });
});

describe("render window", () => {
  it.each([
    [1, 2, 5],
    [2, 2, 1],
    [4, 2, 1],
    [0.25, 1, 6],
  ])("a US-letter page at zoom %s on pixel ratio %s has radius %s", (zoom, ratio, radius) => {
    const box = { width: Math.floor(LETTER.width * zoom), height: Math.floor(LETTER.height * zoom) };
    const window = renderWindow(100, 50, box, ratio, 800);
    expect(window).toEqual({ first: 50 - radius, last: 50 + radius });
  });

  // Page tops lie 1068 pixels apart from 12 on. Page 1 therefore ends at 1068, and a band starting
  // exactly there still counts it.
  it.each([
    ["the first view of the document", 1, 10, -850, 1700, [1, 2]],
    ["a window starting at page 2", 2, 10, -850, 1700, [2]],
    ["a band between two page tops", 1, 10, 3300, 3400, [4]],
    ["a band touching a page's bottom edge", 1, 10, 1068, 1070, [1]],
  ])("finds the pages in the near band for %s", (_label, first, last, top, bottom, pages) => {
    const layout = computeLayout(10, () => ({ width: 816, height: 1056 }), 1);
    expect(pagesInBand(layout, first, last, top, bottom)).toEqual(pages);
  });

  it("moves the window inside the document at its ends", () => {
    // At page 1 the window keeps its full 11 pages by shifting, rather than being cut to 1 to 6.
    expect(renderWindow(100, 1, { width: 816, height: 1056 }, 1, 800)).toEqual({ first: 1, last: 11 });
    expect(renderWindow(3, 3, { width: 816, height: 1056 }, 1, 800)).toEqual({ first: 1, last: 3 });
  });
});

describe("the page field", () => {
  // Whole numbers out of range are clamped to 1 and 40, but an eight-digit entry is refused like
  // text.
  it.each([
    [" 12 ", 12],
    ["0", 1],
    ["999", 40],
    ["12345678", null],
    ["3.5", null],
    ["abc", null],
  ])("%s goes to %s", (draft, page) => {
    expect(parsePageField(draft, 40)).toBe(page);
  });
});
