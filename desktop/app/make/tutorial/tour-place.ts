// Placing the running tutorial's overlay: the spotlight on its target and the tip card beside it, written only
// when they move, and bringing a target out from under the bars that cover it.
import type { RefObject } from "react";
import { hasBox } from "./tour-target";
import { TOUR_OVERLAY } from "./tour-watch";
import { placeTourCard, SPOTLIGHT_PAD } from "./tutorial-steps";

/** The dialog a control sits in, if any: the tour's overlay is drawn inside it while it points there. */
export function dialogOf(target: HTMLElement): HTMLElement | null {
  const dialog = target.closest<HTMLElement>('[role="dialog"], [role="alertdialog"]');
  return dialog && !dialog.hasAttribute("data-tour-card") ? dialog : null;
}

type PlacedStyle = "transform" | "width" | "height" | "top" | "bottom";

// What each overlay piece was last given. Only the look writes these properties, so its own note stands for the
// element's style, and a piece drawn anew starts with none.
const written = new WeakMap<HTMLElement, Partial<Record<PlacedStyle, string>>>();

/**
 * Writes a style property only when it changes: writing even the same value costs the page a style pass, and
 * reading the element's style back to compare took about a third of a look's time.
 */
function setStyle(element: HTMLElement, property: PlacedStyle, value: string) {
  let given = written.get(element);
  if (!given) {
    given = {};
    written.set(element, given);
  }
  if (given[property] === value) return;
  given[property] = value;
  element.style[property] = value;
}

export type Placed = { key: string; spotlight: HTMLElement | null; card: HTMLElement | null; away: boolean };

type OverlayParts = {
  spotlight: HTMLElement;
  card: HTMLElement;
  /** A box filling what the overlay is placed in, there only inside a dialog (which is moved by a transform). */
  frame: HTMLElement | null;
  /** The places last written and the pieces they were written to, so an unchanged look writes nothing. */
  placed: Placed;
};

export function overlayParts(
  spotlight: RefObject<HTMLElement | null>,
  card: RefObject<HTMLElement | null>,
  frame: RefObject<HTMLElement | null>,
  placed: RefObject<Placed>,
): OverlayParts | null {
  return spotlight.current && card.current
    ? { spotlight: spotlight.current, card: card.current, frame: frame.current, placed: placed.current }
    : null;
}

// How far the spotlight's ring and the card's shadow reach beyond their boxes.
const OVERLAY_BLEED = 48;

const outOfWindow = (left: number, top: number, right: number, bottom: number) =>
  right + OVERLAY_BLEED < 0 ||
  bottom + OVERLAY_BLEED < 0 ||
  left - OVERLAY_BLEED > window.innerWidth ||
  top - OVERLAY_BLEED > window.innerHeight;

/**
 * Lights the target and sets the tip card beside it. Both move by `transform` on layers of their own, so following
 * a scrolling target lays nothing out; nothing is written when neither the target nor the window moved, nor while
 * the target and all of the overlay stay out of the window (scrolled far away). False when the target is no longer
 * displayed, with nothing written.
 */
export function placeOverlay(target: HTMLElement, parts: OverlayParts): boolean {
  const rect = target.getBoundingClientRect();
  if (rect.width === 0 && rect.height === 0 && !hasBox(target)) return false;
  const width = window.innerWidth;
  const height = window.innerHeight;
  // Inside a dialog the overlay's fixed boxes are placed within the dialog's box, not the window's.
  const box = parts.frame?.getBoundingClientRect();
  const dx = box?.left ?? 0;
  const dy = box?.top ?? 0;
  const foot = box?.bottom ?? height;
  const key = `${rect.left} ${rect.top} ${rect.width} ${rect.height} ${width} ${height} ${dx} ${dy} ${foot}`;
  const { spotlight, card, placed } = parts;
  // Pieces drawn anew (the card back after a pill, or moved into a dialog) are written whatever their place.
  const same = placed.spotlight === spotlight && placed.card === card;
  if (same && placed.key === key) return true;
  const place = placeTourCard(rect, width, height);
  const below = "top" in place;
  const cardTop = below ? place.top : height - place.bottom - card.offsetHeight;
  const away =
    outOfWindow(
      rect.left - SPOTLIGHT_PAD,
      rect.top - SPOTLIGHT_PAD,
      rect.right + SPOTLIGHT_PAD,
      rect.bottom + SPOTLIGHT_PAD,
    ) && outOfWindow(place.left, cardTop, place.left + card.offsetWidth, cardTop + card.offsetHeight);
  const wasAway = same && placed.away;
  Object.assign(placed, { key, spotlight, card, away });
  if (away && wasAway) return true;
  setStyle(
    spotlight,
    "transform",
    `translate(${rect.left - SPOTLIGHT_PAD - dx}px, ${rect.top - SPOTLIGHT_PAD - dy}px)`,
  );
  setStyle(spotlight, "width", `${rect.width + SPOTLIGHT_PAD * 2}px`);
  setStyle(spotlight, "height", `${rect.height + SPOTLIGHT_PAD * 2}px`);
  setStyle(card, "top", below ? "0px" : "auto");
  setStyle(card, "bottom", below ? "auto" : "0px");
  setStyle(
    card,
    "transform",
    `translate(${place.left - dx}px, ${below ? place.top - dy : height - place.bottom - foot}px)`,
  );
  return true;
}

