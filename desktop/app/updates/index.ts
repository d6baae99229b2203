// The window's update notices: the controller, the texts of its states, the toast and the release notes.
export { appVersion } from "./app-version";
export * from "./common/update-texts";
export type { ReleaseNote, ReleaseNoteItem } from "./release-notes";
export { UpdateToast } from "./update-toast";
export {
  describeUpdateStatus,
  idleForRestart,
  startUpdateController,
  type UpdateControllerView,
  updateController,
  useUpdateController,
} from "./window-updates";
