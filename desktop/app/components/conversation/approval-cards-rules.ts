// Where focus goes among the approval cards: what can take it, the next one, the hand-over.

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const reachable = (candidate: HTMLElement) => !candidate.closest("[inert]") && candidate.getClientRects().length > 0;

/** The first control a keyboard user can reach after `from` in the page's order, outside `from` itself. */
function nextTabbable(from: Element): HTMLElement | null {
  for (const candidate of document.querySelectorAll<HTMLElement>(TABBABLE)) {
    if (from.contains(candidate) || !reachable(candidate)) continue;
    if (from.compareDocumentPosition(candidate) & Node.DOCUMENT_POSITION_FOLLOWING) return candidate;
  }
  return null;
}

/**
 * A card that leaves while it holds the keyboard focus (its answer was just pressed) hands the focus on: to the
 * next card still waiting, else to the next control after the list (the composer in a conversation), so the
 * focus never falls back to the page.
 */
export function handFocusOn(card: HTMLElement | null, list: HTMLElement | null) {
  if (!list) return;
  const waiting = [...list.children].find((item) => item !== card && !item.hasAttribute("data-leaving"));
  const first = waiting ? [...waiting.querySelectorAll<HTMLElement>(TABBABLE)].find(reachable) : undefined;
  (first ?? nextTabbable(list))?.focus();
}
