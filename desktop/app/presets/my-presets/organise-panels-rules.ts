// The organise panels' key handler that runs on Enter.
import type { KeyboardEvent } from "react";

/** A key handler that runs on Enter, unless an input-method composition is in progress. */
export const onEnter =
  (run: () => void, when = true) =>
  (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" || !when || event.nativeEvent.isComposing) return;
    event.preventDefault();
    run();
  };
