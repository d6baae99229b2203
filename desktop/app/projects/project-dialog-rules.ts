// A project dialog's state and the key its content is drawn under.
import type { ProjectRecord } from "../stores/common/projects";

export type ProjectDialogState =
  | { kind: "create" }
  | { kind: "rename" | "folder"; project: ProjectRecord }
  | { kind: "delete"; project: ProjectRecord; threadCount: number };

export function contentKey(state: ProjectDialogState): string {
  return state.kind === "create" ? "create" : `${state.kind}:${state.project.id}`;
}
