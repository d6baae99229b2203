// The running tutorial brings its target into view once per step and per showing, dropping a scroll still waiting.
import { useEffect, useRef } from "react";
import { bringIntoViewSoon } from "./tour-place";

export function useTourScroll(stepId: string, target: HTMLElement | null) {
  const shown = target !== null;
  const scrolled = useRef("");
  const pendingScroll = useRef<(() => void) | null>(null);
  useEffect(() => {
    const key = `${stepId}:${shown}`;
    if (scrolled.current === key) return;
    scrolled.current = key;
    pendingScroll.current?.();
    pendingScroll.current = null;
    if (target) pendingScroll.current = bringIntoViewSoon(target);
  });
  useEffect(() => () => pendingScroll.current?.(), []);
}
