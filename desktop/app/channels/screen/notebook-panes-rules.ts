// What notebook-panes.tsx works out without building an element, beside it so its rules read and test on their own.
import type { KeyboardEvent } from "react";

/** Enter commits unless an input method is still composing. */
export const committing = (event: KeyboardEvent) => event.key === "Enter" && !event.nativeEvent.isComposing;
