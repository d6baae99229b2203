// The tour card's counter of chapter and step.
import { type TutorialStep, tutorialChapters } from "./tutorial-steps";

export const counterOf = (step: TutorialStep) =>
  `${step.chapter + 1} / ${tutorialChapters.length} · ${tutorialChapters[step.chapter]}`;
