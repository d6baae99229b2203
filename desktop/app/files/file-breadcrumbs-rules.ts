// The breadcrumbs bar's mark of a start hidden by its scroll.

/** Fades the bar's start while folders lie hidden to its left, so a cut name reads as scrolled away (not while a
 * crumb has the focus: the one the keyboard reaches sits at that edge). */
export function markCut(element: HTMLElement) {
  element.dataset.cut = element.scrollLeft > 0 ? "start" : "";
}
