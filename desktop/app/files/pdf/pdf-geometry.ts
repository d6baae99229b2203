// The arithmetic of the PDF page view: zoom steps and fit width, the continuous layout of page boxes, the current
// page, scroll anchors that keep a point of a page in place, and the render window within its pixel budget.

export const PX_PER_POINT = 96 / 72;
export const MIN_ZOOM = 0.25;
export const MAX_ZOOM = 4;
export const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4];
export const MENU_ZOOMS = [0.5, 0.75, 1, 1.25, 1.5, 2, 3, 4];
export const PAGE_GAP = 12;
export const MAX_CANVAS_SIDE = 4096;
export const RENDER_PIXEL_BUDGET = 48_000_000;
/**
 * A zoom this close to a step counts as being on it. From 0.996, zooming in looks for a step above
 * 1.001 and gives 1.1, since a move to 1 would hardly be seen.
 */
const STEP_SKIP = 0.005;
const FINE_WHEEL_LIMIT = 60;
const WHEEL_LIMIT = 300;
const FULLY_VISIBLE = 0.999;
const TIE = 0.000001;

export interface Size {
  width: number;
  height: number;
}

export interface PdfLayout {
  offsets: number[];
  widths: number[];
  heights: number[];
  totalHeight: number;
  maxWidth: number;
}

/**
 * A point in the document that survives a relayout: `ratio` is its place down the page from 0 to
 * 1, and `y` its distance in pixels from the top of the viewport.
 */
export interface ScrollAnchor {
  page: number;
  ratio: number;
  y: number;
}

/**
 * NaN and both infinities give 1, so an infinite zoom does not end up at MAX_ZOOM.
 */
export function clampZoom(zoom: number): number {
  return Number.isFinite(zoom) ? Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom)) : 1;
}

export function fitWidthZoom(containerWidth: number, baseWidth: number): number {
  const available = containerWidth - 2 * PAGE_GAP;
  // The negated comparisons also catch NaN, which `<= 0` would let through. A panel not laid out
  // yet, with width 0, gets zoom 1.
  if (!(baseWidth > 0) || !(available > 0)) return 1;
  // Rounding down keeps the page from outgrowing the room. A 600-pixel container leaves 576, and
  // 576 / 816 gives 0.7058, so the box is 575 wide. Only the clamp to MIN_ZOOM can make a page
  // wider than its container.
  return clampZoom(Math.floor((available / baseWidth) * 10_000) / 10_000);
}

export function stepZoom(zoom: number, direction: "in" | "out"): number {
  const z = clampZoom(zoom);
  if (direction === "in") return ZOOM_STEPS.find((step) => step > z + STEP_SKIP) ?? MAX_ZOOM;
  // The steps are copied first because `reverse` works in place and would turn the shared
  // ascending list around.
  return [...ZOOM_STEPS].reverse().find((step) => step < z - STEP_SKIP) ?? MIN_ZOOM;
}

export function wheelZoom(zoom: number, delta: number, fine: boolean): number {
  const z = clampZoom(zoom);
  if (delta === 0 || !Number.isFinite(delta)) return z;
  const limit = fine ? FINE_WHEEL_LIMIT : WHEEL_LIMIT;
  const bounded = Math.max(-limit, Math.min(limit, delta));
  // The exponential makes equal moves in and out cancel, apart from rounding. A coarse delta of
  // 100 gives exp(-0.1), so 1 becomes 0.905. The limits hold one event to a factor of about 1.35
  // coarse or 1.82 fine.
  const factor = Math.exp(-bounded * (fine ? 0.01 : 0.001));
  return clampZoom(Math.round(z * factor * 1000) / 1000);
}

export const zoomLabel = (zoom: number) => `${Math.round(zoom * 100)}%`;

/** Page boxes one under the other, each sized from its page at zoom 1 (page 1's size until measured). */
export function computeLayout(count: number, sizeOf: (page: number) => Size, zoom: number): PdfLayout {
  const offsets: number[] = [];
  const widths: number[] = [];
  const heights: number[] = [];
  let y = PAGE_GAP;
  let maxWidth = 0;
  for (let page = 1; page <= count; page += 1) {
    const size = sizeOf(page);
    // The small addition stops a product such as 28.999999999999996 from losing a whole pixel. At
    // least one pixel is kept, so later divisions by a box side are defined.
    const width = Math.max(1, Math.floor(size.width * zoom + 0.000001));
    const height = Math.max(1, Math.floor(size.height * zoom + 0.000001));
    offsets.push(y);
    widths.push(width);
    heights.push(height);
    maxWidth = Math.max(maxWidth, width);
    y += height + PAGE_GAP;
  }
  // `y` already holds the gap below the last page. With no pages it holds one gap, so the empty
  // case returns two.
  return { offsets, widths, heights, totalHeight: count === 0 ? 2 * PAGE_GAP : y, maxWidth };
}

export function pageLeft(layout: PdfLayout, page: number, containerWidth: number): number {
  const width = layout.widths[page - 1];
  // A page that does not fit with both gaps starts at the left gap, so its left edge can still be
  // reached by scrolling.
  return width + 2 * PAGE_GAP > containerWidth ? PAGE_GAP : Math.floor((containerWidth - width) / 2);
}

