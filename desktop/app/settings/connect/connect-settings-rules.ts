// The connect settings' follow of the keys into view after they open, until the user scrolls.

const SCROLL_AFTER_MS = [0, 400, 1200] as const;

/** Scrolls the keys into view at each moment above until the user turns the wheel; answers how to stop. */
export function followKeysFocus(
  scroll: () => void,
  target: Pick<Window, "addEventListener" | "removeEventListener"> = window,
) {
  let scrolled = false;
  const onWheel = () => {
    scrolled = true;
  };
  target.addEventListener("wheel", onWheel, { capture: true, passive: true });
  const timers = SCROLL_AFTER_MS.map((ms) =>
    setTimeout(() => {
      if (!scrolled) scroll();
    }, ms),
  );
  return () => {
    target.removeEventListener("wheel", onWheel, { capture: true });
    for (const timer of timers) clearTimeout(timer);
  };
}
