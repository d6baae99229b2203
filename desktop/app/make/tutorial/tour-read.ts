// What the running tutorial's overlay reads from the page: the step's facts, its target, and the step they reach.
import { findTourTarget, type ScreenFacts, screenFacts } from "./tour-target";
import {
  advanceTutorialStep,
  type TourContext,
  type TutorialProgress,
  type TutorialStep,
  tutorialStep,
} from "./tutorial-steps";

export const minutesSince = (at: number) => Math.max(0, Math.floor((Date.now() - at) / 60_000));

export type TourInputs = Omit<TourContext, keyof ScreenFacts | "acked" | "clicked" | "pressed">;

export type TourRead = {
  step: TutorialStep;
  context: TourContext;
  target: HTMLElement | null;
  reached: string;
  text: string;
  key: string;
};

/** What the overlay shows now: the step's facts read from the page, its target, and the step they reach. */
export function readTour(progress: TutorialProgress, inputs: TourInputs): TourRead {
  const step = tutorialStep(progress.step);
  const context: TourContext = Object.assign(screenFacts(), {
    ...inputs,
    acked: progress.acked,
    clicked: progress.clicked,
    pressed: false,
  });
  const target = findTourTarget(step.target(context));
  context.pressed = target?.getAttribute("aria-pressed") === "true";
  const reached = advanceTutorialStep(progress.step, context);
  const text = step.finish ? "" : typeof step.text === "function" ? step.text(context) : step.text;
  // Everything drawn but the target itself and its place: a wait's pill counts its minutes.
  return { step, context, target, reached, text, key: `${reached}\n${minutesSince(progress.at)}\n${text}` };
}
