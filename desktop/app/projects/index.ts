// Project changes and the project and conversation dialogs.
export * from "./common/project-texts";
export {
  DeleteProjectConfirm,
  ProjectDialog,
  type ProjectDialogDone,
  type ProjectDialogState,
  ProjectForm,
} from "./project-dialog";
export * from "./project-operations";
export {
  DeleteThreadConfirm,
  RenameThreadForm,
  ThreadDialog,
  type ThreadDialogDone,
  type ThreadDialogState,
} from "./thread-dialog";
