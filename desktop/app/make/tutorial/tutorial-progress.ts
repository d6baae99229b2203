// The guided tutorial's progress, kept as the UI preference `tutorial` so it survives restarts.
import { navigate } from "../../routes/routes";
import { getUiPref, setUiPref } from "../../stores/preferences";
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
// with the screen it was on, and the focus is handed to the next tip card instead of falling to the page.
let tipTakesFocus = false;

export function handFocusToTip(): void {
  tipTakesFocus = true;
}

/** Whether the tip card now shown is to take the focus; asked once per hand-over. */
export function takeTipFocus(): boolean {
  const taken = tipTakesFocus;
  tipTakesFocus = false;
  return taken;
}

/** Starts the tutorial at its first step and goes home, where it begins. */
export function startTutorial(deps: TutorialDeps = windowDeps): void {
  handFocusToTip();
  const now = deps.now();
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
