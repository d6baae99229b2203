// One page of the continuous scroll: a box of the page's size that draws its canvas and text layer while it is
// near the visible area, redraws when the render zoom or the pixel ratio changes, and frees both when it leaves.
import { type CSSProperties, useEffect, useRef, useState } from "react";
import type { DrawLane } from "./pdf-draw-lane";
import { MAX_CANVAS_SIDE, PX_PER_POINT, type Size } from "./pdf-geometry";
import { releaseCanvas } from "./pdf-page-box-rules";
import type { PdfDocument, PdfPage, PdfRenderer } from "./pdf-renderer";
import { PDF_TEXTS } from "./pdf-texts";

/**
 * Applied only while the box has no canvas. A page scrolled past within this time has its timer
 * cleared and never asks for a turn in the lane.
 */
const FIRST_DRAW_DELAY_MS = 50;

export interface PageBoxProps {
  renderer: PdfRenderer;
  document: PdfDocument;
  page: number;
  left: number;
  top: number;
  width: number;
  height: number;
  /**
   * `zoom` sizes the box and text at once, while `renderZoom` decides the canvas pixels. While
   * they differ, the old canvas is stretched by CSS to the new box.
   */
  zoom: number;
  renderZoom: number;
  pixelRatio: number;
  near: boolean;
  observer: IntersectionObserver;
  lane: DrawLane;
  onMeasure: (page: number, size: Size) => void;
  onLeave: (page: number) => void;
}

/**
 * Held in a ref, so changing it causes no render. It describes what is on screen; unfinished work
 * stays in local variables of the drawing effect until it succeeds.
 */
interface DrawnState {
  /**
   * The render zoom and pixel ratio of the canvas on screen, or null before the first finished
   * draw.
   */
  key: string | null;
  canvas: HTMLCanvasElement | null;
  text: InstanceType<PdfRenderer["TextLayer"]> | null;
  /**
   * Set when the text layer fails without being cancelled. It stays set while the box is mounted,
   * so the page keeps its canvas and the text is not tried again.
   */
  textGivenUp: boolean;
  page: PdfPage | null;
}

