// The pages of an opened PDF in one continuous scroll under the toolbar. Only a window of pages around the
// current one has boxes, and only boxes near the visible area are drawn, within a canvas pixel budget.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { DrawLane } from "./pdf-draw-lane";
import { createDrawLane } from "./pdf-draw-lane";
import {
  anchorAt,
  computeLayout,
  findCurrentPage,
  fitWidthZoom,
  PAGE_GAP,
  type PdfLayout,
  pageLeft,
  renderWindow,
  restoreAnchor,
  type ScrollAnchor,
  type Size,
} from "./pdf-geometry";
import { useNearPages, useSeededNear } from "./pdf-near-pages";
import { PdfPageBox } from "./pdf-page-box";
import type { PdfDocument, PdfRenderer } from "./pdf-renderer";
import { PDF_TEXTS } from "./pdf-texts";
import { PdfToolbar, type ZoomMode } from "./pdf-toolbar";
import { useAreaSize, usePixelRatio, useSelectingMarks, useWheelZoom } from "./pdf-viewer-hooks";

/**
 * Zoom, page sizes and scroll position meet in one layout, which is computed again whenever the
 * zoom or a measured size changes. Scrolling sets the current page from that layout, and the
 * current page decides which page boxes exist. Boxes report their true sizes back, which may shift
 * the layout, so a layout effect then restores the scroll position from an anchor. Two zooms are
 * kept apart: boxes are placed at the effective zoom at once, while the render zoom handed to them
 * follows only after a pause.
 */
const RENDER_SETTLE_MS = 140;
const MEASURE_TOLERANCE = 0.5;
const MIN_PAGE_SCROLL = 40;

export interface ViewerProps {
  renderer: PdfRenderer;
  document: PdfDocument;
  count: number;
  baseSize: Size;
  name: string;
}

