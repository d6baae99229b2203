// The running tutorial's overlay: over whichever screen is open it lights up the control to press, explains the
// waits, and offers a way back to the step when its screen is not shown.
import { useEffect, useMemo } from "react";
import { createPortal } from "react-dom";
import { usePresetLibrary } from "../../presets";
import { useRoutePath } from "../../routes";
import { useAiReady } from "../../stores";
import { useMake } from "../window-make";
import { TourCentredCard, TourOverlay, TourPill } from "./running-tour-views";
import { dialogOf } from "./tour-place";
import { minutesSince, readTour, type TourInputs } from "./tour-read";
import { patchTutorial } from "./tutorial-progress";
import { type TutorialProgress, tutorialEpisode, tutorialFormat } from "./tutorial-steps";
import { useTourLooks } from "./use-tour-looks";
import { useTipFocus, useTipKeys, useTourClick } from "./use-tour-presses";
import { useTourScroll } from "./use-tour-scroll";

export { tutorialNextIdeas } from "./running-tour-views";
export { findTourTarget } from "./tour-target";
export { TOUR_TICK_MS } from "./use-tour-looks";

/** The overlay of a running tutorial, over whichever screen is open. */
export function RunningTour({ progress }: { progress: TutorialProgress }) {
  // The hooks all run before the first return below, since React needs the same ones in the same
  // order on every render, whichever of the card, pill or overlay is drawn.
  const path = useRoutePath();
  const aiReady = useAiReady();
  const library = usePresetLibrary();
  const make = useMake();

  // Read once per library view, not on every 300 ms look.
  const format = useMemo(() => tutorialFormat(library?.formats ?? []), [library]);
  const ep = tutorialEpisode(make.episodes, progress);
  const inputs: TourInputs = { path, aiReady, format, ep };
  const { step, context, target, reached, text, key } = readTour(progress, inputs);

  const minutes = minutesSince(progress.at);
  // A closing step keeps its card; a waiting step has one only until its id is stored as `seen`,
  // which the card's own button does. After that the same step goes on to the pill or the overlay.
  const carded = step.finish || (step.wait && progress.seen !== step.id);
  const { spotlight, card, frame, held } = useTourLooks({ progress, inputs, target, key, carded, minutes });

  // With no dependency list this runs after every render, so each write is guarded by a difference
  // and stops once `progress` carries the value. Moving to the reached step also resets `at`, from
  // which the minutes are counted.
  useEffect(() => {
    if (ep && !progress.episodeId) patchTutorial({ episodeId: ep.id });
    if (reached !== progress.step) patchTutorial({ step: reached, at: Date.now() });
  });

  useTourScroll(step.id, target);

  // Null for a step that does not ask for a click, so the hook gets no control to watch.
  const clickTarget = step.click ? target : null;
  useTourClick(clickTarget, step.id);

  // No control is pointed at while a centred card is up, even if one was found on the screen.
  const pointedAt = step.finish || (step.wait && progress.seen !== step.id) ? null : target;
  const host = target ? dialogOf(target) : null;
  useTipKeys(pointedAt, host, card);

  // Null inside a dialog as well, so the focus hook is given a step only when the tip stands
  // outside one.
  const cardStep = pointedAt !== null && host === null ? step.id : null;
  useTipFocus(cardStep, card);

  if (carded) return <TourCentredCard step={step} text={text} />;
  if (!target) {
    // While `held` is set, a missing control draws nothing instead of the pill.
    if (held) return null;
    return <TourPill step={step} context={context} ep={ep} make={make} minutes={minutes} />;
  }

  const overlay = (
    <TourOverlay
      host={host}
      frame={frame}
      spotlight={spotlight}
      card={card}
      step={step}
      text={text}
      progress={progress}
    />
  );
  // A control inside a dialog gets the overlay as that dialog's child in the page; otherwise it is
  // drawn in place.
  return host ? createPortal(overlay, host) : overlay;
}
