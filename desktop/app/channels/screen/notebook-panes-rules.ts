// When Enter commits a notebook pane's edit.
import type { KeyboardEvent } from "react";

/** Enter commits unless an input method is still composing. */
export const committing = (event: KeyboardEvent) => event.key === "Enter" && !event.nativeEvent.isComposing;
