// Where Tab goes while the tip card points at a control. The card is drawn at the end of the page, so in the page's
// own order a keyboard user would meet it only after every other control; instead its buttons come right after the
// control it points at: Tab from that control enters the card, Tab from the card's last button goes on to what
// follows the control, and Shift+Tab walks the same way back.

const CANDIDATES =
  'a[href], button, input, select, textarea, summary, [tabindex], [contenteditable="true"], [contenteditable=""]';

const hasBox = (element: Element) => element.getClientRects().length > 0;

/** The elements Tab stops at under `root` (itself included), in document order. */
export function tabStops(root: Element | Document, skip: Element | null = null): HTMLElement[] {
  const found = [...root.querySelectorAll<HTMLElement>(CANDIDATES)];
  if (root instanceof HTMLElement && root.matches(CANDIDATES)) found.unshift(root);
  return found.filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      !(skip?.contains(element) ?? false) &&
      element.closest("[inert]") === null &&
      hasBox(element),
  );
}

const follows = (element: Element, anchor: Element) =>
  !anchor.contains(element) && (anchor.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;

/**
 * The element the focus should move to for this Tab press, or null to leave the press to the browser. `active` is
 * the focused element, `target` the control the card points at and `card` the card.
 */
export function tourTabMove(
  active: Element | null,
  backwards: boolean,
  target: HTMLElement,
  card: HTMLElement,
): HTMLElement | null {
  if (!active) return null;
  const cardStops = tabStops(card);
  if (cardStops.length === 0) return null;
  if (card.contains(active)) {
    const at = cardStops.indexOf(active as HTMLElement);
    if (!backwards && at === cardStops.length - 1)
      return tabStops(document, card).find((element) => follows(element, target)) ?? null;
    if (backwards && at === 0) return tabStops(target).at(-1) ?? null;
    return null;
  }
  if (!backwards) {
    // Out of the control's last stop (the control itself, or the last button inside it), into the card.
    return target.contains(active) && tabStops(target).at(-1) === active ? (cardStops[0] ?? null) : null;
  }
  // Back from the first stop after the control, into the card.
  if (!follows(active, target)) return null;
  const stops = tabStops(document, card);
  const before = stops[stops.indexOf(active as HTMLElement) - 1];
  return before && (target === before || target.contains(before)) ? (cardStops.at(-1) ?? null) : null;
}
