// Which rows of a review start open, and the line a changed file opens at.
import { type DiffFile, shownLineCount } from "./unified-diff";

/** A file with more changed lines than this starts closed and offers to open. */
export const BIG_FILE_LINES = 400;
/** The shown lines of all rows that start open: the first drawing of a large review stays light. */
export const OPEN_BUDGET_LINES = 2500;

export const isBigFile = (file: Pick<DiffFile, "added" | "removed">) => file.added + file.removed > BIG_FILE_LINES;

/** The display paths of the files that start open, walked in order within the open budget. */
export function initiallyOpen(files: readonly DiffFile[]): Set<string> {
  const open = new Set<string>();
  let left = OPEN_BUDGET_LINES;
  for (const file of files) {
    const lines = shownLineCount(file);
    if (isBigFile(file) || lines === 0 || lines > left) continue;
    left -= lines;
    open.add(file.path);
  }
  return open;
}

/** The line of the new file where its first change is, or none. */
export function firstChangedLine(file: Pick<DiffFile, "hunks">): number | null {
  for (const hunk of file.hunks) {
    let running = hunk.newStart - 1;
    for (const line of hunk.lines) {
      if (line.kind === "context") {
        if (line.newLine !== undefined) running = line.newLine;
        continue;
      }
      if (line.kind === "add") return line.newLine !== undefined && line.newLine > 0 ? line.newLine : null;
      if (hunk.newStart <= 0 && running < 0) return null;
      return Math.max(1, running + 1);
    }
  }
  return null;
}
