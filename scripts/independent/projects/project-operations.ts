// The local projects themselves: created, put, edited and removed (with their memberships handed back), their
// order and appearance, and the storage a folder sits on.
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { type ProjectKit, readList, readMap, readProjects } from "./project-kit";
import {
  type Appearance,
  checkAppearance,
  checkId,
  checkName,
  checkParams,
  MAX_ORDER_ENTRIES,
  projectKeys,
  validId,
} from "./project-records";
import { storageCapabilities } from "./storage-capabilities";

/**
 * Calls share one pattern: check the argument, await the kit's ready promise, read current state,
 * queue writes in one change set, then announce. In the methods that store projects, folder checks
 * are awaited before the projects are read. No await falls between that read and the queued
 * writes, so keep new awaits above the read or two calls could overwrite each other.
 */
export function createProjectOperations(kit: ProjectKit) {
  const { uiState, now, uuid, rules, platform, env, ready } = kit;
  const { changeSet, writeProjects, checkFolders, putFirst, membershipBatch, selectLocal } = kit;
  return {
    async createLocal(argument?: unknown) {
      // A malformed argument is refused before the wait for start-up, so the caller gets that
      // error even while ready is pending.
      const params = checkParams(argument);
      await ready;
      const name = checkName(params.name);
      const appearance = checkAppearance(params.appearance);
      // Spellings of one folder collapse here: "/work/a" and "/work/a/" give ["/work/a"]. Omitted
      // sources give an empty list.
      const rootPaths = await checkFolders(params.sources);
      const id = uuid();
      const at = now();
      const changes = changeSet();
      const projects = readProjects(uiState);
      projects.set(id, { id, name, rootPaths, createdAt: at, updatedAt: at });
      writeProjects(changes, projects);
      putFirst(changes, id);
      // With no appearance given, the key is left alone and so does not show up in the
      // announcement.
      if (appearance)
        changes.write(projectKeys.projectAppearances, {
          ...readMap(uiState, projectKeys.projectAppearances),
          [id]: appearance,
        });
      selectLocal(changes, id);
      await changes.announce();
      // The name returned is the trimmed one that was stored, which may differ from what the
      // caller sent.
      return { projectId: id, name, rootPaths };
    },
    // The caller supplies the id, so repeating a call updates the same project instead of adding
    // another. Unlike createLocal, this leaves the selection as it is.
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
      // The record is replaced whole, but an existing project keeps its creation time.
      projects.set(id, { id, name, rootPaths, createdAt: existing?.createdAt ?? at, updatedAt: at });
      writeProjects(changes, projects);
      // A project that already exists keeps its place in the order; a new one goes to the front.
      if (!existing) putFirst(changes, id);
      await changes.announce();
      return { projectId: id };
    },
    async editLocal(argument?: unknown) {
      const params = checkParams(argument);
      await ready;
      const id = checkId(params.projectId);
      const name = checkName(params.name);
      // Folders are checked before the id is looked up, so an unknown id with a missing folder
      // fails with project_source_missing, not project_not_found.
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
    // Removes the project and what refers to it, and returns the memberships it had, so that a
    // caller can hand them to restoreMemberships later.
    async removeLocal(projectId: unknown) {
      await ready;
      const id = checkId(projectId);
      const projects = readProjects(uiState);
      if (!projects.has(id)) throw new ReasonError("project_not_found");
      const assignments = readMap(uiState, projectKeys.threadProjectAssignments);
      const projectless = new Set(readList(uiState, projectKeys.projectlessThreadIds));
      // Captured before the batch below clears the assignments. A remote assignment that happens
      // to carry the same id does not match and stays.
      const previousMemberships = Object.entries(assignments)
        .filter(([, value]) => isRecord(value) && value.projectKind === "local" && value.projectId === id)
        .map(([threadId, assignment]) => ({ threadId, assignment, projectless: projectless.has(threadId) }));
      const changes = changeSet();
      projects.delete(id);
      writeProjects(changes, projects);
      // A list is rewritten only when it holds the id, which keeps untouched keys out of the
      // announcement.
      for (const key of [projectKeys.projectOrder, projectKeys.pinnedProjectIds]) {
        const list = readList(uiState, key);
        if (list.includes(id))
          changes.write(
            key,
            list.filter((entry) => entry !== id),
          );
      }
      const appearances = readMap(uiState, projectKeys.projectAppearances);
      // An own-property test matters because an id may equal an inherited name such as "toString".
      if (Object.hasOwn(appearances, id)) {
        const { [id]: _removed, ...rest } = appearances;
        changes.write(projectKeys.projectAppearances, rest);
      }
      const selected = uiState.read("global", projectKeys.selectedProject);
      // A selection that points at another project survives the removal.
      if (isRecord(selected) && selected.type === "local" && selected.projectId === id) {
        changes.write(projectKeys.selectedProject, null);
      }
      // Only the assignment is cleared. A thread that was also listed as projectless stays listed.
      membershipBatch(
        changes,
        previousMemberships.map(({ threadId }) => ({ threadId, assignment: null })),
      );
      await changes.announce();
      return { previousMemberships };
    },
    async setProjectOrder(order: unknown) {
      await ready;
      // The limit applies before duplicates are dropped, so 1001 copies of one id are refused. An
      // empty list is accepted, and ids are not matched against existing projects.
      if (!Array.isArray(order) || order.length > MAX_ORDER_ENTRIES || !order.every(validId)) {
        throw new ReasonError("project_order_invalid");
      }
      const changes = changeSet();
      // A Set keeps the first position of a repeated id: ["a", "b", "a"] is stored as ["a", "b"].
      changes.write(projectKeys.projectOrder, [...new Set(order as string[])]);
      await changes.announce();
      return { success: true as const };
    },
    async setAppearance(argument?: unknown) {
      const params = checkParams(argument);
      await ready;
      const id = checkId(params.projectId);
      const appearance: Appearance | null = checkAppearance(params.appearance);
      // The old entry is taken out first, so a new appearance replaces it whole, and a null or
      // omitted one simply leaves it removed.
      const { [id]: _old, ...rest } = readMap(uiState, projectKeys.projectAppearances);
      const changes = changeSet();
      changes.write(projectKeys.projectAppearances, appearance ? { ...rest, [id]: appearance } : rest);
      await changes.announce();
      return { success: true as const };
    },
    // Does not wait for ready, because the answer comes from the path, platform and environment
    // and not from stored projects.
    async getProjectStorageCapabilities(folder: unknown) {
      if (typeof folder !== "string" || !rules.isAbsolute(folder)) throw new ReasonError("project_source_invalid");
      return storageCapabilities(folder, { platform, env });
    },
  };
}