export function PdfPageBox(props: PageBoxProps) {
  const {
    renderer,
    document: pdf,
    page,
    zoom,
    renderZoom,
    pixelRatio,
    near,
    observer,
    lane,
    onMeasure,
    onLeave,
  } = props;
  const box = useRef<HTMLDivElement>(null);
  const canvasHolder = useRef<HTMLDivElement>(null);
  const textHolder = useRef<HTMLDivElement>(null);
  const drawn = useRef<DrawnState>({ key: null, canvas: null, text: null, textGivenUp: false, page: null });
  const [userUnit, setUserUnit] = useState(1);
  const [failed, setFailed] = useState(false);

  // `unobserve` sends no last report, so the box itself tells the owner that the page is gone.
  // Otherwise its number could stay marked as near.
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    observer.observe(element);
    return () => {
      observer.unobserve(element);
      onLeave(page);
    };
  }, [observer, onLeave, page]);

  // The empty dependency list ties this to unmounting, so neither a redraw nor leaving the near
  // band frees the canvas. The cleanup captures the state object, which is mutated in place, and
  // so sees the latest canvas and text.
  useEffect(() => {
    const state = drawn.current;
    return () => {
      releaseCanvas(state.canvas);
      state.canvas = null;
      state.text?.cancel();
      state.text = null;
      try {
        state.page?.cleanup();
      } catch {
        // a page already freed with its document
      }
    };
  }, []);

  useEffect(() => {
    if (!near) return;
    const state = drawn.current;
    const key = `${renderZoom}:${pixelRatio}`;
    // A matching key alone is not enough: if the box left the near band after its canvas was done
    // but before its text was, the effect must run again for the text.
    if (state.key === key && (state.text || state.textGivenUp)) return;
    let cancelled = false;
    let drawing: ReturnType<PdfPage["render"]> | null = null;
    let pendingCanvas: HTMLCanvasElement | null = null;
    let pendingText: InstanceType<PdfRenderer["TextLayer"]> | null = null;

    const run = async () => {
      // Results leave the lane callback through an object, because TypeScript would treat plain
      // variables assigned inside a callback as still null afterwards.
      const step: { page: PdfPage | null; viewport: ReturnType<PdfPage["getViewport"]> | null; failed: boolean } = {
        page: null,
        viewport: null,
        failed: false,
      };
      // Only fetching the page and drawing the canvas happen inside the lane; the text layer is
      // built after that turn has ended.
      await lane.run(async () => {
        // The box may have left or changed zoom while it waited for its turn.
        if (cancelled) return;
        try {
          const pdfPage = await pdf.getPage(page);
          if (cancelled) return;
          state.page = pdfPage;
          const base = pdfPage.getViewport({ scale: PX_PER_POINT });
          // The size at zoom 1 in CSS pixels, the unit the layout expects: 612 points are reported
          // as 816.
          onMeasure(page, { width: base.width, height: base.height });
          setUserUnit(pdfPage.userUnit || 1);
          const viewport = pdfPage.getViewport({ scale: renderZoom * PX_PER_POINT });
          if (state.key !== key) {
            // The same side limit as in `renderWindow`, so its pixel estimate holds. A letter page
            // at 400% is 3264 by 4224; at pixel ratio 2 the scale falls to about 0.97 and the
            // height to 4096.
            const scale = Math.min(pixelRatio, MAX_CANVAS_SIDE / viewport.width, MAX_CANVAS_SIDE / viewport.height);
            const canvas = document.createElement("canvas");
            canvas.width = Math.max(1, Math.floor(viewport.width * scale));
            canvas.height = Math.max(1, Math.floor(viewport.height * scale));
            canvas.className = "absolute inset-0 size-full";
            pendingCanvas = canvas;
            drawing = pdfPage.render({
              canvas,
              viewport,
              transform: scale !== 1 ? [scale, 0, 0, scale, 0, 0] : undefined,
            });
            await drawing.promise;
            if (cancelled) return;
            // The canvas now passes to `state`. Were it still pending, this effect's cleanup would
            // release the canvas on screen.
            pendingCanvas = null;
            const old = state.canvas;
            // The old canvas stays visible until the new one is finished, and is released only
            // after the swap, so a zoom change shows no blank page.
            canvasHolder.current?.replaceChildren(canvas);
            releaseCanvas(old);
            state.canvas = canvas;
            // Recorded only after success, so a failed or cancelled draw is tried again the next
            // time the effect runs.
            state.key = key;
            setFailed(false);
          }
          step.page = pdfPage;
          step.viewport = viewport;
        } catch {
          // Cancelling a render also rejects its promise. The `cancelled` check after the lane
          // keeps that from showing as a failure.
          step.failed = true;
        }
      });
      if (cancelled) return;
      if (step.failed) setFailed(true);
      const { page: pdfPage, viewport } = step;
      if (!pdfPage || !viewport) return;
      try {
        // A finished text layer is adjusted to the new viewport, which avoids streaming the page's
        // text again.
        if (state.text) state.text.update({ viewport });
        else if (!state.textGivenUp) {
          const container = document.createElement("div");
          container.className = "nv-pdf-text";
          const layer = new renderer.TextLayer({
            textContentSource: pdfPage.streamTextContent({ includeMarkedContent: true, disableNormalization: true }),
            container,
            viewport,
          });
          pendingText = layer;
          await layer.render();
          if (cancelled) return;
          pendingText = null;
          const end = document.createElement("div");
          end.className = "nv-pdf-text-end";
          container.append(end);
          textHolder.current?.replaceChildren(container);
          state.text = layer;
        }
      } catch {
        // A cancelled layer rejects too, and must not count as given up, or scrolling away early
        // would cost the page its text for good.
        if (!cancelled) state.textGivenUp = true;
      }
    };

    const timer = setTimeout(() => void run(), state.key === null ? FIRST_DRAW_DELAY_MS : 0);
    // Stops only what is unfinished. The canvas and text in `state` stay until they are replaced
    // or the box unmounts.
    return () => {
      cancelled = true;
      clearTimeout(timer);
      drawing?.cancel();
      pendingText?.cancel();
      releaseCanvas(pendingCanvas);
    };
  }, [near, renderZoom, pixelRatio, pdf, page, renderer, onMeasure, lane]);

  // Uses the live zoom rather than `renderZoom`, so the text layer's CSS variables follow the box
  // before the redraw.
  const scale = zoom * PX_PER_POINT;
  const style = {
    left: props.left,
    top: props.top,
    width: props.width,
    height: props.height,
    "--scale-factor": scale,
    "--user-unit": userUnit,
    "--total-scale-factor": scale * userUnit,
    "--scale-round-x": "1px",
    "--scale-round-y": "1px",
  } as CSSProperties;

  return (
    <div ref={box} className="absolute overflow-hidden bg-white shadow-sm" style={style} data-pdf-page={page}>
      <div ref={canvasHolder} role="img" aria-label={`${page}${PDF_TEXTS.pageSuffix}`} className="absolute inset-0" />
      <div ref={textHolder} className="absolute inset-0" />
      {failed ? (
        <p className="absolute inset-0 flex items-center justify-center p-4 text-center text-sm text-neutral-500">
          {PDF_TEXTS.pageFailed}
        </p>
      ) : null}
    </div>
  );
}