/** The last page whose top is at or above the position; page 1 above the first page. */
export function pageAt(layout: PdfLayout, position: number): number {
  // Binary search, which relies on the offsets rising. `found` starts at 0, so an empty layout
  // also answers page 1 and callers must check for that themselves.
  let low = 0;
  let high = layout.offsets.length - 1;
  let found = 0;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (layout.offsets[middle] <= position) {
      found = middle;
      low = middle + 1;
    } else high = middle - 1;
  }
  return found + 1;
}

export function findCurrentPage(layout: PdfLayout, scrollTop: number, viewportHeight: number, current: number): number {
  const count = layout.offsets.length;
  if (count === 0) return 1;
  const first = pageAt(layout, scrollTop);
  if (!(viewportHeight > 0)) return first;
  const bottom = scrollTop + viewportHeight;
  let best = first;
  let bestFraction = -1;
  // Starting at the page under the top edge skips the pages above, and the loop ends at the first
  // page that begins below the viewport.
  for (let page = first; page <= count && layout.offsets[page - 1] < bottom; page += 1) {
    const top = layout.offsets[page - 1];
    const height = layout.heights[page - 1];
    const overlap = Math.max(0, Math.min(bottom, top + height) - Math.max(scrollTop, top));
    const fraction = height === 0 ? 0 : overlap / height;
    // When several small pages are fully visible, the current one keeps its place instead of
    // losing it to the first of them.
    if (page === current && fraction >= FULLY_VISIBLE) return page;
    // Shares are measured against each page's own height. The margin lets the earlier page win a
    // tie despite rounding noise.
    if (fraction > bestFraction + TIE) {
      best = page;
      bestFraction = fraction;
    }
  }
  return best;
}

export function anchorAt(layout: PdfLayout, position: number, y: number): ScrollAnchor {
  const page = pageAt(layout, position);
  const top = layout.offsets[page - 1] ?? PAGE_GAP;
  const height = layout.heights[page - 1] ?? 0;
  if (position < top) return { page, ratio: 0, y: y + (top - position) };
  // In the gap below a page the anchor is the page's bottom edge, because gaps do not scale with
  // zoom. With top 12, height 100, position 118 and y 50, it stores ratio 1 and y 44. At height
  // 200 the scroll is 12 + 200 - 44 = 168, and the point is again 50 down.
  if (position > top + height) return { page, ratio: 1, y: y - (position - (top + height)) };
  return { page, ratio: height === 0 ? 0 : (position - top) / height, y };
}

export function restoreAnchor(layout: PdfLayout, anchor: ScrollAnchor): number {
  const count = layout.offsets.length;
  if (count === 0) return 0;
  // The document may have fewer pages than when the anchor was taken, so the page is held to the
  // present count.
  const page = Math.min(Math.max(1, anchor.page), count);
  return Math.max(0, layout.offsets[page - 1] + anchor.ratio * layout.heights[page - 1] - anchor.y);
}

/** Which pages have boxes: a window around the current page that fits the canvas pixel budget. */
export function renderWindow(
  count: number,
  current: number,
  box: Size,
  pixelRatio: number,
  viewportHeight: number,
): { first: number; last: number } | null {
  if (count === 0) return null;
  const scale = Math.min(pixelRatio, MAX_CANVAS_SIDE / box.width, MAX_CANVAS_SIDE / box.height);
  const pixels = box.width * box.height * scale * scale;
  // The largest radius whose 2r + 1 pages stay within the budget. An 816 by 1056 box at pixel
  // ratio 2 takes 3,446,784 pixels, the budget holds 13.9 of them, and the radius is 6.
  const budgetRadius = Math.floor((RENDER_PIXEL_BUDGET / Math.max(1, pixels) - 1) / 2);
  const wantedRadius = Math.ceil(Math.max(0, viewportHeight / (box.height + PAGE_GAP)) * 1.5) + 1;
  // At least five pages each side are wanted, cut down by the budget but not below one. Three
  // pages at the full 4096 by 4096 therefore take about 50.3 million pixels, slightly over the
  // budget.
  const radius = Math.max(1, Math.min(budgetRadius, Math.max(5, wantedRadius)));
  const size = Math.min(count, 2 * radius + 1);
  // Near either end the window slides instead of shrinking. With 40 pages, radius 5 and current
  // page 40, it covers 30 to 40.
  const first = Math.max(1, Math.min(current - radius, count - size + 1));
  return { first, last: first + size - 1 };
}

/** The pages from `first` to `last` whose boxes meet the band from `top` to `bottom` (content coordinates). */
export function pagesInBand(layout: PdfLayout, first: number, last: number, top: number, bottom: number): number[] {
  const pages: number[] = [];
  for (let page = Math.max(1, first); page <= Math.min(last, layout.offsets.length); page += 1) {
    const start = layout.offsets[page - 1];
    if (start <= bottom && start + layout.heights[page - 1] >= top) pages.push(page);
  }
  return pages;
}

/** The page a typed page field asks for: 1 to 7 digits, held to the document; anything else is null. */
export function parsePageField(draft: string, count: number): number | null {
  const trimmed = draft.trim();
  if (!/^[0-9]{1,7}$/.test(trimmed)) return null;
  return Math.min(Math.max(1, Number(trimmed)), Math.max(1, count));
}
