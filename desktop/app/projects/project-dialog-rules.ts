// What project-dialog.tsx works out without building an element, beside it so its rules read and test on their own.
import type { ProjectRecord } from "../stores/common/projects";

export type ProjectDialogState =
  | { kind: "create" }
  | { kind: "rename" | "folder"; project: ProjectRecord }
  | { kind: "delete"; project: ProjectRecord; threadCount: number };

export function contentKey(state: ProjectDialogState): string {
  return state.kind === "create" ? "create" : `${state.kind}:${state.project.id}`;
}
