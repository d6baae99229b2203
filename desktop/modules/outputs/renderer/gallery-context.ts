// What the gallery's parts share while it is mounted: the frame and its added controls, the filters the service
// is asked with, the answer on screen and the live flags every late callback checks.
import type { ProjectGroups } from "./groups";
import type { Inspector, OpenThread, ResolveThread } from "./inspector";
import type { Output } from "./messages";
import { ALL_PROJECTS, type ProjectBar } from "./projects";
import type { Frame } from "./shell";
import type { Thumbnails } from "./thumbnails";
import type { OutputsClient } from "./transport";

export const LIMIT = 10;

export type Json = Record<string, unknown>;
export type ViewMode = "none" | "project";
export type Api = Pick<OutputsClient, "list" | "change" | "mediaUrl" | "upload"> & Partial<OutputsClient>;

export interface MountOptions {
  api: Api;
  onOpenThread?: OpenThread;
  onResolveThread?: ResolveThread;
  initial_group_by?: unknown;
  on_view_change?: (mode: ViewMode) => unknown;
  now?: Date;
}

export type State = {
  q: string;
  type: string;
  day: string;
  month: string;
  timezone: string;
  trash: boolean;
  order: "newest" | "oldest";
  offset: number;
  limit: number;
  project: string;
  group_by: ViewMode;
};

/** The controls the page controller adds to the frame the shell drew. */
export interface Added {
  workspace: HTMLElement;
  aside: HTMLElement;
  chooser: HTMLInputElement;
  feedback: HTMLElement;
  progress: HTMLElement;
  pages: HTMLElement;
  reread: HTMLButtonElement;
  trashButton: HTMLButtonElement;
  viewSwitch: HTMLElement;
  clearDay: HTMLButtonElement;
}

export interface Gallery extends Added {
  panel: HTMLElement;
  frame: Frame;
  api: Api;
  options: MountOptions;
  now: Date;
  state: State;
  disposed: boolean;
  dragging: Output | null;
  query: AbortController | null;
  allItems: Output[];
  data: Json | null;
  generation: number;
  uploading: boolean;
  inspector: Inspector;
  thumbnails: Thumbnails;
  bar: ProjectBar | null;
  groups: ProjectGroups;
  tell(text: string, action?: HTMLButtonElement): void;
  refresh(keepPage: boolean, focusAfter?: () => void): Promise<boolean>;
  showProject(value: string): void;
  syncSearch(): void;
}

/** The service's list filters: the whole state, without the project when every project is shown. */
export function filtersOf(state: State): Json {
  const { project, ...rest } = state;
  return project === ALL_PROJECTS ? rest : { ...rest, project };
}

/** Rows can be moved between projects only with a bar, a service that moves them, and outside the trash. */
export const organizing = (g: Gallery) => g.bar !== null && typeof g.api.setProject === "function" && !g.state.trash;

export const setBusy = (g: Gallery, busy: boolean) => {
  if (busy) g.frame.results.setAttribute("aria-busy", "true");
  else g.frame.results.removeAttribute("aria-busy");
};
