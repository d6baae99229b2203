// The window-wide signals and area watches the PDF viewer reads: Ctrl held, the pixel ratio, the scroll area's
// size, wheel zoom around the pointer, and the selecting mark of text layers.
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { anchorAt, type PdfLayout, type ScrollAnchor, type Size, wheelZoom } from "./pdf-geometry";

const LINE_DELTA_PX = 16;
const FINE_WHEEL_BELOW = 50;

/** Whether Ctrl is physically held, followed before other handlers; a wheel with the flag but no key is a pinch. */
export function useControlHeld() {
  const held = useRef(false);
  useEffect(() => {
    const down = (event: KeyboardEvent) => {
      if (event.key === "Control") held.current = true;
    };
    const up = (event: KeyboardEvent) => {
      if (event.key === "Control") held.current = false;
    };
    const reset = () => {
      held.current = false;
    };
    window.addEventListener("keydown", down, true);
    window.addEventListener("keyup", up, true);
    window.addEventListener("blur", reset);
    return () => {
      window.removeEventListener("keydown", down, true);
      window.removeEventListener("keyup", up, true);
      window.removeEventListener("blur", reset);
    };
  }, []);
  return held;
}

export function usePixelRatio(): number {
  const [ratio, setRatio] = useState(() => window.devicePixelRatio || 1);
  useEffect(() => {
    const query = window.matchMedia(`(resolution: ${ratio}dppx)`);
    const changed = () => setRatio(window.devicePixelRatio || 1);
    query.addEventListener("change", changed);
    return () => query.removeEventListener("change", changed);
  }, [ratio]);
  return ratio;
}

/** The scroll area's size, followed while it resizes; a zero width (hidden tab) keeps the last size. */
export function useAreaSize(scroller: RefObject<HTMLDivElement | null>): Size {
  const [container, setContainer] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const area = scroller.current;
    if (!area) return;
    const measure = () => {
      const width = area.clientWidth;
      if (width > 0) setContainer({ width, height: area.clientHeight });
    };
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(area);
    return () => watch.disconnect();
  }, [scroller]);
  return container;
}

/** Ctrl + wheel (or a pinch) zooms, keeping the point under the pointer where it is. */
export function useWheelZoom(
  scroller: RefObject<HTMLDivElement | null>,
  zoom: number,
  layout: PdfLayout,
  pendingAnchor: RefObject<ScrollAnchor | null>,
  setZoomMode: (zoom: number) => void,
) {
  const controlHeld = useControlHeld();
  useEffect(() => {
    const area = scroller.current;
    if (!area) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      const delta = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? event.deltaY * LINE_DELTA_PX : event.deltaY;
      const fine = !controlHeld.current && Math.abs(delta) < FINE_WHEEL_BELOW;
      const next = wheelZoom(zoom, delta, fine);
      if (next === zoom) return;
      const offset = event.clientY - area.getBoundingClientRect().top;
      pendingAnchor.current = anchorAt(layout, area.scrollTop + offset, offset);
      setZoomMode(next);
    };
    area.addEventListener("wheel", onWheel, { passive: false });
    return () => area.removeEventListener("wheel", onWheel);
  }, [zoom, layout, controlHeld, scroller, pendingAnchor, setZoomMode]);
}

/** Pressing on a text layer marks it while selecting; releasing anywhere clears every mark of this view. */
export function useSelectingMarks(scroller: RefObject<HTMLDivElement | null>) {
  useEffect(() => {
    const area = scroller.current;
    if (!area) return;
    const press = (event: PointerEvent) => {
      const layer = (event.target as Element | null)?.closest?.(".nv-pdf-text");
      if (layer && area.contains(layer)) layer.classList.add("selecting");
    };
    const release = () => {
      for (const layer of area.querySelectorAll(".nv-pdf-text.selecting")) layer.classList.remove("selecting");
    };
    area.addEventListener("pointerdown", press);
    window.addEventListener("pointerup", release);
    window.addEventListener("pointercancel", release);
    return () => {
      area.removeEventListener("pointerdown", press);
      window.removeEventListener("pointerup", release);
      window.removeEventListener("pointercancel", release);
    };
  }, [scroller]);
}
