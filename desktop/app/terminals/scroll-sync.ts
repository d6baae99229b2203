// The emulator (xterm 6.0.0) brings its scroll bar up to date on every line feed at the bottom of its buffer: new
// scroll dimensions, a new scroll position and the bar's fade-out timer, per line. During a `cat` that is most of
// the page's time. Here the per-line update of one terminal's own viewport is moved to the emulator's next frame
// (the same frame it draws the rows in), once per frame; every path that reads the bar's position first brings it
// up to date, so scrolling by wheel, bar or keys starts from where the buffer really is.
import type { Terminal } from "@xterm/xterm";
import { version as emulatorVersion } from "@xterm/xterm/package.json";

// The viewport's internals this relies on exist in exactly this release; any other is left as it is.
export const COALESCED_EMULATOR_VERSION = "6.0.0";

type Viewport = {
  _sync: (...args: unknown[]) => void;
  queueSync: (ydisp?: number) => void;
  scrollLines: (disp: number) => void;
  scrollToLine: (line: number, disableSmoothScroll?: boolean) => void;
  _renderService: { addRefreshCallback: (callback: () => void) => number };
};

function viewportOf(terminal: Terminal): Viewport | null {
  const viewport = (terminal as unknown as { _core?: { _viewport?: Partial<Viewport> } })._core?._viewport;
  if (!viewport) return null;
  const { _sync: sync, queueSync, scrollLines, scrollToLine, _renderService: render } = viewport;
  const shaped =
    typeof sync === "function" &&
    sync.length === 0 &&
    // The line-feed listener calls it with no argument, the frame-queued sync always with one; once replaced here
    // it no longer reads as the release's own, so it is never replaced twice.
    /setScrollDimensions/.test(String(sync)) &&
    typeof queueSync === "function" &&
    typeof scrollLines === "function" &&
    typeof scrollToLine === "function" &&
    typeof render?.addRefreshCallback === "function";
  return shaped ? (viewport as Viewport) : null;
}

/** Moves one opened terminal's per-line scroll-bar update to its next frame. Answers whether it did; a release or
 * shape other than the expected one is left untouched. */
export function coalesceScrollSync(terminal: Terminal, version: string = emulatorVersion): boolean {
  if (version !== COALESCED_EMULATOR_VERSION || !terminal.element) return false;
  const viewport = viewportOf(terminal);
  if (!viewport) return false;
  const sync = viewport._sync;
  const { scrollLines, scrollToLine } = viewport;
  let pending = false;
  const flush = () => {
    if (!pending) return;
    pending = false;
    sync.call(viewport);
  };
  viewport._sync = (...args: unknown[]) => {
    if (args.length > 0) return sync.apply(viewport, args);
    if (pending) return;
    pending = true;
    viewport._renderService.addRefreshCallback(flush);
  };
  viewport.scrollLines = (disp) => {
    flush();
    scrollLines.call(viewport, disp);
  };
  viewport.scrollToLine = (line, disableSmoothScroll) => {
    flush();
    scrollToLine.call(viewport, line, disableSmoothScroll);
  };
  // Ahead of the bar's own wheel and drag handling, which start from the position it shows.
  for (const type of ["wheel", "pointerdown"] as const)
    terminal.element.addEventListener(type, flush, { capture: true, passive: true });
  return true;
}
