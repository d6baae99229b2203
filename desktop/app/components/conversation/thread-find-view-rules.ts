// The find view's highlights in a conversation and the turn each match lies in.

/** The page's highlight names; the window stylesheet colours them. */
export const HIGHLIGHT = "thread-find";

export const ACTIVE_HIGHLIGHT = "thread-find-active";

type Highlights = { set(name: string, value: unknown): void; delete(name: string): void };

export function highlights(): { registry: Highlights; make: (ranges: Range[]) => unknown } | null {
  const css = globalThis.CSS as unknown as { highlights?: Highlights } | undefined;
  const Make = (globalThis as unknown as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight;
  if (!css?.highlights || !Make) return null;
  return { registry: css.highlights, make: (ranges) => new Make(...ranges) };
}

export function clearHighlights() {
  const api = highlights();
  api?.registry.delete(HIGHLIGHT);
  api?.registry.delete(ACTIVE_HIGHLIGHT);
}

export function turnElement(scroller: HTMLElement, key: string): HTMLElement | null {
  return scroller.querySelector<HTMLElement>(`[data-history-turn="${CSS.escape(key)}"]`);
}

export const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
