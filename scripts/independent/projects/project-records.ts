// Project and membership records as the UI state holds them, and the checks every writer applies.
import nodePath from "node:path";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";

/**
 * The values are the names under which data is already stored. Changing one makes existing data
 * under the old name unreachable, while the property names on the left can be renamed freely in
 * code.
 */
export const projectKeys = {
  localProjects: "local-projects",
  selectedProject: "selected-project",
  projectOrder: "project-order",
  pinnedProjectIds: "pinned-project-ids",
  projectAppearances: "project-appearances",
  workspaceRootLabels: "electron-workspace-root-labels",
  threadProjectAssignments: "thread-project-assignments",
  cloudStandaloneThreadIds: "cloud-standalone-thread-ids",
  projectlessThreadIds: "projectless-thread-ids",
  threadProjectlessOutputDirectories: "thread-projectless-output-directories",
  threadWorkspaceRootHints: "thread-workspace-root-hints",
} as const;

export const MAX_PROJECT_FOLDERS = 64;
/**
 * Lengths are JavaScript string lengths, in UTF-16 units, so one emoji can count as two or more.
 */
export const MAX_ID_LENGTH = 200;
export const MAX_NAME_LENGTH = 200;
export const MAX_ORDER_ENTRIES = 1000;
export const MAX_RESTORE_ENTRIES = 10_000;

/**
 * Matching is exact and case-sensitive: "blue" passes, "Blue" does not.
 */
const PROJECT_COLORS = new Set(["black", "blue", "green", "orange", "pink", "purple", "red", "yellow"]);
/**
 * Covers tab and line breaks among others. There is no global flag, so repeated test() calls carry
 * no position from one string to the next.
 */
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

/**
 * Either time can be NaN when the record comes from readProject and the stored stamp was missing
 * or not finite.
 */
export interface ProjectRecord {
  id: string;
  name: string;
  rootPaths: string[];
  createdAt: number;
  updatedAt: number;
}

/**
 * The projectKind decides which optional field may appear: projectOrigin belongs to local
 * assignments, hostId to remote ones.
 */
export type Assignment =
  | { projectKind: "local"; projectId: string; projectOrigin?: "chatgpt" }
  | { projectKind: "remote"; projectId: string; hostId?: string };

export interface Appearance {
  color: string;
  marker: { kind: "icon"; icon: string } | { kind: "emoji"; emoji: string };
}

/**
 * Nothing is trimmed, so surrounding spaces are part of an id and " " is valid. Icon names, emoji
 * and host ids go through the same test.
 */
export function validId(value: unknown): value is string {
  return (
    typeof value === "string" && value.length >= 1 && value.length <= MAX_ID_LENGTH && !CONTROL_CHARACTER.test(value)
  );
}

/**
 * The code parameter lets a caller report a bad id under its own reason.
 */
export function checkId(value: unknown, code = "project_id_invalid"): string {
  if (!validId(value)) throw new ReasonError(code);
  return value;
}

/**
 * Trimming comes before measuring, so a name of spaces fails as empty, and 200 characters with
 * padding around them still pass.
 */
export function checkName(value: unknown): string {
  if (typeof value !== "string") throw new ReasonError("project_name_invalid");
  const name = value.trim();
  if (name.length < 1 || name.length > MAX_NAME_LENGTH) throw new ReasonError("project_name_invalid");
  return name;
}

/** An argument that must be a record; an omitted one counts as empty. */
export function checkParams(value: unknown): Record<string, unknown> {
  if (value === undefined) return {};
  if (!isRecord(value)) throw new ReasonError("project_params_invalid");
  return value;
}

/**
 * Returns null for "no appearance". Otherwise it builds a new object, so unknown fields from the
 * caller are not stored.
 */
export function checkAppearance(value: unknown): Appearance | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value) || typeof value.color !== "string" || !PROJECT_COLORS.has(value.color)) {
    throw new ReasonError("project_appearance_invalid");
  }
  const marker = value.marker;
  if (isRecord(marker) && marker.kind === "icon" && validId(marker.icon)) {
    return { color: value.color, marker: { kind: "icon", icon: marker.icon } };
  }
  if (isRecord(marker) && marker.kind === "emoji" && validId(marker.emoji)) {
    return { color: value.color, marker: { kind: "emoji", emoji: marker.emoji } };
  }
  // Reached when the marker is missing, has another kind, or has an invalid icon or emoji; a
  // colour alone is not enough.
  throw new ReasonError("project_appearance_invalid");
}

