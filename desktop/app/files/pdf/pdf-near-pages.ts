// The pages whose boxes are within a screen of the visible area, kept by one intersection watch per view.
import {
  type Dispatch,
  type RefObject,
  type SetStateAction,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { type PdfLayout, pagesInBand } from "./pdf-geometry";
import type { PdfRenderer } from "./pdf-renderer";

export function useNearPages(scroller: RefObject<HTMLDivElement | null>, renderer: PdfRenderer) {
  const [near, setNear] = useState<ReadonlySet<number>>(new Set());
  const [observer, setObserver] = useState<IntersectionObserver | null>(null);

  useLayoutEffect(() => {
    const area = scroller.current;
    if (!area) return;
    const watch = new IntersectionObserver(
      (entries) => {
        setNear((before) => {
          const next = new Set(before);
          for (const entry of entries) {
            const page = Number((entry.target as HTMLElement).dataset.pdfPage);
            if (entry.isIntersecting) next.add(page);
            else next.delete(page);
          }
          return next;
        });
      },
      { root: area, rootMargin: "100% 0px 100% 0px" },
    );
    setObserver(watch);
    return () => {
      watch.disconnect();
      renderer.TextLayer.cleanup();
    };
  }, [renderer, scroller]);

  const forget = useCallback((page: number) => {
    setNear((before) => {
      if (!before.has(page)) return before;
      const next = new Set(before);
      next.delete(page);
      return next;
    });
  }, []);

  return { near, setNear, observer, forget };
}

export function useSeededNear(
  scroller: RefObject<HTMLDivElement | null>,
  observer: IntersectionObserver | null,
  setNear: Dispatch<SetStateAction<ReadonlySet<number>>>,
  layout: PdfLayout,
  windowFirst: number,
  windowLast: number,
) {
  // The boxes that first meet the near band start their wait at once, before the watch's first report a frame
  // later; the watch then keeps the set as it does for every scroll.
  const seeded = useRef(false);
  useLayoutEffect(() => {
    const area = scroller.current;
    if (seeded.current || !area || !observer || windowFirst === 0) return;
    seeded.current = true;
    const band = pagesInBand(
      layout,
      windowFirst,
      windowLast,
      area.scrollTop - area.clientHeight,
      area.scrollTop + 2 * area.clientHeight,
    );
    setNear((before) => new Set([...before, ...band]));
  }, [observer, layout, windowFirst, windowLast, scroller, setNear]);
}
