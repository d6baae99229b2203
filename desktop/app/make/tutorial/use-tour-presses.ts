// The presses and keys around the running tutorial's tip: a press on the control marks the step clicked, the tip
// card sits in the Tab order right after the control, and a focus gone down with a pressed control goes on from the
// card.
import { type RefObject, useEffect } from "react";
import { tabStops, tourTabMove } from "./tour-focus";
import { patchTutorial, tipTakesFocus } from "./tutorial-progress";

export function useTourClick(clickTarget: HTMLElement | null, stepId: string) {
  useEffect(() => {
    if (!clickTarget) return;
    const listener = (event: MouseEvent) => {
      if (event.target instanceof Node && clickTarget.contains(event.target)) patchTutorial({ clicked: stepId });
    };
    document.addEventListener("click", listener, true);
    return () => document.removeEventListener("click", listener, true);
  }, [clickTarget, stepId]);
}

// The tip card's buttons come right after the control it points at in the Tab order; Escape in the card goes
// back to that control.
// Inside a dialog (which keeps Tab within itself and wraps round) the card is drawn into the dialog, and the walk
// is the dialog's. The listener sits on the window, ahead of the dialog's own: Escape in the card then goes back
// to the control and leaves the dialog open.
export function useTipKeys(
  pointedAt: HTMLElement | null,
  host: HTMLElement | null,
  card: RefObject<HTMLDivElement | null>,
) {
  useEffect(() => {
    if (!pointedAt) return;
    const listener = (event: KeyboardEvent) => {
      const tip = card.current;
      if (!tip || event.defaultPrevented || event.isComposing) return;
      const active = document.activeElement;
      let next: HTMLElement | null = null;
      if (event.key === "Tab" && !event.altKey && !event.ctrlKey && !event.metaKey)
        next = tourTabMove(active, event.shiftKey, pointedAt, tip, host ?? document, host !== null);
      else if (event.key === "Escape" && active && tip.contains(active)) next = tabStops(pointedAt)[0] ?? null;
      if (!next) return;
      event.preventDefault();
      event.stopPropagation();
      next.focus();
    };
    window.addEventListener("keydown", listener, true);
    return () => window.removeEventListener("keydown", listener, true);
  }, [pointedAt, host, card]);
}

// After the tour took the user to another screen, a keyboard user whose focus went down with the control pressed
// goes on from the tip card's first button; a focus held anywhere is kept.
export function useTipFocus(cardStep: string | null, card: RefObject<HTMLDivElement | null>) {
  useEffect(() => {
    if (cardStep === null || !tipTakesFocus()) return;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const tip = card.current;
    if (tip) tabStops(tip)[0]?.focus();
  }, [cardStep, card]);
}
