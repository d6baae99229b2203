// The window's update notices: the controller and the toast (their code loaded once the first screen is drawn),
// the texts of its states and the release notes. Screens that show the controller's state import it themselves.
export { appVersion } from "./app-version";
export type { UpdateNoticeView, UpdatePhase } from "./common/update-texts";
export { startUpdateController, UPDATE_CHECK_MESSAGE, UpdateToast } from "./late-updates";
export type { ReleaseNote, ReleaseNoteItem } from "./release-notes";
export type { UpdateControllerView } from "./window-updates";