export function PdfViewer({ renderer, document: pdf, count, baseSize, name }: ViewerProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const container = useAreaSize(scroller);
  const [zoomMode, setZoomMode] = useState<ZoomMode>("fit");
  const [renderZoom, setRenderZoom] = useState<number | null>(null);
  const [current, setCurrent] = useState(1);
  // Sizes by page number, as the page boxes report them; a page without an entry is laid out with
  // the base size.
  const [measured, setMeasured] = useState<ReadonlyMap<number, Size>>(new Map());
  // Passing the function itself lets React call it once, so the page boxes of this viewer share a
  // single lane across renders.
  const [lane] = useState(createDrawLane);
  const pixelRatio = usePixelRatio();
  const pendingAnchor = useRef<ScrollAnchor | null>(null);
  const previousLayout = useRef<PdfLayout | null>(null);
  // Mirrors the current page so that findPage and the toolbar can read it without being rebuilt on
  // each page change, and see a new value before React has rendered it.
  const currentRef = useRef(current);
  currentRef.current = current;

  // In fit mode the zoom is derived again from the area's width on each render, so resizing the
  // panel changes it without touching the mode.
  const zoom = zoomMode === "fit" ? fitWidthZoom(container.width, baseSize.width) : zoomMode;
  const layout = useMemo(
    () => computeLayout(count, (page) => measured.get(page) ?? baseSize, zoom),
    [count, measured, baseSize, zoom],
  );

  const findPage = useCallback(() => {
    const area = scroller.current;
    if (!area) return;
    const found = findCurrentPage(layout, area.scrollTop, area.clientHeight, currentRef.current);
    if (found !== currentRef.current) {
      currentRef.current = found;
      setCurrent(found);
    }
  }, [layout]);

  const { near, setNear, observer, forget } = useNearPages(scroller, renderer);

  // The render zoom follows the effective zoom once it has been quiet for a moment; the first one at once.
  useEffect(() => {
    // The width starts at zero until the area is measured, and a fit zoom taken from it would be
    // meaningless.
    if (container.width <= 0) return;
    if (renderZoom === null) {
      setRenderZoom(zoom);
      return;
    }
    if (renderZoom === zoom) return;
    // Each zoom change clears the previous timer: wheeling from 1 to 1.1 to 1.2 in quick steps
    // renders only 1.2, 140 ms after the last step.
    const timer = setTimeout(() => setRenderZoom(zoom), RENDER_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [zoom, container.width, renderZoom]);

  // Runs before the browser paints, so the user never sees the new layout at the old scroll
  // position.
  useLayoutEffect(() => {
    const area = scroller.current;
    const before = previousLayout.current;
    // Stored before the early return, so that the first layout serves as the starting point for
    // the second.
    previousLayout.current = layout;
    if (!area || !before) return;
    // A wheel zoom leaves an anchor under the pointer; other layout changes, such as a newly
    // measured page above, hold what is at the top edge. The pending anchor is cleared next, or a
    // later change would jump back to it.
    const anchor = pendingAnchor.current ?? anchorAt(before, area.scrollTop, 0);
    pendingAnchor.current = null;
    area.scrollTop = restoreAnchor(layout, anchor);
    findPage();
  }, [layout, findPage]);

  const goTo = useCallback(
    (page: number) => {
      // With 12 pages, 99 becomes 12, 0 becomes 1, 3.7 becomes 3 and NaN becomes 1; an empty
      // document also gives 1.
      const target = Number.isFinite(page) ? Math.min(Math.max(1, Math.trunc(page)), Math.max(1, count)) : 1;
      currentRef.current = target;
      setCurrent(target);
      const area = scroller.current;
      // The browser limits scrollTop to the end of the content, so a page near the end may not
      // reach the top; findPage then settles the current page from the real position.
      if (area) area.scrollTop = Math.max(0, (layout.offsets[target - 1] ?? 0) - PAGE_GAP);
      findPage();
    },
    [count, layout, findPage],
  );

  useWheelZoom(scroller, zoom, layout, pendingAnchor, setZoomMode);

  useSelectingMarks(scroller);

  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    // Combinations with Ctrl, Meta or Alt are left to other handlers and the browser.
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const area = event.currentTarget;
    // An area 800 px high moves by 720 px, which keeps a strip of the old view visible; one 30 px
    // high would give 27 and moves by 40 instead.
    const pageStep = Math.max(MIN_PAGE_SCROLL, 0.9 * area.clientHeight);
    if (event.key === "PageDown") area.scrollTop += pageStep;
    else if (event.key === "PageUp") area.scrollTop -= pageStep;
    else if (event.key === "Home") goTo(1);
    else if (event.key === "End") goTo(count);
    else return;
    event.preventDefault();
    findPage();
  };

  const onMeasure = useCallback(
    (page: number, size: Size) => {
      setMeasured((before) => {
        // Returning the same map makes React skip the update, so a width of 612.3 against a known
        // 612 causes no new layout. A difference of 0.5 or more is stored.
        const known = before.get(page) ?? baseSize;
        if (
          Math.abs(known.width - size.width) < MEASURE_TOLERANCE &&
          Math.abs(known.height - size.height) < MEASURE_TOLERANCE
        ) {
          return before;
        }
        const next = new Map(before);
        next.set(page, size);
        return next;
      });
    },
    [baseSize],
  );

  // The first render zoom is the effective zoom as soon as the area has a width, without waiting for the effect.
  const drawZoom = renderZoom ?? (container.width > 0 ? zoom : null);
  // The fallback of 1 covers a document without pages, where the layout has no entry to read.
  const box = { width: layout.widths[current - 1] ?? 1, height: layout.heights[current - 1] ?? 1 };
  const window_ = drawZoom === null ? null : renderWindow(count, current, box, pixelRatio, container.height);
  const pages: number[] = [];
  // Both ends of the window are included, and no boxes are made until a draw zoom is known.
  if (window_) for (let page = window_.first; page <= window_.last; page += 1) pages.push(page);
  const contentWidth = Math.max(container.width, layout.maxWidth + 2 * PAGE_GAP);

  useSeededNear(scroller, observer, setNear, layout, window_?.first ?? 0, window_?.last ?? 0);

  // Keeps one identity for the viewer's lifetime, yet returns the newest page because it reads the
  // ref.
  const readCurrent = useCallback(() => currentRef.current, []);
  // Focus returns to the scroll area even when no page was given, so the paging keys work again;
  // preventScroll protects the position goTo has just set.
  const onPageSubmitted = (page: number | null) => {
    if (page !== null) goTo(page);
    scroller.current?.focus({ preventScroll: true });
  };

  return (
    <div className="flex min-h-0 flex-1 flex-col" data-pdf-view="ready">
      <PdfToolbar
        current={current}
        count={count}
        zoom={zoom}
        zoomMode={zoomMode}
        readCurrent={readCurrent}
        onGoTo={goTo}
        onPageSubmitted={onPageSubmitted}
        onZoom={setZoomMode}
      />
      <div
        ref={scroller}
        role="document"
        aria-label={`${name}${PDF_TEXTS.documentSuffix}`}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the document scrolls by keyboard
        tabIndex={0}
        className="relative min-h-0 flex-1 overflow-auto bg-muted/60 outline-none [scrollbar-gutter:stable] focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-primary/40"
        onScroll={findPage}
        onKeyDown={onKeyDown}
        data-pdf-scroll=""
      >
        <div className="relative" style={{ width: contentWidth, height: layout.totalHeight }}>
          {observer
            ? pages.map((page) => (
                <PdfPageBox
                  key={page}
                  renderer={renderer}
                  document={pdf}
                  page={page}
                  left={pageLeft(layout, page, container.width)}
                  top={layout.offsets[page - 1]}
                  width={layout.widths[page - 1]}
                  height={layout.heights[page - 1]}
                  zoom={zoom}
                  renderZoom={drawZoom ?? zoom}
                  pixelRatio={pixelRatio}
                  near={near.has(page)}
                  observer={observer}
                  lane={lane}
                  onMeasure={onMeasure}
                  onLeave={forget}
                />
              ))
            : null}
        </div>
      </div>
    </div>
  );
}
