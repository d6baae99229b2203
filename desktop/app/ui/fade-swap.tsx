// One content block that swaps with a short fade: the shown block fades out, then the new one fades in. The first
// block shows at once. A timer (not the animation's end) ends the fade-out, so a hidden block still swaps.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { prefersReducedMotion } from "./reduced-motion";

export const FADE_SWAP_MS = 120;

export function FadeSwap({ swapKey, children }: { swapKey: string; children: ReactNode }) {
  const [shown, setShown] = useState({ key: swapKey, entering: false });
  const lastNode = useRef(children);
  const leaving = shown.key !== swapKey;
  if (!leaving) lastNode.current = children;
  useEffect(() => {
    if (!leaving) return;
    if (prefersReducedMotion()) {
      setShown({ key: swapKey, entering: false });
      return;
    }
    const timer = setTimeout(() => setShown({ key: swapKey, entering: true }), FADE_SWAP_MS);
    return () => clearTimeout(timer);
  }, [leaving, swapKey]);
  if (leaving)
    return (
      <div key={shown.key} className="nv-swap-out" data-fade-swap="out">
        {lastNode.current}
      </div>
    );
  return (
    <div key={shown.key} className={shown.entering ? "nv-swap-in" : undefined}>
      {children}
    </div>
  );
}
