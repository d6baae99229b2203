// Where the running tutorial points: the first displayed element of a step's markers, and the facts of the
// screen a step may ask about, read only when asked.
import { sourceTexts } from "../source/source-texts";
import type { TourContext, TourMarker } from "./tutorial-steps";

export const hasBox = (element: Element) => element.getClientRects().length > 0;

function matches(element: Element, marker: TourMarker): boolean {
  if (typeof marker === "string") return true;
  return element.getAttribute("aria-label") === marker.text || element.textContent?.trim() === marker.text;
}

/** The first displayed element of the first marker that has one. */
export function findTourTarget(markers: readonly TourMarker[], root: ParentNode = document): HTMLElement | null {
  for (const marker of markers) {
    const css = typeof marker === "string" ? marker : marker.css;
    // Mostly the first match is the one: the whole list (500 cards of a pick screen) is gathered only when it is not.
    const first = root.querySelector<HTMLElement>(css);
    if (first === null) continue;
    if (matches(first, marker) && hasBox(first)) return first;
    for (const element of root.querySelectorAll<HTMLElement>(css)) {
      if (matches(element, marker) && hasBox(element)) return element;
    }
  }
  return null;
}

export type ScreenFacts = Pick<TourContext, "claude" | "filled" | "topicBusy" | "topicFound" | "termsOpen">;

// Each fact is read from the page only when a step asks for it, once per render: most steps need none of them.
export function screenFacts(): ScreenFacts {
  const read: { [K in keyof ScreenFacts]: () => ScreenFacts[K] } = {
    claude: () => document.querySelector("[data-claude-account]")?.getAttribute("data-claude-account") ?? null,
    filled: () =>
      Boolean(
        document.querySelector<HTMLTextAreaElement>(`textarea[aria-label="${sourceTexts.topicLabel}"]`)?.value.trim(),
      ),
    topicBusy: () => document.querySelector('[data-tour="topic-finder"][aria-busy="true"]') !== null,
    topicFound: () => document.querySelector('[data-tour="topic-found"]') !== null,
    termsOpen: () => document.querySelector("[data-terms-dialog]") !== null,
  };
  const facts = {} as ScreenFacts;
  for (const key of Object.keys(read) as (keyof ScreenFacts)[]) {
    let known = false;
    let value: unknown;
    Object.defineProperty(facts, key, {
      enumerable: true,
      get() {
        if (!known) {
          value = read[key]();
          known = true;
        }
        return value;
      },
    });
  }
  return facts;
}