/**
 * Null or undefined means "no assignment" and is a valid answer. As with appearances, the result
 * is rebuilt from known fields only.
 */
export function checkAssignment(value: unknown): Assignment | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value) || !validId(value.projectId)) throw new ReasonError("project_assignment_invalid");
  if (value.projectKind === "local") {
    if (value.projectOrigin === undefined || value.projectOrigin === null) {
      return { projectKind: "local", projectId: value.projectId };
    }
    // A different origin falls through to the throw at the end, as an invalid hostId does below.
    if (value.projectOrigin === "chatgpt")
      return { projectKind: "local", projectId: value.projectId, projectOrigin: "chatgpt" };
  } else if (value.projectKind === "remote") {
    if (value.hostId === undefined || value.hostId === null)
      return { projectKind: "remote", projectId: value.projectId };
    if (validId(value.hostId)) return { projectKind: "remote", projectId: value.projectId, hostId: value.hostId };
  }
  throw new ReasonError("project_assignment_invalid");
}

/**
 * Treats a null optional field and an absent one as equal, so { projectOrigin: null } does not
 * count as a change against a record without that field.
 */
export function sameAssignment(a: unknown, b: unknown): boolean {
  // Two missing values match even if one is null and the other undefined; a record never matches a
  // missing value.
  if (!isRecord(a) || !isRecord(b)) return (a ?? null) === (b ?? null);
  return (
    a.projectKind === b.projectKind &&
    a.projectId === b.projectId &&
    (a.projectOrigin ?? null) === (b.projectOrigin ?? null) &&
    (a.hostId ?? null) === (b.hostId ?? null)
  );
}

/** A stored value that reads as a project, in its five-field form, or null. */
export function readProject(value: unknown): ProjectRecord | null {
  if (!isRecord(value) || !validId(value.id) || typeof value.name !== "string" || !Array.isArray(value.rootPaths)) {
    return null;
  }
  // One bad entry rejects the project as a whole: ["/y", 5] gives null, not ["/y"].
  if (!value.rootPaths.every((entry) => typeof entry === "string")) return null;
  // NaN marks a time that still has to be filled in, so a project without stamps is kept instead
  // of rejected. NaN is not nullish, so ?? will not replace it.
  const time = (stamp: unknown) => (typeof stamp === "number" && Number.isFinite(stamp) ? stamp : Number.NaN);
  return {
    id: value.id,
    name: value.name,
    rootPaths: [...value.rootPaths],
    createdAt: time(value.createdAt),
    updatedAt: time(value.updatedAt),
  };
}

/**
 * The rules follow the platform passed in, not the machine running the code, so Windows paths can
 * be handled and tested on Linux.
 */
export function pathRules(platform: NodeJS.Platform) {
  const p = platform === "win32" ? nodePath.win32 : nodePath.posix;
  return {
    // Node's win32 check also accepts "\work", which depends on the current drive. The pattern
    // demands a drive with a separator, such as "C:\work", or two leading separators, as in
    // "\\server\share".
    isAbsolute: (value: string) =>
      p.isAbsolute(value) && (platform !== "win32" || /^([a-zA-Z]:[\\/]|[\\/]{2})/.test(value)),
    basename: (value: string) => p.basename(value),
    /** The form that tells two spellings of one folder apart from two folders. */
    identity(value: string): string {
      // On Windows "C:\Work\A" and "c:\work\a\" both end as "c:\work\a". The result is for
      // comparing; the lower-cased form is not what gets stored or shown.
      let normal = p.normalize(value);
      const isDriveRoot = /^[a-zA-Z]:[\\/]$/.test(normal);
      // "D:\" keeps its separator because "D:" alone means the current folder of that drive. If
      // stripping would leave nothing, the normalized value is kept.
      if (normal.length > 1 && !isDriveRoot) normal = normal.replace(/[\\/]+$/, "") || normal;
      return platform === "win32" ? normal.toLowerCase() : normal;
    },
  };
}

export const hasControlCharacter = (value: string) => CONTROL_CHARACTER.test(value);
