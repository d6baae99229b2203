// What organise-panels.tsx works out without building an element, beside it so its rules read and test on their own.
import type { KeyboardEvent } from "react";

/** A key handler that runs on Enter, unless an input-method composition is in progress. */
export const onEnter =
  (run: () => void, when = true) =>
  (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" || !when || event.nativeEvent.isComposing) return;
    event.preventDefault();
    run();
  };
