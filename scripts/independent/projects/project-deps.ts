// What the projects service is given and announces: the UI state's global area, the events to all windows, and
// the memberships of threads in projects.
import type { Assignment } from "./project-records";

export interface ProjectUiState {
  read(area: "global", key: string): unknown;
  write(area: "global", key: string, value: unknown): Promise<void>;
}

export type ProjectEvent =
  | { type: "global-state-updated"; keys: string[] }
  | { type: "thread-project-memberships-updated"; memberships: Record<string, Membership> };

export interface Membership {
  assignment: Assignment | null;
  projectless: boolean;
}

export interface MembershipEntry {
  threadId: string;
  assignment?: Assignment | null;
  projectless?: boolean;
}

export interface ProjectServiceOptions {
  uiState: ProjectUiState;
  emit: (event: ProjectEvent) => void;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  uuid?: () => string;
  isDirectory?: (folder: string) => Promise<boolean>;
  canonicalPath?: (folder: string) => Promise<string>;
}
