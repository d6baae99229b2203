// What the project operations share: the stored projects and lists read from the UI state, the writes of one
// operation announced together, folder checks, and thread memberships applied in one read-modify-write.
import { randomUUID } from "node:crypto";
import { realpath } from "node:fs/promises";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { isDirectory as defaultIsDirectory } from "../files/is-directory";
import type { Membership, MembershipEntry, ProjectServiceOptions, ProjectUiState } from "./project-deps";
import {
  type Assignment,
  hasControlCharacter,
  MAX_PROJECT_FOLDERS,
  type ProjectRecord,
  pathRules,
  projectKeys,
  readProject,
  sameAssignment,
} from "./project-records";

/**
 * A folder whose real path cannot be resolved, such as a missing one, keeps the path it was given.
 */
const defaultCanonicalPath = (folder: string) => realpath(folder).catch(() => folder);

/**
 * Anything but a record reads as empty. The result may be the object the UI state holds, so copy
 * it before changing it, as membershipBatch does.
 */
export function readMap(uiState: ProjectUiState, key: string): Record<string, unknown> {
  const value = uiState.read("global", key);
  return isRecord(value) ? value : {};
}

/**
 * Entries that are not strings are dropped on reading; the stored list itself stays untouched.
 */
export function readList(uiState: ProjectUiState, key: string): string[] {
  const value = uiState.read("global", key);
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/** The readable projects, in map order, each in its five-field form. */
export function readProjects(uiState: ProjectUiState): Map<string, ProjectRecord> {
  const projects = new Map<string, ProjectRecord>();
  for (const [key, value] of Object.entries(readMap(uiState, projectKeys.localProjects))) {
    const project = readProject(value);
    // Unreadable entries and those filed under a foreign id are skipped. repair notices them by
    // the smaller size of the result.
    if (project && project.id === key) projects.set(key, project);
  }
  return projects;
}

export type ProjectKit = ReturnType<typeof createProjectKit>;

export function createProjectKit(options: ProjectServiceOptions) {
  const {
    uiState,
    emit,
    platform = process.platform,
    env = process.env,
    now = () => Date.now(),
    uuid = randomUUID,
    isDirectory = defaultIsDirectory,
    canonicalPath = defaultCanonicalPath,
  } = options;
  // Path rules follow the given platform and not the running one, so both absoluteness and folder
  // identity depend on this option.
  const rules = pathRules(platform);

  /** Writes of one operation, announced together once they all succeeded. */
  function changeSet() {
    const keys: string[] = [];
    const saves: Promise<void>[] = [];
    let memberships: Record<string, Membership> | null = null;
    return {
      write(key: string, value: unknown) {
        // The write starts right away and only its promise is kept, so an operation that calls
        // write must go on to await announce, or a failed save is never handled.
        saves.push(uiState.write("global", key, value));
        // A key written twice is still named once in the event.
        if (!keys.includes(key)) keys.push(key);
      },
      memberships(changed: Record<string, Membership>) {
        // Later calls add to earlier ones, and for the same thread the later membership wins. An
        // empty record leaves the value null, so no event follows.
        if (Object.keys(changed).length > 0) memberships = { ...(memberships ?? {}), ...changed };
      },
      async announce() {
        // If any save fails this rejects and neither event is sent, although other saves of the
        // set may already be stored.
        await Promise.all(saves);
        if (keys.length > 0) emit({ type: "global-state-updated", keys });
        if (memberships) emit({ type: "thread-project-memberships-updated", memberships });
      },
    };
  }
  type ChangeSet = ReturnType<typeof changeSet>;

  function writeProjects(changes: ChangeSet, projects: Map<string, ProjectRecord>) {
    changes.write(projectKeys.localProjects, Object.fromEntries(projects));
  }

  // Gives the accepted folders in list order, without repeats. A missing value means no folders,
  // while null is refused as not being an array.
  async function checkFolders(value: unknown): Promise<string[]> {
    const sources = value === undefined ? [] : value;
    // The limit counts the entries as passed, repeats included.
    if (!Array.isArray(sources) || sources.length > MAX_PROJECT_FOLDERS)
      throw new ReasonError("project_source_invalid");
    const kept: string[] = [];
    const seen = new Set<string>();
    // Each entry in list order: its form, then a repeat is skipped, then it must exist.
    for (const entry of sources) {
      if (typeof entry !== "string" || !rules.isAbsolute(entry) || hasControlCharacter(entry)) {
        throw new ReasonError("project_source_invalid");
      }
      // Repeats are compared by the platform's identity of the path, but the folder is kept in the
      // spelling given first.
      const identity = rules.identity(entry);
      if (seen.has(identity)) continue;
      seen.add(identity);
      if (!(await isDirectory(entry))) throw new ReasonError("project_source_missing");
      kept.push(entry);
    }
    return kept;
  }

  // Moves a known id to the front or adds a new one there: [a, b, c] with c becomes [c, a, b]. The
  // old place is filtered out, so the id never appears twice.
  function putFirst(changes: ChangeSet, id: string) {
    const order = readList(uiState, projectKeys.projectOrder).filter((entry) => entry !== id);
    changes.write(projectKeys.projectOrder, [id, ...order]);
  }

  /** Applies membership entries in one read-modify-write of both keys. */
  function membershipBatch(changes: ChangeSet, entries: readonly MembershipEntry[]) {
    const before = readMap(uiState, projectKeys.threadProjectAssignments);
    const beforeProjectless = readList(uiState, projectKeys.projectlessThreadIds);
    // Copies, because the loop below edits them while the originals stay as the state to compare
    // with.
    const assignments = { ...before };
    const projectless = new Set(beforeProjectless);
    const mentioned: string[] = [];
    // Entries apply in order, so for a thread named twice the later value wins. Undefined leaves a
    // field alone; null removes an assignment.
    for (const entry of entries) {
      if (!mentioned.includes(entry.threadId)) mentioned.push(entry.threadId);
      if (entry.assignment !== undefined) {
        if (entry.assignment === null) delete assignments[entry.threadId];
        else assignments[entry.threadId] = entry.assignment;
      }
      if (entry.projectless !== undefined) {
        if (entry.projectless) projectless.add(entry.threadId);
        else projectless.delete(entry.threadId);
      }
    }
    const changed: Record<string, Membership> = {};
    let assignmentsChanged = false;
    let flagsChanged = false;
    // Compares only the end result with the start. A flag set and cleared again within one batch
    // causes neither a write nor an event.
    for (const threadId of mentioned) {
      const assignmentDiffers = !sameAssignment(before[threadId], assignments[threadId]);
      const flagDiffers = beforeProjectless.includes(threadId) !== projectless.has(threadId);
      assignmentsChanged ||= assignmentDiffers;
      flagsChanged ||= flagDiffers;
      if (assignmentDiffers || flagDiffers) {
        // Carries both fields even if one changed, so a listener gets the thread's full
        // membership.
        changed[threadId] = {
          assignment: (assignments[threadId] as Assignment | undefined) ?? null,
          projectless: projectless.has(threadId),
        };
      }
    }
    if (assignmentsChanged) changes.write(projectKeys.threadProjectAssignments, assignments);
    if (flagsChanged) {
      // Ids that stay keep their stored places and new ones go last. The set alone would not do:
      // removing b from [a, b, c] and adding it again moves it behind c, while this filter still
      // gives [a, b, c].
      const kept = beforeProjectless.filter((id) => projectless.has(id));
      const added = [...projectless].filter((id) => !beforeProjectless.includes(id));
      changes.write(projectKeys.projectlessThreadIds, [...kept, ...added]);
    }
    changes.memberships(changed);
  }

  // Brings the stored projects into a readable form: skipped entries vanish from the map and
  // missing times are filled in.
  async function repair() {
    const stored = readMap(uiState, projectKeys.localProjects);
    const projects = readProjects(uiState);
    // Fewer readable projects than stored keys means some were skipped, so the map has to be
    // written back without them.
    let changed = projects.size !== Object.keys(stored).length;
    let stamp: number | null = null;
    for (const project of projects.values()) {
      if (Number.isNaN(project.createdAt) || Number.isNaN(project.updatedAt)) {
        // The clock is read at most once, so all projects repaired in this run share one time.
        stamp ??= now();
        if (Number.isNaN(project.createdAt)) project.createdAt = stamp;
        // Takes the creation time, which the line before may just have set. With createdAt 100 and
        // no updatedAt, both end up as 100.
        if (Number.isNaN(project.updatedAt)) project.updatedAt = project.createdAt;
        changed = true;
      }
    }
    // Written directly and not through a change set, so the repair sends no event.
    if (changed) await uiState.write("global", projectKeys.localProjects, Object.fromEntries(projects));
  }

  // Starts as soon as the kit is created. The promise is handed out so that users of the kit can
  // wait for the repair, and it rejects if the write fails.
  const ready = repair();

  function selectLocal(changes: ChangeSet, projectId: string) {
    changes.write(projectKeys.selectedProject, { type: "local", projectId });
  }

  return {
    uiState,
    emit,
    platform,
    env,
    now,
    uuid,
    isDirectory,
    canonicalPath,
    rules,
    changeSet,
    writeProjects,
    checkFolders,
    putFirst,
    membershipBatch,
    selectLocal,
    ready,
  };
}
