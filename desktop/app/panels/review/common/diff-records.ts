// The display records of a diff: files, hunks and lines, and the allowance of lines and files one turn may use.

export type DiffLineKind = "context" | "add" | "remove";
export type DiffStatus = "added" | "modified" | "deleted" | "renamed";

export interface DiffLine {
  kind: DiffLineKind;
  text: string;
  oldLine?: number;
  newLine?: number;
  noNewline?: true;
}

export interface DiffHunk {
  header: string;
  oldStart: number;
  newStart: number;
  lines: DiffLine[];
}

export interface DiffFile {
  path: string;
  oldPath?: string;
  status: DiffStatus;
  binary: boolean;
  added: number;
  removed: number;
  hunks: DiffHunk[];
  truncated?: true;
  absolutePath?: string;
}

/** The allowance of one turn, used up by every read of that turn. */
export interface DiffBudget {
  filesLeft: number;
  linesLeft: number;
  truncated: boolean;
}

export const MAX_DIFF_TEXT_CHARS = 8_000_000;
export const MAX_TURN_FILES = 400;
export const MAX_CHANGE_FILES = 8;
export const MAX_TURN_LINES = 20_000;
export const MAX_REVIEW_FILES = 400;
export const MAX_REVIEW_LINES = 20_000;

export function createDiffBudget(): DiffBudget {
  return { filesLeft: MAX_TURN_FILES, linesLeft: MAX_TURN_LINES, truncated: false };
}

/** A text longer than the limit loses its end, at a line feed where there is one. */
export function capDiffText(text: string, budget: DiffBudget): string {
  if (text.length <= MAX_DIFF_TEXT_CHARS) return text;
  budget.truncated = true;
  const feed = text.lastIndexOf("\n", MAX_DIFF_TEXT_CHARS);
  return text.slice(0, feed > 0 ? feed : MAX_DIFF_TEXT_CHARS);
}
