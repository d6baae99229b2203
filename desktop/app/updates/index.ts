// The window's update notices: the controller and the toast (their code loaded once the first screen is drawn),
// the texts of its states, the release notes and their dialog, and the controller's state for the settings screen.

export { releaseNotesSince, releaseNotesUpTo } from "./app-release-notes";
export { appVersion } from "./app-version";
export type { UpdateNoticeView, UpdatePhase } from "./common/update-texts";
export { startUpdateController, UPDATE_CHECK_MESSAGE, UpdateToast } from "./late-updates";
export { type ReleaseNote, type ReleaseNoteItem, releaseNotes } from "./release-notes";
export { WhatsNewDialog } from "./whats-new-dialog";
export { describeUpdateStatus, type UpdateControllerView, useUpdateController } from "./window-updates";
