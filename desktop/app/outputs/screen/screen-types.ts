// What the outputs screen reads of the service's answers and how its parts report to the message line.

export interface ScreenOutput {
  id: string;
  name: string;
  originalName?: string;
  type: string;
  kind?: string;
  bytes?: number;
  sha256?: string;
  updatedAt?: string;
  /**
   * Any non-empty value counts as in the trash; the preview panel tests it for truth and does not
   * read the time.
   */
  trashedAt?: string | null;
  /**
   * Sent back as expectedVersion with a change, so a post has to use the version of the latest
   * answer.
   */
  version: number;
  threadId?: string | null;
  /**
   * Null and absent both mean the output is in no project.
   */
  projectId?: string | null;
  projectName?: string | null;
  /**
   * Left unknown because the shape varies; outputModelInfo checks it while reading.
   */
  generation_models?: unknown;
  assistant_model?: unknown;
}

export interface OutputGroupEntry {
  id: string;
  name: string;
  kind: "manual" | "source" | "unassigned";
  count: number;
}

export interface ListAnswer {
  items?: ScreenOutput[];
  groups?: OutputGroupEntry[];
  total?: number;
  output_total?: number;
  days?: Record<string, number>;
  revision?: number;
}

export interface ProjectsAnswer {
  revision?: number;
  projects: { id: string; name: string; count: number }[];
  unassigned?: number;
  total?: number;
  bytes?: number;
  trash?: { count?: number; bytes?: number };
  free?: number | null;
}

export interface ScreenMessage {
  text: string;
  bad: boolean;
  undo?: { label: string; run: () => void };
}

export type Say = (text: string, bad?: boolean, undo?: ScreenMessage["undo"]) => void;

/** The filters record sent with every list request. */
export interface ListFilters {
  q: string;
  type: string;
  trash: boolean;
  order: "newest" | "oldest";
  project: string;
  month: string;
  day?: string;
  timezone: string;
}

/**
 * Checks the id and name alone. The other fields, version and type among them, are taken on trust,
 * so code that needs them has to check for itself.
 */
export const isScreenOutput = (value: unknown): value is ScreenOutput =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as ScreenOutput).id === "string" &&
  typeof (value as ScreenOutput).name === "string";
