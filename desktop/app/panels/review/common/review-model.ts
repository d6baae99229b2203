// The review of a conversation: each turn's changed files tied to files on disk, skill material set aside, and the
// files of the last request or of the whole conversation combined, cached by record identity.
import { isSkillPath } from "../../../links/common/markdown-local-links";
import type { EngineItem, ThreadState, TurnRecord } from "../../../threads/common/thread-records";
import { isAbsolutePath, pathKey, resolvePath } from "./diff-paths";
import {
  type CombinedFiles,
  changeToDiffFile,
  combineTurnFiles,
  createDiffBudget,
  type DiffFile,
  type FileChange,
  fileKey,
  mergeByPath,
  parseDiffText,
} from "./unified-diff";

export type ReviewScope = "lastTurn" | "conversation";
export type ReviewModel = CombinedFiles;

export interface TurnChanges {
  turnId: string;
  files: DiffFile[];
  truncated: boolean;
  skillRoots: string[];
}

export const REVIEW_CACHE_ENTRIES = 48;

const COUNTED_STATUSES = new Set(["inProgress", "completed"]);

/** A file-change item that changed something: in progress or completed (no status counts as completed). */
function isAppliedFileChange(item: EngineItem): boolean {
  if (item.type !== "fileChange") return false;
  return item.status === undefined || item.status === null || COUNTED_STATUSES.has(item.status as string);
}

function fileChangeItems(turn: TurnRecord): EngineItem[] {
  return turn.items.map((entry) => entry.item).filter(isAppliedFileChange);
}

function changesOf(item: EngineItem): FileChange[] {
  if (!Array.isArray(item.changes)) return [];
  return item.changes.filter(
    (change): change is FileChange =>
      typeof change === "object" && change !== null && typeof (change as { path?: unknown }).path === "string",
  );
}

function kindOf(change: FileChange): FileChange["kind"] {
  return typeof change.kind === "object" && change.kind !== null ? change.kind : null;
}

const LEADING_DOT = /^\.[\\/]/;

/** Ties a path of a diff to a file: absolute as it is, else a touched absolute path ending in it, else the folder. */
export function resolveChangePath(
  path: string,
  cwd: string | null | undefined,
  touched: readonly string[],
): string | null {
  const trimmed = path.trim();
  if (isAbsolutePath(trimmed)) return resolvePath(null, trimmed);
  const relative = trimmed.replace(LEADING_DOT, "");
  if (relative !== "") {
    const suffix = `/${pathKey(relative).toLowerCase()}`;
    const match = touched.find((candidate) => pathKey(candidate).toLowerCase().endsWith(suffix));
    if (match !== undefined) return resolvePath(null, match);
  }
  return resolvePath(cwd, trimmed);
}

