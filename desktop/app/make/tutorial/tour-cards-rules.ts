// What tour-cards.tsx works out without building an element, beside it so its rules read and test on their own.
import { type TutorialStep, tutorialChapters } from "./tutorial-steps";

export const counterOf = (step: TutorialStep) =>
  `${step.chapter + 1} / ${tutorialChapters.length} · ${tutorialChapters[step.chapter]}`;
