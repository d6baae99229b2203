// Project changes and the project and conversation dialogs.
export * from "./common/project-texts";
export { ProjectDialog, ThreadDialog } from "./lazy-dialogs";
export type { ProjectDialogDone } from "./project-dialog";
export type { ProjectDialogState } from "./project-dialog-rules";
export * from "./project-operations";
export { moveThreadToProject } from "./project-operations";
export type { ThreadDialogDone, ThreadDialogState } from "./thread-dialog";
