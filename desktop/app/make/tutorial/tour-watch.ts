// What the tour's 300 ms look has to do. Every look follows its target (a read of its box, writing nothing when it
// did not move), so a target moved by anything at all (a scroll, a sliding or animated box, a font or a video coming
// in, a style that applies on hover) is never left behind. The whole screen is read again, to find which control to
// light and what the step says, only when something may have changed that: a node, an attribute or a text of the
// page, text typed, a picture or stylesheet loaded, the window's size, the pointer or the focus moving (a control a
// style shows on hover or focus); and at least every tenth look, for what no event reports (a media query).

/** Follow the target only, or read the screen again. */
export type TourLook = "place" | "read";

/** The tour's own pieces, whose changes (written by the looks themselves) count as none. */
export const TOUR_OVERLAY = "[data-tour-card], [data-tour-spotlight], [data-tour-pill], [data-tour-frame]";

// The screen is read again at least this often, for a change no event reports (a style rule that starts to match).
const READ_EVERY_LOOKS = 10;

const CHANGES = ["input", "change", "load", "pointerover", "pointerout", "focusin", "focusout"] as const;

const ours = (node: Node) => (node instanceof Element ? node : node.parentElement)?.closest(TOUR_OVERLAY) != null;

const WATCHED = { subtree: true, childList: true, attributes: true, characterData: true };

export function watchTourPage(root: Document = document): { take(due: boolean): TourLook; stop(): void } {
  let changed = true;
  let looks = 0;
  const change = () => {
    changed = true;
  };
  // Once a change is seen the next reading takes it in, whatever follows: the page is let go of until then, so a
  // screen busy with changes (an answer streaming in) costs the watch one batch of records per look.
  const observer = new MutationObserver((records) => {
    if (changed || !records.some((record) => !ours(record.target))) return;
    changed = true;
    observer.disconnect();
  });
  // The whole document: the theme is set on its root, and stylesheets come into its head.
  const observe = () => observer.observe(root.documentElement, WATCHED);
  const listening = { capture: true, passive: true };
  for (const type of CHANGES) root.addEventListener(type, change, listening);
  root.defaultView?.addEventListener("resize", change);
  return {
    /** What this look has to do; `due` asks for a reading whatever happened (a wait's minute went by). */
    take(due) {
      looks += 1;
      if (!changed && !due && looks < READ_EVERY_LOOKS) return "place";
      // Records of changes made before this reading are dropped with the watch: the reading takes them in.
      observer.disconnect();
      observe();
      changed = false;
      looks = 0;
      return "read";
    },
    stop() {
      observer.disconnect();
      for (const type of CHANGES) root.removeEventListener(type, change, listening);
      root.defaultView?.removeEventListener("resize", change);
    },
  };
}
