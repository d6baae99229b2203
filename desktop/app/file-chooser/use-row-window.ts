// The rows of the chooser's list in view, as the list scrolls and its box changes size.
import { type RefObject, useEffect, useState } from "react";

// Rows have one height, so a folder of thousands draws only the rows in view (and a few around them).
export const ROW_PX = 32;
const OVERSCAN_ROWS = 10;
const FIRST_VIEW_PX = 480;

export function useRowWindow(listRef: RefObject<HTMLDivElement | null>, count: number) {
  const [view, setView] = useState({ top: 0, height: FIRST_VIEW_PX });
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const measure = () => setView({ top: list.scrollTop, height: list.clientHeight || FIRST_VIEW_PX });
    const observer = new ResizeObserver(measure);
    observer.observe(list);
    return () => observer.disconnect();
  }, [listRef]);
  const first = Math.max(0, Math.floor(view.top / ROW_PX) - OVERSCAN_ROWS);
  const last = Math.min(count, Math.ceil((view.top + view.height) / ROW_PX) + OVERSCAN_ROWS);
  const follow = (list: HTMLElement) => setView({ top: list.scrollTop, height: list.clientHeight || FIRST_VIEW_PX });
  return { first, last, follow };
}
