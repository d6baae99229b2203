// The running tutorial's overlay following its target: its pieces, where they were placed, and the readings and
// looks that place them again.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { overlayParts, type Placed, placeOverlay } from "./tour-place";
import { minutesSince, readTour, type TourInputs } from "./tour-read";
import { watchTourPage } from "./tour-watch";
import type { TutorialProgress } from "./tutorial-steps";

export const TOUR_TICK_MS = 300;

export function useTourLooks({
  progress,
  inputs,
  target,
  key,
  carded,
  minutes,
}: {
  progress: TutorialProgress;
  inputs: TourInputs;
  target: HTMLElement | null;
  key: string;
  carded: boolean | undefined;
  minutes: number;
}) {
  const [, setTick] = useState(0);
  // Every 300 ms the overlay follows its target, and the page is read again when it may have changed; the overlay
  // renders only when what it shows changed.
  const spotlight = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  const placed = useRef<Placed>({ key: "", spotlight: null, card: null, away: false });
  const shownView = useRef({ again: () => readTour(progress, inputs), target, key, at: progress.at, minutes });
  // What the render read may be the screen before this commit (a new route's screen commits with the tour), so it
  // is read again once the commit is in; when it shows something else, the overlay is drawn again before the paint
  // (once: should the page answer differently every time, the looks take over).
  const redrawn = useRef(false);
  // A render that finds no control draws no pill yet, unless one is shown already: the screen may come with this
  // very commit, and a pill drawn and taken away again before the paint costs the screen a layout of its own (it
  // gives up its height to the pill). The reading after the commit decides, and the pill is drawn then if need be.
  const pillShown = useRef(false);
  const held = target === null && !carded && !redrawn.current && !pillShown.current;
  const drawsPill = target === null && !carded && !held;
  useLayoutEffect(() => {
    const again = () => readTour(progress, inputs);
    shownView.current = { again, target, key, at: progress.at, minutes };
    pillShown.current = drawsPill;
    const now = again();
    if ((held || now.target !== target || now.key !== key) && !redrawn.current) {
      redrawn.current = true;
      setTick((n) => n + 1);
      return;
    }
    redrawn.current = false;
    const overlay = overlayParts(spotlight, card, frame, placed);
    if (target && overlay) placeOverlay(target, overlay);
  });
  useEffect(() => {
    const watch = watchTourPage();
    const timer = setInterval(() => {
      const shown = shownView.current;
      const look = watch.take(minutesSince(shown.at) !== shown.minutes);
      let now = look === "read" ? shown.again() : shown;
      if (now.target === shown.target && now.key === shown.key) {
        const overlay = overlayParts(spotlight, card, frame, placed);
        if (!now.target || !overlay || placeOverlay(now.target, overlay)) return;
        // A target gone from view without a change the watch sees (a style hiding it) is looked for again.
        now = shown.again();
        if (now.target === shown.target && now.key === shown.key) return;
      }
      setTick((n) => n + 1);
    }, TOUR_TICK_MS);
    return () => {
      clearInterval(timer);
      watch.stop();
    };
  }, []);
  return { spotlight, card, frame, held };
}
