// The generic global-state writes of the window may not store project keys around the project checks:
// a value under one of these keys must be one the project service itself could have written.

import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { isDirectory } from "../files/is-directory";
import {
  checkAppearance,
  checkAssignment,
  hasControlCharacter,
  MAX_ORDER_ENTRIES,
  MAX_PROJECT_FOLDERS,
  pathRules,
  projectKeys,
  readProject,
  validId,
} from "./project-records";

/**
 * Accepts an array of valid ids up to the limit and fails with the caller's code for anything
 * else.
 */
function idList(value: unknown, code: string, max = MAX_ORDER_ENTRIES) {
  if (!Array.isArray(value) || value.length > max || !value.every(validId)) throw new ReasonError(code);
}

/**
 * Checks the keys as ids and passes each value to the callback, which throws by itself. The
 * callback's return value is ignored.
 */
function idMap(value: unknown, code: string, check: (entry: unknown) => void) {
  if (!isRecord(value)) throw new ReasonError(code);
  for (const [id, entry] of Object.entries(value)) {
    if (!validId(id)) throw new ReasonError(code);
    check(entry);
  }
}

const GUARDED_KEYS = new Set<string>([
  projectKeys.localProjects,
  projectKeys.selectedProject,
  projectKeys.projectOrder,
  projectKeys.pinnedProjectIds,
  projectKeys.projectAppearances,
  projectKeys.threadProjectAssignments,
  projectKeys.projectlessThreadIds,
  projectKeys.threadProjectlessOutputDirectories,
  projectKeys.threadWorkspaceRootHints,
]);

/**
 * Tells a caller which keys need checkProjectKeyWrite; for other keys that check passes without
 * looking at the value.
 */
export const isProjectKey = (key: string) => GUARDED_KEYS.has(key);

/**
 * Resolves when the value may be stored and rejects with a ReasonError otherwise. It writes
 * nothing and does not change the value.
 */
export async function checkProjectKeyWrite(
  key: string,
  value: unknown,
  {
    platform = process.platform,
    directory = isDirectory,
  }: { platform?: NodeJS.Platform; directory?: (folder: string) => Promise<boolean> } = {},
): Promise<void> {
  // An absent value holds no project data to check, so it passes for each key.
  if (value === undefined || value === null) return;
  const rules = pathRules(platform);
  const absolutePath = (entry: unknown, code: string) => {
    // The form is tested without touching the disk, which lets the project case call this before
    // it asks whether the folder exists.
    if (typeof entry !== "string" || !rules.isAbsolute(entry) || hasControlCharacter(entry))
      throw new ReasonError(code);
  };
  switch (key) {
    case projectKeys.localProjects: {
      if (!isRecord(value)) throw new ReasonError("project_params_invalid");
      for (const [id, entry] of Object.entries(value)) {
        const project = readProject(entry);
        // The id inside the record has to equal its map key, since readProjects leaves out entries
        // where they differ.
        if (!project || project.id !== id) throw new ReasonError("project_params_invalid");
        if (project.rootPaths.length > MAX_PROJECT_FOLDERS) throw new ReasonError("project_source_invalid");
        for (const folder of project.rootPaths) {
          absolutePath(folder, "project_source_invalid");
          // Folders are looked up one by one, so the first missing one in list order decides the
          // failure.
          if (!(await directory(folder))) throw new ReasonError("project_source_missing");
        }
      }
      return;
    }
    case projectKeys.selectedProject:
      // Both project types are accepted, and only the type and the id's form are tested, not
      // whether such a project exists.
      if (!isRecord(value) || (value.type !== "local" && value.type !== "remote") || !validId(value.projectId)) {
        throw new ReasonError("project_params_invalid");
      }
      return;
    case projectKeys.projectOrder:
    case projectKeys.pinnedProjectIds:
      return idList(value, "project_order_invalid");
    case projectKeys.projectAppearances:
      return idMap(value, "project_appearance_invalid", (entry) => {
        // A null result means there is no appearance to keep. A thread or project without one is
        // simply missing from its map, so a stored null is refused.
        if (checkAppearance(entry) === null) throw new ReasonError("project_appearance_invalid");
      });
    case projectKeys.threadProjectAssignments:
      return idMap(value, "project_assignment_invalid", (entry) => {
        if (checkAssignment(entry) === null) throw new ReasonError("project_assignment_invalid");
      });
    case projectKeys.projectlessThreadIds:
      // This list grows with the number of threads, so the limit for project orders is lifted
      // here.
      return idList(value, "project_membership_invalid", Number.MAX_SAFE_INTEGER);
    case projectKeys.threadProjectlessOutputDirectories:
    case projectKeys.threadWorkspaceRootHints:
      // Both maps hold one absolute path per thread id and share a code for a bad id and a bad
      // path.
      return idMap(value, "project_path_invalid", (entry) => absolutePath(entry, "project_path_invalid"));
    default:
      return;
  }
}
