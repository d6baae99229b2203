// The one service that creates, edits and removes local projects and records thread memberships. All state
// lives in the UI state's global area; every change is announced to all windows, which re-read the keys.
import { randomUUID } from "node:crypto";
import { realpath } from "node:fs/promises";
import { RpcTarget } from "capnweb";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { isDirectory as defaultIsDirectory } from "../files/is-directory";
import {
  type Appearance,
  type Assignment,
  checkAppearance,
  checkAssignment,
  checkId,
  checkName,
  checkParams,
  hasControlCharacter,
  MAX_ORDER_ENTRIES,
  MAX_PROJECT_FOLDERS,
  MAX_RESTORE_ENTRIES,
  type ProjectRecord,
  pathRules,
  projectKeys,
  readProject,
  sameAssignment,
  validId,
} from "./project-records";

const MAX_CANONICAL_LOOKUPS = 64;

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

interface MembershipEntry {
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

const defaultCanonicalPath = (folder: string) => realpath(folder).catch(() => folder);

function readMap(uiState: ProjectUiState, key: string): Record<string, unknown> {
  const value = uiState.read("global", key);
  return isRecord(value) ? value : {};
}

function readList(uiState: ProjectUiState, key: string): string[] {
  const value = uiState.read("global", key);
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/** The readable projects, in map order, each in its five-field form. */
function readProjects(uiState: ProjectUiState): Map<string, ProjectRecord> {
  const projects = new Map<string, ProjectRecord>();
  for (const [key, value] of Object.entries(readMap(uiState, projectKeys.localProjects))) {
    const project = readProject(value);
    if (project && project.id === key) projects.set(key, project);
  }
  return projects;
}

export function listProjectRoots(uiState: ProjectUiState, platform: NodeJS.Platform = process.platform): string[] {
  const rules = pathRules(platform);
  const seen = new Set<string>();
  const roots: string[] = [];
  for (const project of readProjects(uiState).values()) {
    for (const folder of project.rootPaths) {
      if (!rules.isAbsolute(folder)) continue;
      const identity = rules.identity(folder);
      if (seen.has(identity)) continue;
      seen.add(identity);
      roots.push(folder);
    }
  }
  return roots;
}

export function storageCapabilities(
  folder: string,
  { platform = process.platform, env = process.env }: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {},
) {
  if (platform !== "win32") return { networkOrCloud: false, supportsPersistentAcls: true };
  const windowsPath = folder.replaceAll("/", "\\");
  if (windowsPath.startsWith("\\\\")) return { networkOrCloud: true, supportsPersistentAcls: false };
  const lower = windowsPath.toLowerCase();
  for (const name of ["OneDrive", "OneDriveConsumer", "OneDriveCommercial"]) {
    const cloud = (env[name] ?? "").replace(/\\+$/, "").toLowerCase();
    if (cloud && (lower === cloud || lower.startsWith(`${cloud}\\`))) {
      return { networkOrCloud: true, supportsPersistentAcls: true };
    }
  }
  return { networkOrCloud: false, supportsPersistentAcls: true };
}

export function createProjectServices(options: ProjectServiceOptions) {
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
  const rules = pathRules(platform);

  /** Writes of one operation, announced together once they all succeeded. */
  function changeSet() {
    const keys: string[] = [];
    const saves: Promise<void>[] = [];
    let memberships: Record<string, Membership> | null = null;
    return {
      write(key: string, value: unknown) {
        saves.push(uiState.write("global", key, value));
        if (!keys.includes(key)) keys.push(key);
      },
      memberships(changed: Record<string, Membership>) {
        if (Object.keys(changed).length > 0) memberships = { ...(memberships ?? {}), ...changed };
      },
      async announce() {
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

  async function checkFolders(value: unknown): Promise<string[]> {
    const sources = value === undefined ? [] : value;
    if (!Array.isArray(sources) || sources.length > MAX_PROJECT_FOLDERS)
      throw new ReasonError("project_source_invalid");
    const kept: string[] = [];
    const seen = new Set<string>();
    // Each entry in list order: its form, then a repeat is skipped, then it must exist.
    for (const entry of sources) {
      if (typeof entry !== "string" || !rules.isAbsolute(entry) || hasControlCharacter(entry)) {
        throw new ReasonError("project_source_invalid");
      }
      const identity = rules.identity(entry);
      if (seen.has(identity)) continue;
      seen.add(identity);
      if (!(await isDirectory(entry))) throw new ReasonError("project_source_missing");
      kept.push(entry);
    }
    return kept;
  }

  function putFirst(changes: ChangeSet, id: string) {
    const order = readList(uiState, projectKeys.projectOrder).filter((entry) => entry !== id);
    changes.write(projectKeys.projectOrder, [id, ...order]);
  }

  /** Applies membership entries in one read-modify-write of both keys. */
  function membershipBatch(changes: ChangeSet, entries: readonly MembershipEntry[]) {
    const before = readMap(uiState, projectKeys.threadProjectAssignments);
    const beforeProjectless = readList(uiState, projectKeys.projectlessThreadIds);
    const assignments = { ...before };
    const projectless = new Set(beforeProjectless);
    const mentioned: string[] = [];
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
    for (const threadId of mentioned) {
      const assignmentDiffers = !sameAssignment(before[threadId], assignments[threadId]);
      const flagDiffers = beforeProjectless.includes(threadId) !== projectless.has(threadId);
      assignmentsChanged ||= assignmentDiffers;
      flagsChanged ||= flagDiffers;
      if (assignmentDiffers || flagDiffers) {
        changed[threadId] = {
          assignment: (assignments[threadId] as Assignment | undefined) ?? null,
          projectless: projectless.has(threadId),
        };
      }
    }
    if (assignmentsChanged) changes.write(projectKeys.threadProjectAssignments, assignments);
    if (flagsChanged) {
      const kept = beforeProjectless.filter((id) => projectless.has(id));
      const added = [...projectless].filter((id) => !beforeProjectless.includes(id));
      changes.write(projectKeys.projectlessThreadIds, [...kept, ...added]);
    }
    changes.memberships(changed);
  }

  function checkEntry(value: unknown): MembershipEntry {
    if (!isRecord(value)) throw new ReasonError("project_membership_invalid");
    const entry: MembershipEntry = { threadId: checkId(value.threadId, "thread_id_invalid") };
    if ("assignment" in value) entry.assignment = checkAssignment(value.assignment);
    if ("projectless" in value) entry.projectless = value.projectless === true;
    return entry;
  }

  async function repair() {
    const stored = readMap(uiState, projectKeys.localProjects);
    const projects = readProjects(uiState);
    let changed = projects.size !== Object.keys(stored).length;
    let stamp: number | null = null;
    for (const project of projects.values()) {
      if (Number.isNaN(project.createdAt) || Number.isNaN(project.updatedAt)) {
        stamp ??= now();
        if (Number.isNaN(project.createdAt)) project.createdAt = stamp;
        if (Number.isNaN(project.updatedAt)) project.updatedAt = project.createdAt;
        changed = true;
      }
    }
    if (changed) await uiState.write("global", projectKeys.localProjects, Object.fromEntries(projects));
  }

  const ready = repair();

  function selectLocal(changes: ChangeSet, projectId: string) {
    changes.write(projectKeys.selectedProject, { type: "local", projectId });
  }

  const operations = {
    async createLocal(argument?: unknown) {
      const params = checkParams(argument);
      await ready;
      const name = checkName(params.name);
      const appearance = checkAppearance(params.appearance);
      const rootPaths = await checkFolders(params.sources);
      const id = uuid();
      const at = now();
      const changes = changeSet();
      const projects = readProjects(uiState);
      projects.set(id, { id, name, rootPaths, createdAt: at, updatedAt: at });
      writeProjects(changes, projects);
      putFirst(changes, id);
      if (appearance)
        changes.write(projectKeys.projectAppearances, {
          ...readMap(uiState, projectKeys.projectAppearances),
          [id]: appearance,
        });
      selectLocal(changes, id);
      await changes.announce();
      return { projectId: id, name, rootPaths };
    },
    async upsertLocal(argument?: unknown) {
      const params = checkParams(argument);
      await ready;
      const id = checkId(params.projectId);
      const name = checkName(params.name);
      const rootPaths = await checkFolders(params.sources);
      const at = now();
      const changes = changeSet();
      const projects = readProjects(uiState);
      const existing = projects.get(id);
      projects.set(id, { id, name, rootPaths, createdAt: existing?.createdAt ?? at, updatedAt: at });
      writeProjects(changes, projects);
      if (!existing) putFirst(changes, id);
      await changes.announce();
      return { projectId: id };
    },
    async editLocal(argument?: unknown) {
      const params = checkParams(argument);
      await ready;
      const id = checkId(params.projectId);
      const name = checkName(params.name);
      const rootPaths = await checkFolders(params.sources);
      const projects = readProjects(uiState);
      const existing = projects.get(id);
      if (!existing) throw new ReasonError("project_not_found");
      const changes = changeSet();
      projects.set(id, { ...existing, name, rootPaths, updatedAt: now() });
      writeProjects(changes, projects);
      await changes.announce();
      return { projectId: id };
    },
    async removeLocal(projectId: unknown) {
      await ready;
      const id = checkId(projectId);
      const projects = readProjects(uiState);
      if (!projects.has(id)) throw new ReasonError("project_not_found");
      const assignments = readMap(uiState, projectKeys.threadProjectAssignments);
      const projectless = new Set(readList(uiState, projectKeys.projectlessThreadIds));
      const previousMemberships = Object.entries(assignments)
        .filter(([, value]) => isRecord(value) && value.projectKind === "local" && value.projectId === id)
        .map(([threadId, assignment]) => ({ threadId, assignment, projectless: projectless.has(threadId) }));
      const changes = changeSet();
      projects.delete(id);
      writeProjects(changes, projects);
      for (const key of [projectKeys.projectOrder, projectKeys.pinnedProjectIds]) {
        const list = readList(uiState, key);
        if (list.includes(id))
          changes.write(
            key,
            list.filter((entry) => entry !== id),
          );
      }
      const appearances = readMap(uiState, projectKeys.projectAppearances);
      if (Object.hasOwn(appearances, id)) {
        const { [id]: _removed, ...rest } = appearances;
        changes.write(projectKeys.projectAppearances, rest);
      }
      const selected = uiState.read("global", projectKeys.selectedProject);
      if (isRecord(selected) && selected.type === "local" && selected.projectId === id) {
        changes.write(projectKeys.selectedProject, null);
      }
      membershipBatch(
        changes,
        previousMemberships.map(({ threadId }) => ({ threadId, assignment: null })),
      );
      await changes.announce();
      return { previousMemberships };
    },
    async setProjectOrder(order: unknown) {
      await ready;
      if (!Array.isArray(order) || order.length > MAX_ORDER_ENTRIES || !order.every(validId)) {
        throw new ReasonError("project_order_invalid");
      }
      const changes = changeSet();
      changes.write(projectKeys.projectOrder, [...new Set(order as string[])]);
      await changes.announce();
      return { success: true as const };
    },
    async setAppearance(argument?: unknown) {
      const params = checkParams(argument);
      await ready;
      const id = checkId(params.projectId);
      const appearance: Appearance | null = checkAppearance(params.appearance);
      const { [id]: _old, ...rest } = readMap(uiState, projectKeys.projectAppearances);
      const changes = changeSet();
      changes.write(projectKeys.projectAppearances, appearance ? { ...rest, [id]: appearance } : rest);
      await changes.announce();
      return { success: true as const };
    },
    async getProjectStorageCapabilities(folder: unknown) {
      if (typeof folder !== "string" || !rules.isAbsolute(folder)) throw new ReasonError("project_source_invalid");
      return storageCapabilities(folder, { platform, env });
    },
  };

  const membershipOperations = {
    getThreadStartProjectId(): null {
      return null;
    },
    async setAssignment(argument?: unknown) {
      const params = checkParams(argument);
      const entry: MembershipEntry = {
        threadId: checkId(params.threadId, "thread_id_invalid"),
        assignment: checkAssignment(params.assignment),
      };
      return runBatch([entry]);
    },
    async setProjectless(argument?: unknown) {
      const params = checkParams(argument);
      return runBatch([
        { threadId: checkId(params.threadId, "thread_id_invalid"), projectless: params.projectless === true },
      ]);
    },
    async setMembership(entry: unknown) {
      return runBatch([checkEntry(entry)]);
    },
    async restoreMemberships(entries: unknown) {
      if (!Array.isArray(entries) || entries.length > MAX_RESTORE_ENTRIES) {
        throw new ReasonError("project_membership_invalid");
      }
      return runBatch(entries.map(checkEntry));
    },
    async updateProjectlessThread(argument?: unknown) {
      const params = checkParams(argument);
      const threadId = checkId(params.threadId, "thread_id_invalid");
      const changes = changeSet();
      if ("projectless" in params) membershipBatch(changes, [{ threadId, projectless: params.projectless === true }]);
      const hint = (field: "outputDirectory" | "workspaceRoot") =>
        field in params ? params[field] : params.projectless === false ? null : undefined;
      const hints: [string, unknown][] = [
        [projectKeys.threadProjectlessOutputDirectories, hint("outputDirectory")],
        [projectKeys.threadWorkspaceRootHints, hint("workspaceRoot")],
      ];
      for (const [key, value] of hints) {
        if (value === undefined) continue;
        const map = readMap(uiState, key);
        if (value === null) {
          if (Object.hasOwn(map, threadId)) {
            const { [threadId]: _gone, ...rest } = map;
            changes.write(key, rest);
          }
        } else if (typeof value === "string" && rules.isAbsolute(value)) {
          if (map[threadId] !== value) changes.write(key, { ...map, [threadId]: value });
        } else {
          throw new ReasonError("project_path_invalid");
        }
      }
      await changes.announce();
      return { success: true as const };
    },
  };

  async function runBatch(entries: MembershipEntry[]) {
    const changes = changeSet();
    membershipBatch(changes, entries);
    await changes.announce();
    return { success: true as const };
  }

  async function adoptWorkspaceRoot(folder: unknown) {
    await ready;
    if (typeof folder !== "string" || !rules.isAbsolute(folder)) throw new ReasonError("project_source_invalid");
    if (!(await isDirectory(folder))) throw new ReasonError("project_source_missing");
    const identity = rules.identity(folder);
    const projects = readProjects(uiState);
    const changes = changeSet();
    let found = [...projects.values()].find((project) =>
      project.rootPaths.some((root) => rules.identity(root) === identity),
    );
    const created = !found;
    if (!found) {
      const at = now();
      found = { id: uuid(), name: rules.basename(folder) || folder, rootPaths: [folder], createdAt: at, updatedAt: at };
      projects.set(found.id, found);
      writeProjects(changes, projects);
      putFirst(changes, found.id);
    }
    selectLocal(changes, found.id);
    await changes.announce();
    return { projectId: found.id, root: folder, created };
  }

  async function workspaceRootOptions(argument?: unknown) {
    const params = checkParams(argument);
    await ready;
    const labels: Record<string, string> = {};
    for (const [folder, label] of Object.entries(readMap(uiState, projectKeys.workspaceRootLabels))) {
      if (typeof label === "string") labels[folder] = label;
    }
    const requested = Array.isArray(params.canonicalizeRoots)
      ? params.canonicalizeRoots.slice(0, MAX_CANONICAL_LOOKUPS)
      : [];
    const canonicalPathByRoot: Record<string, string> = {};
    for (const entry of requested) {
      if (typeof entry === "string" && rules.isAbsolute(entry)) canonicalPathByRoot[entry] = await canonicalPath(entry);
    }
    return { roots: listProjectRoots(uiState, platform), labels, canonicalPathByRoot };
  }

  const remoteUnsupported = async (): Promise<never> => {
    throw new ReasonError("remote_projects_unsupported");
  };

  return {
    projects: new Projects(operations, remoteUnsupported),
    threadProjectAssignments: new ThreadProjectAssignments(membershipOperations),
    operations,
    memberships: membershipOperations,
    ready,
    roots: () => listProjectRoots(uiState, platform),
    adoptWorkspaceRoot,
    workspaceRootOptions,
  };
}

export type ProjectServices = ReturnType<typeof createProjectServices>;

interface ProjectOperations {
  createLocal(a?: unknown): Promise<{ projectId: string; name: string; rootPaths: string[] }>;
  upsertLocal(a?: unknown): Promise<{ projectId: string }>;
  editLocal(a?: unknown): Promise<{ projectId: string }>;
  removeLocal(id: unknown): Promise<{ previousMemberships: unknown[] }>;
  setProjectOrder(order: unknown): Promise<{ success: true }>;
  setAppearance(a?: unknown): Promise<{ success: true }>;
  getProjectStorageCapabilities(folder: unknown): Promise<{ networkOrCloud: boolean; supportsPersistentAcls: boolean }>;
}

/** The window's project service object, offered on every window's RPC session. */
export class Projects extends RpcTarget {
  readonly #ops: ProjectOperations;
  readonly #remote: () => Promise<never>;
  constructor(ops: ProjectOperations, remote: () => Promise<never>) {
    super();
    this.#ops = ops;
    this.#remote = remote;
  }
  createLocal(a?: unknown) {
    return this.#ops.createLocal(a);
  }
  upsertLocal(a?: unknown) {
    return this.#ops.upsertLocal(a);
  }
  editLocal(a?: unknown) {
    return this.#ops.editLocal(a);
  }
  removeLocal(id: unknown) {
    return this.#ops.removeLocal(id);
  }
  setProjectOrder(order: unknown) {
    return this.#ops.setProjectOrder(order);
  }
  setAppearance(a?: unknown) {
    return this.#ops.setAppearance(a);
  }
  getProjectStorageCapabilities(folder: unknown) {
    return this.#ops.getProjectStorageCapabilities(folder);
  }
  createRemote() {
    return this.#remote();
  }
  upsertRemote() {
    return this.#remote();
  }
  removeRemote() {
    return this.#remote();
  }
}

interface MembershipOperations {
  getThreadStartProjectId(): null;
  setAssignment(a?: unknown): Promise<{ success: true }>;
  setProjectless(a?: unknown): Promise<{ success: true }>;
  setMembership(entry: unknown): Promise<{ success: true }>;
  restoreMemberships(entries: unknown): Promise<{ success: true }>;
  updateProjectlessThread(a?: unknown): Promise<{ success: true }>;
}

/** The window's thread-membership service object. */
export class ThreadProjectAssignments extends RpcTarget {
  readonly #ops: MembershipOperations;
  constructor(ops: MembershipOperations) {
    super();
    this.#ops = ops;
  }
  getThreadStartProjectId() {
    return this.#ops.getThreadStartProjectId();
  }
  setAssignment(a?: unknown) {
    return this.#ops.setAssignment(a);
  }
  setProjectless(a?: unknown) {
    return this.#ops.setProjectless(a);
  }
  setMembership(entry: unknown) {
    return this.#ops.setMembership(entry);
  }
  restoreMemberships(entries: unknown) {
    return this.#ops.restoreMemberships(entries);
  }
  updateProjectlessThread(a?: unknown) {
    return this.#ops.updateProjectlessThread(a);
  }
}