const SCROLLS = /auto|scroll|overlay|hidden/;

/**
 * The band of the window in which the target can be seen, and the box that scrolls it: the window, cut to every
 * scrolling box around the target, then to the space between the bars that stay put over that box (a screen's
 * sticky action row at its foot, a fixed header) where they lie across the target's column. The bars are found by
 * what shows at the band's two edges, so a screen of hundreds of cards is not searched for them.
 */
function seenBand(target: HTMLElement): { top: number; bottom: number; scroller: HTMLElement | null } {
  let top = 0;
  let bottom = window.innerHeight;
  let scroller: HTMLElement | null = null;
  for (let outer = target.parentElement; outer && outer !== document.body; outer = outer.parentElement) {
    if (!SCROLLS.test(getComputedStyle(outer).overflowY)) continue;
    const box = outer.getBoundingClientRect();
    top = Math.max(top, box.top + outer.clientTop);
    bottom = Math.min(bottom, box.top + outer.clientTop + outer.clientHeight);
    scroller ??= outer.scrollHeight > outer.clientHeight ? outer : null;
  }
  const rect = target.getBoundingClientRect();
  const x = Math.min(Math.max((rect.left + rect.right) / 2, 0), window.innerWidth - 1);
  // The sticky or fixed box on top at this height of the target's column, if the page shows one there.
  const barAt = (y: number): DOMRect | null => {
    const shown = document.elementsFromPoint(x, y).find((element) => element.closest(TOUR_OVERLAY) === null);
    for (let at = shown ?? null; at && at !== document.body; at = at.parentElement) {
      if (target.contains(at) || at.contains(target)) return null;
      const place = getComputedStyle(at).position;
      if (place === "sticky" || place === "fixed") return at.getBoundingClientRect();
    }
    return null;
  };
  const middle = (top + bottom) / 2;
  const below = bottom > top ? barAt(bottom - 1) : null;
  if (below && below.top > middle) bottom = below.top;
  const above = bottom > top ? barAt(top + 1) : null;
  if (above && above.bottom < middle) top = above.bottom;
  return { top, bottom, scroller };
}

/** Scrolls the target, when any of it is out of sight or under a bar, smoothly to the middle of where it is seen. */
function bringIntoView(target: HTMLElement) {
  const rect = target.getBoundingClientRect();
  const { top, bottom, scroller } = seenBand(target);
  if (rect.top >= top && rect.bottom <= bottom) return;
  // A target taller than the band shows its top.
  const by = rect.height > bottom - top ? rect.top - top : (rect.top + rect.bottom) / 2 - (top + bottom) / 2;
  if (scroller) scroller.scrollBy({ top: by, behavior: "smooth" });
  else target.scrollIntoView({ behavior: "smooth", block: "center" });
}

/**
 * Brings the target into view once the frame now being drawn is painted; the function returned calls it off.
 * Finding the bars over the target tests what shows at two points, which before that paint costs a screen of
 * hundreds of cards milliseconds, and after it next to nothing.
 */
export function bringIntoViewSoon(target: HTMLElement): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => {
      if (target.isConnected) bringIntoView(target);
    }, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
