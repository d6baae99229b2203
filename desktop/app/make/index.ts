// The make door: the window's make store and what other rooms show of the make studio.

export type { Episode, EpisodeRun, EpisodeVersion, MakeQueueState, TokenTotals } from "./common/make-state";
export { ActionBar, FlowHeader } from "./flow/flow-frame";
export { useMaterialTerms } from "./flow/material-terms";
export type { MakeRunnerHooks, MakeStore } from "./make-store";
export { EmptyState, FormatGrid } from "./pick-format/format-card";
export { FormatSidePanel } from "./pick-format/format-side-panel";
export { noFormatsBodyFor, pickTexts } from "./pick-format/pick-texts";
export { PresetThumbnail } from "./pick-format/preset-media";
export { setPresetFavourite } from "./pick-format/preset-media-rules";
export { useRegisteredKeys } from "./registered-keys";
export { ApprovalWaitNote } from "./review/work-status";
export { type FinderRunner, windowFinderRunner } from "./source/topic-finder-rules";
export { GettingStarted } from "./tutorial/getting-started";
export { startTutorial } from "./tutorial/tutorial-progress";
export { TutorialTour } from "./tutorial/tutorial-tour";
export { useYoutubeStatus } from "./upload/index";
export { uploadProgress, useRunningUploadCount } from "./upload/upload-progress";
export { YoutubeChannelsSettings } from "./upload/youtube-settings";
export {
  connectMakeRunner,
  makeRunner,
  makeStore,
  startMakeStore,
  useMake,
  whenMakeRunner,
} from "./window-make";
