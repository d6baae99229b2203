// The window's homework store and the hooks the screens read it with.
import { useSyncExternalStore } from "react";
import { host } from "../host";
import { navigate } from "../routes";
import { recordUsageEvent, setScreenIntent } from "../stores";
import type { HomeworkStatus, HomeworkStepKey } from "./homework-rules";
import { createHomeworkStore, type HomeworkEpisode, type HomeworkState, type ProgressEntry } from "./homework-store";

// The price tables load with the first video handed in, not with the first screen; later ones count at once.
let runCosts: typeof import("../make/common/run-costs") | null = null;
async function loadRunCosts(episode: HomeworkEpisode) {
  runCosts = await import("../make/common/run-costs");
  return runCosts.episodeCost(episode as never);
}

export const homeworkStore = createHomeworkStore({
  host,
  record: recordUsageEvent,
  navigate,
  setIntent: setScreenIntent,
  cost: (episode) => (runCosts ? runCosts.episodeCost(episode as never) : loadRunCosts(episode)),
});

export const refreshHomeworkStatus = (force = false) => homeworkStore.refresh(force);
export const submitVideoHomework = homeworkStore.submitVideo;
export const submitPresetHomework = homeworkStore.submitPreset;
export const withdrawHomework = homeworkStore.withdraw;
export const dismissHomeworkNotice = homeworkStore.dismissNotice;
export const clearHomeworkProgressError = homeworkStore.clearProgressError;
export const activeHomeworkUploads = homeworkStore.activeUploads;
export const goToHomeworkStep = (step: HomeworkStepKey, status: HomeworkStatus | null) =>
  homeworkStore.goToStep(step, status);

export function useHomework(): HomeworkState {
  return useSyncExternalStore(homeworkStore.subscribe, homeworkStore.get, homeworkStore.get);
}

export function useHomeworkProgress(key: string): ProgressEntry {
  return useSyncExternalStore(
    homeworkStore.subscribeProgress,
    () => homeworkStore.progressOf(key),
    () => homeworkStore.progressOf(key),
  );
}

/** Whether homework runs for this learner: every learner control hides without it. */
export function useHomeworkEnabled(): boolean {
  return useHomework().homework?.enabled === true;
}
