// Whether a piece of a button's text is cut short or hidden by the composer's narrow layout, so the button can
// carry the whole text in its tooltip while the row is narrow.
import { type RefObject, useEffect, useState } from "react";

/** True when the element shows less than its text: an ellipsis cuts it, or the layout hides it. */
export function isClipped(element: HTMLElement): boolean {
  if (element.getClientRects().length === 0) return element.textContent !== "";
  return element.scrollWidth > element.clientWidth;
}

/** Watches the elements' sizes; looks again when `text` changes, since a new text can overflow at the same size. */
export function useClipped(refs: readonly RefObject<HTMLElement | null>[], text: string): boolean {
  const [clipped, setClipped] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the refs are stable; the text is the trigger to look again
  useEffect(() => {
    const elements = refs.flatMap((ref) => (ref.current ? [ref.current] : []));
    if (elements.length === 0 || typeof ResizeObserver === "undefined") return;
    const look = () => setClipped(elements.some(isClipped));
    const watcher = new ResizeObserver(look);
    for (const element of elements) watcher.observe(element);
    return () => watcher.disconnect();
  }, [text]);
  return clipped;
}
