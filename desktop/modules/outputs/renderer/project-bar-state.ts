// What the projects bar's parts share: its elements, the last list from the service, the pill chosen, the open
// name editor or delete question, and the parts' own entry points so each can redraw or open another.
import type { Output } from "./messages";
import type { Project } from "./project-rules";
import type { OutputsClient } from "./transport";

export interface ProjectBarOptions {
  api: Pick<OutputsClient, "projects" | "createProject" | "renameProject" | "deleteProject">;
  explain(failure: unknown): string;
  tell(text: string, action?: HTMLButtonElement): void;
  boundary: HTMLElement;
  onSelect(value: string): void;
  onChanged(): void;
  dragged(): Output | null;
  onDrop(output: Output, projectId: string | null): void;
}

export type Editor = {
  mode: "create" | "rename";
  id?: string;
  form: HTMLFormElement;
  field: HTMLInputElement;
  save: HTMLButtonElement;
  created?: (project: Project) => void;
  saving: boolean;
};

export interface BarState {
  options: ProjectBarOptions;
  root: HTMLElement;
  bar: HTMLElement;
  status: HTMLElement;
  data: { projects: Project[]; unassigned: number; total: number };
  selected: string;
  editor: Editor | null;
  confirm: { project: Project; box: HTMLElement } | null;
  stale: boolean;
  focusAfter: string | null;
  disposed: boolean;
  composing: boolean;
  busy(): boolean;
  say(text: string): void;
  render(): void;
  flush(): void;
  startEdit(mode: "create" | "rename", project?: Project, created?: (project: Project) => void): void;
  askDelete(project: Project): void;
}
