// Several reads of one review joined: records of one path merged, and the files of several turns combined and
// cut to the review limits.
import { pathKey, resolvePath } from "./diff-paths";
import { type DiffFile, type DiffStatus, MAX_REVIEW_FILES, MAX_REVIEW_LINES } from "./diff-records";

const STATUS_MERGE: Record<DiffStatus, Record<DiffStatus, DiffStatus>> = {
  added: { added: "added", modified: "added", deleted: "deleted", renamed: "added" },
  modified: { added: "added", modified: "modified", deleted: "deleted", renamed: "renamed" },
  deleted: { added: "modified", modified: "modified", deleted: "deleted", renamed: "renamed" },
  renamed: { added: "added", modified: "renamed", deleted: "deleted", renamed: "renamed" },
};

export function mergeDiffStatus(earlier: DiffStatus, later: DiffStatus): DiffStatus {
  return STATUS_MERGE[earlier][later];
}

/** Two records of one path: the later one's fields, statuses merged, counts summed, hunks in order. */
export function mergeDiffFiles(earlier: DiffFile | null | undefined, later: DiffFile): DiffFile {
  if (!earlier) return later;
  const status = mergeDiffStatus(earlier.status, later.status);
  const merged: DiffFile = {
    ...later,
    status,
    binary: earlier.binary || later.binary,
    added: earlier.added + later.added,
    removed: earlier.removed + later.removed,
    hunks: [...earlier.hunks, ...later.hunks],
  };
  delete merged.oldPath;
  delete merged.truncated;
  if (status === "renamed") {
    // A chain of renames keeps its first name.
    const oldPath = earlier.status === "renamed" ? earlier.oldPath : (later.oldPath ?? earlier.oldPath);
    if (oldPath !== undefined) merged.oldPath = oldPath;
  }
  if (earlier.truncated || later.truncated) merged.truncated = true;
  return merged;
}

export const fileKey = (file: Pick<DiffFile, "absolutePath" | "path">) => pathKey(file.absolutePath ?? file.path);

/** Adds the file to the insertion-ordered map of one review, merged with what stands under its path. */
export function mergeByPath(map: Map<string, DiffFile>, file: DiffFile, cwd: string | null | undefined): void {
  const key = fileKey(file);
  let earlier = map.get(key) ?? null;
  if (file.status === "renamed" && file.oldPath !== undefined) {
    const oldKey = pathKey(resolvePath(cwd, file.oldPath) ?? file.oldPath);
    const before = oldKey === key ? undefined : map.get(oldKey);
    if (before) {
      map.delete(oldKey);
      earlier = earlier ? mergeDiffFiles(before, earlier) : before;
    }
  }
  map.delete(key);
  map.set(key, mergeDiffFiles(earlier, file));
}

export interface TurnFiles {
  turnId: string;
  files: readonly DiffFile[];
  truncated: boolean;
}

export interface CombinedFiles {
  files: DiffFile[];
  added: number;
  removed: number;
  truncated: boolean;
  turnId: string | null;
  hidden: number;
}

export const shownLineCount = (file: Pick<DiffFile, "hunks">) =>
  file.hunks.reduce((sum, hunk) => sum + hunk.lines.length, 0);

/** The files of several turns (oldest first) as one review: merged by path, sorted, and cut to the review limits. */
export function combineTurnFiles(
  turns: readonly TurnFiles[],
  isHidden: (file: DiffFile) => boolean,
  cwd: string | null | undefined,
): CombinedFiles {
  const map = new Map<string, DiffFile>();
  const hiddenKeys = new Set<string>();
  let truncated = false;
  let turnId: string | null = null;
  for (const turn of turns) {
    if (turn.truncated) truncated = true;
    for (const file of turn.files) {
      if (isHidden(file)) {
        hiddenKeys.add(fileKey(file));
        continue;
      }
      mergeByPath(map, file, cwd);
      turnId = turn.turnId;
    }
  }
  const sorted = [...map.values()]
    .map((file, order) => ({ file, order, key: file.path.toLowerCase() }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.order - b.order))
    .map((entry) => entry.file);
  let added = 0;
  let removed = 0;
  for (const file of sorted) {
    added += file.added;
    removed += file.removed;
  }
  if (sorted.length > MAX_REVIEW_FILES) truncated = true;
  const kept = sorted.slice(0, MAX_REVIEW_FILES);
  let shown = 0;
  const files = kept.map((file) => {
    const lines = shownLineCount(file);
    if (shown + lines <= MAX_REVIEW_LINES) {
      shown += lines;
      return file;
    }
    truncated = true;
    return { ...file, hunks: [], truncated: true as const };
  });
  return { files, added, removed, truncated, turnId, hidden: hiddenKeys.size };
}
