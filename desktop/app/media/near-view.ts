// Media pictures are asked for only once their place comes near the view. One observer per scrolling view and
// margin serves every place in it: a list of hundreds of cards makes one, not hundreds.

/** The nearest ancestor that scrolls: the view whose edges the near-view margin widens (null: the window's). */
export function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(parent).overflowY)) return parent;
  }
  return null;
}

type Shared = { observer: IntersectionObserver; waiting: Map<Element, () => void> };
const nearViewObservers = new Map<string, Map<Element | null, Shared>>();

/**
 * Calls `onNear` once, when the element first comes within `margin` of its scrolling view; returns the cancel.
 * A margin widens only the root's own edges, so the root is the view the element scrolls in.
 */
export function whenNearView(element: HTMLElement, margin: string, onNear: () => void): () => void {
  const root = scrollingAncestor(element);
  let byRoot = nearViewObservers.get(margin);
  if (!byRoot) {
    byRoot = new Map();
    nearViewObservers.set(margin, byRoot);
  }
  let shared = byRoot.get(root);
  if (!shared) {
    const waiting = new Map<Element, () => void>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const call = waiting.get(entry.target);
          waiting.delete(entry.target);
          observer.unobserve(entry.target);
          call?.();
        }
      },
      { root, rootMargin: margin },
    );
    shared = { observer, waiting };
    byRoot.set(root, shared);
  }
  const { observer, waiting } = shared;
  const rooms = byRoot;
  waiting.set(element, onNear);
  observer.observe(element);
  return () => {
    waiting.delete(element);
    observer.unobserve(element);
    if (waiting.size === 0) {
      observer.disconnect();
      rooms.delete(root);
    }
  };
}
