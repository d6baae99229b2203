// Where Tab goes while the tip card points at a control. The card is drawn at the end of the page (or, for a control
// inside a dialog, at the end of that dialog), so in the page's own order a keyboard user would meet it only after
// every other control; instead its buttons come right after the control it points at: Tab from that control enters
// the card, Tab from the card's last button goes on to what follows the control, Shift+Tab walks the same way back,
// and the stop that sits before the card in the page's order moves past it. Inside a dialog, which keeps the focus
// within itself, the walk wraps round at the dialog's ends as the dialog's own does.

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

/** The stop one step on from `at` in `order`, wrapping round at the ends when the focus is kept inside. */
function stepFrom<T>(order: readonly T[], at: number, backwards: boolean, wraps: boolean): T | undefined {
  const next = at + (backwards ? -1 : 1);
  if (next >= 0 && next < order.length) return order[next];
  return wraps ? order.at(backwards ? -1 : 0) : undefined;
}

/**
 * The element the focus should move to for this Tab press, or null to leave the press to the browser (it then goes
 * where it should anyway). `active` is the focused element, `target` the control the card points at, `card` the
 * card, `scope` the page or the dialog the focus is kept in, and `wraps` tells whether that dialog wraps round.
 */
export function tourTabMove(
  active: Element | null,
  backwards: boolean,
  target: HTMLElement,
  card: HTMLElement,
  scope: Element | Document = document,
  wraps = false,
): HTMLElement | null {
  if (!active) return null;
  // The order the browser walks, and the one wanted: the card's stops taken out and put back after the control.
  const walked = tabStops(scope);
  const cardStops = walked.filter((element) => card.contains(element));
  if (cardStops.length === 0) return null;
  const page = walked.filter((element) => !card.contains(element));
  const after = page.findIndex((element) => follows(element, target));
  const wanted = after < 0 ? [...page, ...cardStops] : [...page.slice(0, after), ...cardStops, ...page.slice(after)];
  const at = wanted.indexOf(active as HTMLElement);
  if (at < 0) return null;
  const want = stepFrom(wanted, at, backwards, wraps);
  const natural = stepFrom(walked, walked.indexOf(active as HTMLElement), backwards, wraps);
  return want && want !== natural ? want : null;
}
