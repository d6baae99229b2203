// The one service that creates, edits and removes local projects and records thread memberships. All state
// lives in the UI state's global area; every change is announced to all windows, which re-read the keys.
import { RpcTarget } from "capnweb";
import { ReasonError } from "../../../common/reason";
import { createMembershipOperations } from "./membership-operations";
import type { ProjectServiceOptions, ProjectUiState } from "./project-deps";
import { createProjectKit, readMap, readProjects } from "./project-kit";
import { createProjectOperations } from "./project-operations";
import { checkParams, pathRules, projectKeys } from "./project-records";

export type { Membership, ProjectEvent, ProjectServiceOptions, ProjectUiState } from "./project-deps";
export { storageCapabilities } from "./storage-capabilities";

/**
 * Bounds how many canonical path lookups one request can cause.
 */
const MAX_CANONICAL_LOOKUPS = 64;

/**
 * Gathers the folders of all stored projects, one spelling per folder, in stored order. It reads
 * the state at the moment of the call and does not wait for start-up repair.
 */
export function listProjectRoots(uiState: ProjectUiState, platform: NodeJS.Platform = process.platform): string[] {
  const rules = pathRules(platform);
  const seen = new Set<string>();
  const roots: string[] = [];
  for (const project of readProjects(uiState).values()) {
    for (const folder of project.rootPaths) {
      // A stored path that is not absolute under this platform's rules is skipped here but stays
      // in its project.
      if (!rules.isAbsolute(folder)) continue;
      const identity = rules.identity(folder);
      if (seen.has(identity)) continue;
      seen.add(identity);
      // The stored spelling goes out, not the identity, which is lower-cased on Windows.
      roots.push(folder);
    }
  }
  return roots;
}

/**
 * One kit is built and shared by both sets of operations and the functions below, so they work on
 * the same state, clock and ready promise.
 */
export function createProjectServices(options: ProjectServiceOptions) {
  const kit = createProjectKit(options);
  const { uiState, now, uuid, isDirectory, canonicalPath, rules, platform, ready } = kit;
  const { changeSet, writeProjects, putFirst, selectLocal } = kit;
  const operations = createProjectOperations(kit);
  const membershipOperations = createMembershipOperations(kit);

  // Finds the project that already holds the folder or creates one, and selects it either way.
  // Adopting the same folder twice therefore adds no second project.
  async function adoptWorkspaceRoot(folder: unknown) {
    await ready;
    if (typeof folder !== "string" || !rules.isAbsolute(folder)) throw new ReasonError("project_source_invalid");
    // Awaited before the projects are read. Moving it below the read would let another call change
    // them in between, and the write would then undo that change.
    if (!(await isDirectory(folder))) throw new ReasonError("project_source_missing");
    const identity = rules.identity(folder);
    const projects = readProjects(uiState);
    const changes = changeSet();
    // If several projects hold the folder, the first in stored order wins.
    let found = [...projects.values()].find((project) =>
      project.rootPaths.some((root) => rules.identity(root) === identity),
    );
    const created = !found;
    if (!found) {
      const at = now();
      // A root folder has an empty base name, so "/" is named "/" by falling back to the path.
      found = { id: uuid(), name: rules.basename(folder) || folder, rootPaths: [folder], createdAt: at, updatedAt: at };
      projects.set(found.id, found);
      writeProjects(changes, projects);
      putFirst(changes, found.id);
    }
    selectLocal(changes, found.id);
    await changes.announce();
    // The root is the spelling the caller passed, which can differ from the stored one by a
    // trailing slash or, on Windows, by case.
    return { projectId: found.id, root: folder, created };
  }

  async function workspaceRootOptions(argument?: unknown) {
    const params = checkParams(argument);
    await ready;
    const labels: Record<string, string> = {};
    for (const [folder, label] of Object.entries(readMap(uiState, projectKeys.workspaceRootLabels))) {
      if (typeof label === "string") labels[folder] = label;
    }
    // The cut comes before entries are checked, so malformed ones use up places. Something other
    // than a list counts as no request instead of an error.
    const requested = Array.isArray(params.canonicalizeRoots)
      ? params.canonicalizeRoots.slice(0, MAX_CANONICAL_LOOKUPS)
      : [];
    const canonicalPathByRoot: Record<string, string> = {};
    for (const entry of requested) {
      // Results are keyed by the spelling requested, so a caller can look up what it sent.
      // Unusable entries are left out without failing the rest.
      if (typeof entry === "string" && rules.isAbsolute(entry)) canonicalPathByRoot[entry] = await canonicalPath(entry);
    }
    // Roots are read after the lookups have been awaited, so they include projects added in the
    // meantime.
    return { roots: listProjectRoots(uiState, platform), labels, canonicalPathByRoot };
  }

  // Being async, it returns a rejected promise instead of throwing at the call, so callers handle
  // it like other failed operations.
  const remoteUnsupported = async (): Promise<never> => {
    throw new ReasonError("remote_projects_unsupported");
  };

  return {
    projects: new Projects(operations, remoteUnsupported),
    threadProjectAssignments: new ThreadProjectAssignments(membershipOperations),
    operations,
    memberships: membershipOperations,
    ready,
    // A function rather than a list, so that later calls see later changes.
    roots: () => listProjectRoots(uiState, platform),
    adoptWorkspaceRoot,
    workspaceRootOptions,
  };
}

/**
 * Derived from the factory, so a member added to the returned object appears in the type without a
 * second edit.
 */
export type ProjectServices = ReturnType<typeof createProjectServices>;

/**
 * The shape that Projects forwards to. The compiler checks the real operations against it where
 * createProjectServices constructs the class.
 */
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
  /**
   * Held in a private field, so the operations object itself cannot be reached through the service
   * object; callers get just the methods written out below.
   */
  readonly #ops: ProjectOperations;
  readonly #remote: () => Promise<never>;
  constructor(ops: ProjectOperations, remote: () => Promise<never>) {
    super();
    this.#ops = ops;
    this.#remote = remote;
  }
  /**
   * Arguments stay unknown and pass through unchanged, since the operations do the checking. A new
   * operation is not offered to windows until a forwarding method is added here.
   */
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
  /**
   * The three remote methods exist so that a call gets the reason remote_projects_unsupported
   * instead of failing on an absent method. They ignore arguments.
   */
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

/**
 * All but getThreadStartProjectId are asynchronous; that one answers directly, and its type allows
 * nothing but null.
 */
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
  /**
   * Private for the same reason as in Projects: windows reach the membership operations through
   * the forwarding methods alone.
   */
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
  /**
   * Takes the list as a whole, because the operation checks the entries before applying the first
   * one. Splitting it into separate calls would lose that.
   */
  restoreMemberships(entries: unknown) {
    return this.#ops.restoreMemberships(entries);
  }
  updateProjectlessThread(a?: unknown) {
    return this.#ops.updateProjectlessThread(a);
  }
}
