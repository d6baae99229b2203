// The reveal of a dialog's focused field.
import type { FocusEvent } from "react";

/**
 * Radix moves the focus round a dialog's ends without scrolling, so Tab from its last control could land on a row
 * scrolled out of its list; the control that takes the focus is brought into view (nothing moves when it shows).
 */
export function revealFocused(event: FocusEvent<HTMLElement>) {
  if (event.target instanceof HTMLElement) event.target.scrollIntoView?.({ block: "nearest", inline: "nearest" });
}
