// Which events and keys open an overlay on its first open.
import type { KeyboardEvent, PointerEvent, SyntheticEvent } from "react";

// A closed menu or popover is drawn as its button alone: the overlay's machinery (its root, popper, focus and
// dismiss layers) mounts beside the button on the first press or key that would open it, and stays. That first
// event is handed to the machinery, so the overlay opens as it would have had it been there from the start. The
// machinery's code is fetched apart (`overlay-kit.ts`): on the button's first hover or focus, at the latest on that
// first event, which then waits for it.

/** The button's events the overlay machinery listens to. */
export const TRIGGER_EVENTS = ["onPointerDown", "onKeyDown", "onClick"] as const;

export type TriggerEvent = (typeof TRIGGER_EVENTS)[number];

const MENU_KEYS = new Set(["Enter", " ", "ArrowDown"]);

/** "menu": opens on a main-button press or Enter, Space, ArrowDown; "dialog" (a popover): opens on a click. */
export type OverlayKind = "menu" | "dialog";

export function opensOverlay(kind: OverlayKind, name: TriggerEvent, event: SyntheticEvent): boolean {
  if (kind === "dialog") return name === "onClick";
  if (name === "onPointerDown") {
    const press = event as PointerEvent;
    return press.button === 0 && !press.ctrlKey;
  }
  return name === "onKeyDown" && MENU_KEYS.has((event as KeyboardEvent).key);
}
