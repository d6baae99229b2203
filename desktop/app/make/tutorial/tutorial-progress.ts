// The guided tutorial's progress, kept as the UI preference `tutorial` so it survives restarts.
import { navigate } from "../../routes";
import { getUiPref, setUiPref } from "../../stores";
import type { TutorialProgress } from "./tutorial-steps";

export const FIRST_TUTORIAL_STEP = "ai-open";

export interface TutorialDeps {
  setPref: (progress: { step: string; startedAt: number; at: number }) => void;
  go: (path: string) => void;
  now: () => number;
}

const windowDeps: TutorialDeps = {
  setPref: (progress) => setUiPref("tutorial", progress),
  go: navigate,
  now: Date.now,
};

// Set when the tour itself takes the user to another screen (its start, a pill's button): the control pressed goes
// with the screen it was on, and for a little while the focus is handed to a tip card shown instead of falling to
// the page (the screen and the step may settle through a few looks, a card coming and going among them).
const TIP_FOCUS_GRACE_MS = 5000;
let tipFocusUntil = 0;

export function handFocusToTip(now = Date.now()): void {
  tipFocusUntil = now + TIP_FOCUS_GRACE_MS;
}

/** Whether a tip card shown now is to take a focus that fell to the page. */
export function tipTakesFocus(now = Date.now()): boolean {
  return now < tipFocusUntil;
}

/** Starts the tutorial at its first step and goes home, where it begins. */
export function startTutorial(deps: TutorialDeps = windowDeps): void {
  const now = deps.now();
  handFocusToTip();
  deps.setPref({ step: FIRST_TUTORIAL_STEP, startedAt: now, at: now });
  deps.go("/");
}

export function stopTutorial(): void {
  setUiPref("tutorial", null);
}

/** Merges the fields into the running tutorial's progress; without one it does nothing. */
export function patchTutorial(fields: Partial<TutorialProgress>): void {
  const current = getUiPref("tutorial");
  if (current) setUiPref("tutorial", { ...current, ...fields });
}
