// When the landed screens' chunks load ahead of their first showing: one after another, each at an idle moment.
import { whenPageIdle } from "./boot-sequence";
import { landedScreens } from "./make-screens";

// Each screen's chunk waits for an idle moment up to this long, so loading them never crowds out the user's work.
const SCREEN_IDLE_WAIT_MS = 2000;
const whenIdle = (run: () => void) => whenPageIdle(run, SCREEN_IDLE_WAIT_MS);

/**
 * Fetches and runs the screens' chunks one after another while the window is idle, after the first screen, so a
 * later visit draws at once without the first screen waiting on them.
 */
export function preloadMakeScreens(idle: (run: () => void) => void = whenIdle): void {
  const queue = Object.values(landedScreens);
  const next = () => {
    const screen = queue.shift();
    if (!screen) return;
    void screen.preload().then(() => idle(next));
  };
  idle(next);
}
