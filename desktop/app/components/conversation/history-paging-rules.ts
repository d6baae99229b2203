// The scroll anchor the history keeps while an older page comes in above it.

export interface Anchor {
  key: string;
  offset: number;
}

export function captureAnchor(scroller: HTMLElement): Anchor | null {
  const top = scroller.getBoundingClientRect().top;
  for (const element of scroller.querySelectorAll<HTMLElement>("[data-history-turn]")) {
    const box = element.getBoundingClientRect();
    if (box.bottom > top) return { key: element.dataset.historyTurn ?? "", offset: box.top - top };
  }
  return null;
}