/** A path as the review shows it: below the working folder relative to it, else absolute, else as written. */
export function displayPath(
  cwd: string | null | undefined,
  absolutePath: string | null | undefined,
  raw: string,
): string {
  if (absolutePath && cwd) {
    const folderKey = pathKey(resolvePath(null, cwd) ?? cwd);
    const key = pathKey(absolutePath);
    if (key.startsWith(`${folderKey}/`)) {
      // The rest keeps the file's own letter case: the key lower-cases Windows paths.
      const depth = folderKey.split("/").length;
      return absolutePath.replaceAll("\\", "/").split("/").slice(depth).join("/");
    }
  }
  if (absolutePath) return absolutePath;
  return raw.replaceAll("\\", "/").replace(/^\.\//, "");
}

const SKILL_HOMES = new Set([".roroz", "roroz-home", ".agents", "plugins"]);

/** Skill documents, and anything in a skills folder of the engine profile, of agents or of plugins. */
export function isSkillMaterialPath(path: string | null | undefined): boolean {
  if (!path) return false;
  if (isSkillPath(path)) return true;
  const segments = path.toLowerCase().split(/[\\/]/);
  const home = segments.findIndex((segment) => SKILL_HOMES.has(segment));
  return home >= 0 && segments.indexOf("skills", home + 1) > home;
}

const ABSOLUTE_KEY = /^(?:[a-z]:\/|\/)/i;

export function isHiddenReviewFile(skillRoots: readonly string[], file: DiffFile): boolean {
  if (isSkillMaterialPath(file.absolutePath ?? file.path) || isSkillMaterialPath(file.path)) return true;
  if (isSkillMaterialPath(file.oldPath)) return true;
  const key = fileKey(file);
  return skillRoots.some((root) => (root === "" ? !ABSOLUTE_KEY.test(key) : key.startsWith(`${root}/`)));
}

function skillRootOf(path: string, cwd: string | null | undefined): string {
  const key = pathKey(resolvePath(cwd, path) ?? path);
  const slash = key.lastIndexOf("/");
  return slash < 0 ? "" : key.slice(0, slash);
}

/** The changed files of one turn, from its diff when it has one, else from its file-change items. */
export function turnChanges(turn: TurnRecord, cwd: string | null | undefined): TurnChanges {
  const budget = createDiffBudget();
  const items = fileChangeItems(turn);
  const touched: string[] = [];
  for (const item of items) {
    for (const change of changesOf(item)) {
      if (isAbsolutePath(change.path)) touched.push(change.path);
      const kind = kindOf(change);
      if (kind?.type === "update" && typeof kind.move_path === "string" && isAbsolutePath(kind.move_path)) {
        touched.push(kind.move_path);
      }
    }
  }
  let read: DiffFile[] = [];
  if (typeof turn.diff === "string" && turn.diff.trim() !== "") {
    read = parseDiffText(turn.diff, budget).files;
  } else {
    taking: for (const item of items) {
      for (const change of changesOf(item)) {
        if (budget.filesLeft <= 0) {
          budget.truncated = true;
          break taking;
        }
        budget.filesLeft--;
        read.push(changeToDiffFile({ ...change, kind: kindOf(change) }, budget));
      }
    }
  }
  const map = new Map<string, DiffFile>();
  const roots = new Set<string>();
  for (const file of read) {
    const resolved: DiffFile = { ...file };
    const absolute = resolveChangePath(file.path, cwd, touched);
    if (absolute !== null) resolved.absolutePath = absolute;
    resolved.path = displayPath(cwd, absolute, file.path);
    if (file.oldPath !== undefined) {
      resolved.oldPath = displayPath(cwd, resolveChangePath(file.oldPath, cwd, touched), file.oldPath);
    }
    for (const candidate of [resolved.absolutePath ?? resolved.path, file.oldPath]) {
      if (candidate !== undefined && isSkillPath(candidate)) roots.add(skillRootOf(candidate, cwd));
    }
    mergeByPath(map, resolved, cwd);
  }
  return { turnId: turn.id, files: [...map.values()], truncated: budget.truncated, skillRoots: [...roots] };
}

/** An insertion-ordered map of fixed size: a touched entry moves to the end, the first goes when full. */
function remember<V>(map: Map<string, V>, key: string, value: V, limit: number): V {
  map.delete(key);
  map.set(key, value);
  while (map.size > limit) map.delete(map.keys().next().value as string);
  return value;
}

const sameList = <T>(a: readonly T[], b: readonly T[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** The review caches of one window: per turn record, per thread and turn, and per thread and scope. */
export function createReviewModels(compute: typeof turnChanges = turnChanges) {
  const byRecord = new WeakMap<TurnRecord, { cwd: string | null; changes: TurnChanges }>();
  const byTurn = new Map<
    string,
    { cwd: string | null; diff: string | null; items: EngineItem[]; changes: TurnChanges }
  >();
  const byScope = new Map<string, { cwd: string | null; roots: string; turns: TurnChanges[]; model: ReviewModel }>();

  function changesOf(threadId: string, turn: TurnRecord, cwd: string | null): TurnChanges {
    const record = byRecord.get(turn);
    if (record && record.cwd === cwd) return record.changes;
    const key = `${threadId}\n${turn.id}`;
    const items = fileChangeItems(turn);
    const entry = byTurn.get(key);
    let changes: TurnChanges;
    if (entry && entry.cwd === cwd && entry.diff === turn.diff && sameList(entry.items, items)) {
      changes = entry.changes;
      remember(byTurn, key, entry, REVIEW_CACHE_ENTRIES);
    } else {
      changes = compute(turn, cwd);
      remember(byTurn, key, { cwd, diff: turn.diff, items, changes }, REVIEW_CACHE_ENTRIES);
    }
    byRecord.set(turn, { cwd, changes });
    return changes;
  }

  function reviewModel(thread: Pick<ThreadState, "threadId" | "cwd" | "turns">, scope: ReviewScope): ReviewModel {
    const cwd = thread.cwd ?? null;
    const all = thread.turns.map((turn) => changesOf(thread.threadId, turn, cwd));
    const roots = [...new Set(all.flatMap((changes) => changes.skillRoots))].sort();
    const hidden = (file: DiffFile) => isHiddenReviewFile(roots, file);
    let turns = all;
    if (scope === "lastTurn") {
      const latest = [...all].reverse().find((changes) => changes.files.some((file) => !hidden(file)));
      turns = latest ? [latest] : [];
    }
    const key = `${thread.threadId}\n${scope}`;
    const joined = roots.join("\n");
    const entry = byScope.get(key);
    if (entry && entry.cwd === cwd && entry.roots === joined && sameList(entry.turns, turns)) {
      remember(byScope, key, entry, REVIEW_CACHE_ENTRIES);
      return entry.model;
    }
    const model = combineTurnFiles(turns, hidden, cwd);
    remember(byScope, key, { cwd, roots: joined, turns, model }, REVIEW_CACHE_ENTRIES);
    return model;
  }

  return { turnChanges: changesOf, reviewModel };
}

const windowModels = createReviewModels();

/** The review of a thread in a scope, through the window's caches. */
export const reviewModel = windowModels.reviewModel;
